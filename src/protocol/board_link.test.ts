// The board link against the embedded broker: subscriptions made on connect,
// messages filtered by topic and read, publish only while connected, and the
// screen's clock driving the client's CONNACK wait.
import * as net from 'node:net';
import { brokerClient, startTestBroker, type TestBroker } from '../../server/testing/broker';
import { FakeClock, flush } from '../testing/fake_clock';
import { BoardLink, readJson, type JsonReading } from './board_link';
import { commandTopic, statusTopic, tuningTopic } from './device';
import type { MqttClient, MqttFactory } from './mqtt/types';
import { settle, until } from '../testing/wait';

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});

let serial = 0;
const boardId = () => `RADAR-L${process.pid.toString(36).slice(-3).toUpperCase()}${serial++}`;

function factory(port: number, made: MqttClient[] = []): MqttFactory {
  return (clientId, clock) => {
    const c = brokerClient({ ...broker, port }, clientId, { clock, connackTimeoutMs: 5000, attempts: 2 });
    made.push(c);
    return c;
  };
}

test('one link listens to two topics, hears only those, and publishes on the command topic', async () => {
  const board = boardId();
  const clock = new FakeClock();
  const made: MqttClient[] = [];
  const link = new BoardLink({ mqtt: factory(broker.port, made), clock }, { role: 'app', boardId: board });
  const status: JsonReading[] = [];
  const tuning: string[] = [];
  link.listen(statusTopic(board), readJson, (r) => status.push(r));
  link.listen(
    tuningTopic(board),
    (text) => text.toUpperCase(),
    (t) => tuning.push(t),
  );
  const steps: string[] = [];
  link.onConnected = () => steps.push(`connected, publish ${link.publish('{"cmd": "GETIP"}')}`);
  expect(link.publish('early')).toBe(false);

  const peer = brokerClient(broker, `peer_${board}_${Date.now()}`);
  const commands: string[] = [];
  peer.onMessage((_t, p) => commands.push(new TextDecoder().decode(p)));
  await peer.connect();
  peer.subscribe(commandTopic(board));
  await settle(50);

  await link.connect();
  expect(made[0].clientId).toBe(`app_${board}_${clock.now()}`);
  expect(steps).toEqual(['connected, publish true']);
  await until(() => commands.length === 1, 'the address request');
  expect(commands).toEqual(['{"cmd": "GETIP"}']);

  // Subscriptions were made before the screen's first request went out.
  await settle(50);
  peer.publish(statusTopic(board), '{"dist": 1.5}');
  peer.publish(tuningTopic(board), 'abc');
  peer.publish(statusTopic(board), '{"dist"');
  peer.publish(statusTopic(board), new Uint8Array([0x7b, 0xff, 0x7d]));
  peer.publish(`${statusTopic(board)}x`, '{}');
  await until(() => status.length === 3 && tuning.length === 1, 'the messages');
  expect(status[0]).toEqual({ ok: true, value: { dist: 1.5 } });
  expect(status.slice(1).map((r) => r.ok)).toEqual([false, false]);
  expect(tuning).toEqual(['ABC']);

  let dropped = 0;
  link.onDisconnected = () => dropped++;
  link.disconnect();
  expect(dropped).toBe(0);
  expect(link.isConnected).toBe(false);
  expect(link.publish('late')).toBe(false);
  await expect(link.connect()).rejects.toThrow('closed');
  expect(made).toHaveLength(1);
  peer.disconnect();
});

test("the screen's clock runs the CONNACK wait, and a failed connect is heard as a disconnect", async () => {
  // A listener that accepts sockets and never answers CONNECT.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as net.AddressInfo).port;
  const clock = new FakeClock();
  const link = new BoardLink({ mqtt: factory(port), clock }, { role: 'tune', boardId: boardId() });
  let dropped = 0;
  link.onDisconnected = () => dropped++;
  let failure: unknown = null;
  const done = link.connect().catch((e: unknown) => (failure = e));
  await until(() => sockets.length === 1, 'the first socket');
  await settle(100);
  expect(failure).toBeNull();
  clock.advance(5000);
  await until(() => sockets.length === 2, 'the second socket');
  clock.advance(5000);
  await done;
  expect(String(failure)).toMatch(/after 2 attempts \(no CONNACK within 5000 ms\)/);
  expect(dropped).toBeGreaterThan(0);
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  await flush();
});

test.each(['+', '#', 'RADAR-PA01/status/../x', 'RADAR AB', ''])(
  'a link to the board id %j makes no client and so never subscribes or publishes',
  async (id) => {
    const made: MqttClient[] = [];
    const link = new BoardLink(
      { mqtt: factory(broker.port, made), clock: new FakeClock() },
      { role: 'app', boardId: id },
    );
    link.listen(statusTopic(id), readJson, () => undefined);
    await expect(link.connect()).rejects.toThrow('cannot name a topic of its own');
    expect(made).toEqual([]);
    expect(link.publish('{"cmd":"getip"}')).toBe(false);
    link.disconnect();
  },
);
