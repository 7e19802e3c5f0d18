// Starts the embedded broker on free loopback ports with a throw-away account.

import { randomBytes } from 'node:crypto';
import { RunningBroker, startBroker } from '../broker';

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
