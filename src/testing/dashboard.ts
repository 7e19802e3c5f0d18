// Shared pieces of the dashboard's Node tests: a real broker, a stand-in board
// that hears commands and sends status messages, and a dashboard state wired to both.
import { brokerClient, startTestBroker } from '../../server/testing/broker';
import { startMosquitto } from '../../server/testing/mosquitto';
import { createMqttClient } from '../protocol/mqtt/client';
import { connectTransport } from '../protocol/mqtt/transport';
import type { MqttClient, MqttFactory } from '../protocol/mqtt/types';
import { commandTopic, statusTopic } from '../protocol/device';
import { createTestContext, type TestContextOptions } from './test_context';
import { _DeviceDashboardScreenState } from '../screens/device_dashboard/device_dashboard_screen_state';
import type { BoardShare } from '../ui/routes';
import { until } from './wait';

export interface Broker {
  name: string;
  port: number;
  username: string;
  password: string;
  stop(): Promise<void>;
}

export async function startBroker(kind: 'embedded' | 'mosquitto'): Promise<Broker> {
  if (kind === 'embedded') {
    const b = await startTestBroker();
    return { name: kind, port: b.port, username: b.username, password: b.password, stop: () => b.close() };
  }
  const m = await startMosquitto();
  return { name: kind, port: m.port, username: m.username, password: m.password, stop: () => m.stop() };
}

export function brokerFactory(port: number, username: string, password: string, made: MqttClient[] = []): MqttFactory {
  return (clientId, clock) => {
    const c = createMqttClient({
      host: '127.0.0.1',
      port,
      clientId,
      username,
      password,
      keepAliveSec: 20,
      connectTransport,
      connackTimeoutMs: 1000,
      clock,
    });
    made.push(c);
    return c;
  };
}

let serial = 0;
/** A board id no other test in any worker uses, so client ids and topics never collide. */
export function uniqueBoardId(): string {
  serial++;
  return `RADAR-${process.pid.toString(36).slice(-3).toUpperCase()}${serial}`;
}

/** The board's side of the broker: every command it heard, and a way to report status. */
export interface FakeBoard {
  commands: string[];
  sendStatus(json: unknown): void;
  sendRaw(bytes: Uint8Array | string): void;
  close(): void;
}

export async function connectBoard(broker: Broker, boardId: string): Promise<FakeBoard> {
  const client = brokerClient(broker, `board_${boardId}_${Date.now()}`);
  const commands: string[] = [];
  client.onMessage((_t, p) => commands.push(Buffer.from(p).toString('latin1')));
  await client.connect();
  client.subscribe(commandTopic(boardId));
  // A round trip through the broker proves the subscription is in place.
  const probe = `probe-${boardId}`;
  client.publish(commandTopic(boardId), probe);
  await until(() => commands.includes(probe), 'the board to hear its own probe');
  commands.length = 0;
  return {
    commands,
    sendStatus: (json) => client.publish(statusTopic(boardId), typeof json === 'string' ? json : JSON.stringify(json)),
    sendRaw: (bytes) => client.publish(statusTopic(boardId), bytes),
    close: () => client.disconnect(),
  };
}

export function dashboard(
  opts: TestContextOptions & { boardId?: string; name?: string; id?: number; share?: BoardShare } = {},
) {
  const t = createTestContext(opts);
  const boardId = opts.boardId ?? uniqueBoardId();
  const state = new _DeviceDashboardScreenState(t.ctx, {
    deviceMac: boardId,
    deviceName: opts.name ?? 'Living room',
    deviceId: opts.id ?? 12,
    ...(opts.share ? { share: opts.share } : {}),
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { ...t, state, boardId, redraws: () => redraws };
}
