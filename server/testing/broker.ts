// Starts the embedded broker on free loopback ports with a throw-away account.

import { randomBytes } from 'node:crypto';
import { RunningBroker, startBroker } from '../broker/broker';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { MqttClient, MqttClientOptions } from '../../src/protocol/mqtt/types';

export interface TestBroker extends RunningBroker {
  username: string;
  password: string;
}

export async function startTestBroker(): Promise<TestBroker> {
  const username = 'veskaron-test';
  const password = randomBytes(6).toString('hex');
  const broker = await startBroker({ port: 0, wsPort: 0, username, password });
  return { ...broker, username, password };
}

/** A client of ours on a loopback broker with its account; `extra` overrides any option. */
export function brokerClient(
  broker: { port: number; username: string; password: string },
  clientId: string,
  extra: Partial<MqttClientOptions> = {},
): MqttClient {
  return createMqttClient({
    host: '127.0.0.1',
    port: broker.port,
    clientId,
    username: broker.username,
    password: broker.password,
    connectTransport,
    ...extra,
  });
}
