// The board link against the embedded broker: subscriptions made on connect,
// messages filtered by topic and read, publish only while connected, and the
// screen's clock driving the client's CONNACK wait, and the reconnect schedule
// across a broker that goes away and comes back on the same port.
import * as net from 'node:net';
import { startBroker } from '../../server/broker/broker';
import { brokerClient, startTestBroker, type TestBroker } from '../../server/testing/broker';
import { freePort } from '../../server/testing/ports';
import { ManualNetworkEvents } from '../platform/manual_network_events';
import { FakeClock, flush } from '../testing/fake_clock';
import { BoardLink, readJson, type BoardLinkServices, type JsonReading } from './board_link';
import { commandTopic, statusTopic, tuningTopic } from './device';
import type { MqttClient, MqttFactory } from './mqtt/types';
import { settle, subscribed, until } from '../testing/wait';
import { clientIdOf } from '../testing/test_context';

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

/** The services of a link with the jitter in the middle (no shift) unless a test picks it. */
function services(mqtt: MqttFactory, clock: FakeClock, extra: Partial<BoardLinkServices> = {}): BoardLinkServices {
  return { mqtt, clock, randomInt: (bound) => Math.floor(bound / 2), ...extra };
}

test('one link listens to two topics, hears only those, and publishes on the command topic', async () => {
  const board = boardId();
  const clock = new FakeClock();
  const made: MqttClient[] = [];
  const link = new BoardLink(services(factory(broker.port, made), clock), { role: 'app', boardId: board });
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
  peer.onMessage((t, p) => {
    if (t === commandTopic(board)) commands.push(new TextDecoder().decode(p));
  });
  await peer.connect();
  await subscribed(peer, [commandTopic(board)]);

  await link.connect();
  expect(made[0].clientId).toMatch(clientIdOf(`app_${board}_${clock.now()}`));
  expect(steps).toEqual(['connected, publish true']);
  await until(() => commands.length === 1, 'the address request');
  expect(commands).toEqual(['{"cmd": "GETIP"}']);

  // The link subscribed before its first request went out, which the broker handled after them.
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
  const link = new BoardLink(services(factory(port), clock), { role: 'tune', boardId: boardId() });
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
  expect(link.reconnect.phase).toBe('waiting');
  link.disconnect();
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  await flush();
});

test.each(['+', '#', 'RADAR-PA01/status/../x', 'RADAR AB', ''])(
  'a link to the board id %j makes no client and so never subscribes or publishes',
  async (id) => {
    const made: MqttClient[] = [];
    const link = new BoardLink(services(factory(broker.port, made), new FakeClock()), { role: 'app', boardId: id });
    link.listen(statusTopic(id), readJson, () => undefined);
    await expect(link.connect()).rejects.toThrow('cannot name a topic of its own');
    expect(made).toEqual([]);
    expect(link.publish('{"cmd":"getip"}')).toBe(false);
    link.disconnect();
  },
);

test('a lost broker is tried again after 1 s, then 2, 4 … up to 30 s, each ±20 %; it comes back subscribed', async () => {
  // A broker of its own, so that it can go away and come back on the same port.
  const username = 'reconnect-test';
  const password = 'pw-' + process.pid;
  let own = await startBroker({ port: 0, wsPort: 0, username, password });
  const port = own.port;
  const account = { port, username, password };
  const clock = new FakeClock();
  // Where each wait falls in its ±20 % band: 0 is −20 %, 0.5 the middle, 0.75 +10 %.
  const jitter = [0, 0.75, 0.5, 0.25, 0, 0.5, 0.75, 0.25];
  let draws = 0;
  const network = new ManualNetworkEvents();
  const made: MqttClient[] = [];
  const mqtt: MqttFactory = (clientId, c) => {
    const client = brokerClient(account, clientId, { clock: c });
    made.push(client);
    return client;
  };
  const board = boardId();
  const link = new BoardLink(
    services(mqtt, clock, { randomInt: (bound) => Math.floor(bound * jitter[draws++ % jitter.length]), network }),
    { role: 'app', boardId: board },
  );
  const heard: JsonReading[] = [];
  link.listen(statusTopic(board), readJson, (r) => heard.push(r));
  let connects = 0;
  link.onConnected = () => connects++;
  const peerAt = async () => {
    const peer = brokerClient(account, `peer_${board}_${Date.now()}`);
    await peer.connect();
    return peer;
  };
  const heardAfterPublish = async (text: string) => {
    const peer = await peerAt();
    const before = heard.length;
    // The subscription races the peer's first publish: publish until heard.
    const end = Date.now() + 5000;
    while (heard.length === before && Date.now() < end) {
      peer.publish(statusTopic(board), text);
      await new Promise((r) => setTimeout(r, 20));
    }
    peer.disconnect();
    return heard.length > before;
  };

  try {
    await link.connect();
    expect(link.reconnect.phase).toBe('connected');
    expect(await heardAfterPublish('{"dist": 1}')).toBe(true);
    clock.advance(10_000);

    await own.close();
    await until(() => link.reconnect.phase === 'waiting', 'the drop');
    expect(link.reconnect.unreachable).toBe(true);
    expect(link.isConnected).toBe(false);
    // Each wait, in milliseconds: 1 s −20 %, 2 s +10 %, 4 s, 8 s −10 %, 16 s −20 %, then 30 s (the cap) in its band.
    const waits = [800, 2200, 4000, 7200, 12_800, 30_000, 33_000, 27_000];
    for (const wait of waits) {
      expect(link.reconnect.secondsToRetry).toBe(Math.ceil(wait / 1000));
      clock.advance(wait - 1);
      expect(link.reconnect.phase).toBe('waiting');
      clock.advance(1);
      expect(link.reconnect.phase).toBe('connecting');
      // Nothing listens on the port: the attempt fails at once and the next wait begins.
      await until(() => link.reconnect.phase === 'waiting', 'the failed attempt');
    }
    expect(made).toHaveLength(1 + waits.length);

    // Back on the same port: the next try connects, subscribes again and hears the board.
    own = await startBroker({ port, wsPort: 0, username, password });
    // Up to the next try and no further: the try itself runs on real sockets, within its own bounds.
    clock.advance(link.reconnect.secondsToRetry! * 1000);
    await until(() => link.reconnect.phase === 'connected', 'the reconnect');
    expect(connects).toBe(2);
    expect(link.reconnect.unreachable).toBe(false);
    expect(await heardAfterPublish('{"dist": 2}')).toBe(true);
    // Every try had a client id of its own.
    expect(new Set(made.map((c) => c.clientId)).size).toBe(made.length);

    // Gone again; the network's return makes the waiting link try at once.
    await own.close();
    await until(() => link.reconnect.phase === 'waiting', 'the second drop');
    own = await startBroker({ port, wsPort: 0, username, password });
    network.networkBack();
    expect(link.reconnect.phase).toBe('connecting');
    await until(() => link.reconnect.phase === 'connected', 'the reconnect at once');
    expect(connects).toBe(3);
  } finally {
    link.disconnect();
    expect(network.listening).toBe(0);
    await own.close();
  }
});

test('disconnect() while waiting stops the tries for good', async () => {
  const clock = new FakeClock();
  // Nothing listens there.
  const port = await freePort();
  const made: MqttClient[] = [];
  const link = new BoardLink(services(factory(port, made), clock), { role: 'app', boardId: boardId() });
  await expect(link.connect()).rejects.toThrow('Cannot open a connection');
  expect(link.reconnect.phase).toBe('waiting');
  link.disconnect();
  clock.advance(120_000);
  await flush();
  expect(made).toHaveLength(1);
  expect(clock.pending).toBe(0);
});
