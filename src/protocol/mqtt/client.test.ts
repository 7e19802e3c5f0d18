import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as mqttPacket from 'mqtt-packet';
import { startTestBroker } from '../../../server/testing/broker';
import { startMosquitto } from '../../../server/testing/mosquitto';
import { freePort } from '../../../server/testing/ports';
import { FakeClock } from '../../testing/fake_clock';
import { createMqttClient } from './client';
import { encodePacket, Packet, PacketDecoder } from './codec';
import { connectTransport } from './transport';
import type { ConnectTransport, MqttClient, MqttClientOptions } from './types';
import { settle, until } from '../../testing/wait';

// Some tests set the CONNACK wait to 60 s, well beyond this limit, so a client that sat out the
// wait would fail them by time-out.
jest.setTimeout(20_000);

/**
 * Shared by the whole run: it keeps ids made in the same millisecond apart, and also numbers the
 * topic of the mosquitto_sub test.
 */
let idCounter = 0;
/** A tuning-page style id: 29 characters, distinct per test. */
function clientId(): string {
  // Starting at 1000 and padding keeps the code at four characters: counter 0 gives 1000, which is
  // RS in base 36, so RADAR-00RS; the largest, 9999, gives 07PR.
  const mac = 'RADAR-' + (1000 + (idCounter++ % 9000)).toString(36).toUpperCase().padStart(4, '0').slice(-4);
  // The length adds up as 5 for "tune_", 10 for the RADAR part, 1 for the underscore and 13 for
  // the milliseconds: 29.
  return `tune_${mac}_${String(Date.now()).padStart(13, '0')}`;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Wraps a transport and counts the opens asked for. The count goes up before the inner call, so an
 * open that fails or hangs is counted too.
 */
function counting(inner: ConnectTransport = connectTransport): ConnectTransport & { calls: number } {
  const f = (async (host: string, port: number) => {
    f.calls++;
    return inner(host, port);
  }) as ConnectTransport & { calls: number };
  // The cast above claims a calls property that the function does not have yet; without this line
  // the first increment would give NaN.
  f.calls = 0;
  return f;
}

/** A TCP server whose behaviour per accepted socket the test decides; it records what arrives. */
async function rawServer(onPacket: (sock: net.Socket, p: Packet) => void = () => {}) {
  // received is indexed like sockets, one packet list per accepted connection, while raw holds the
  // bytes of all connections together in arrival order.
  const sockets: net.Socket[] = [];
  const received: Packet[][] = [];
  const raw: Buffer[] = [];
  const server = net.createServer((sock) => {
    // push returns the new length, so one less is this socket's index.
    const index = sockets.push(sock) - 1;
    received[index] = [];
    // One decoder per socket, because a packet may be split over several data events and the
    // unfinished part belongs to that stream alone.
    const d = new PacketDecoder();
    sock.on('data', (b) => {
      raw.push(b);
      for (const p of d.push(new Uint8Array(b))) {
        // Recorded before the callback runs, so a test's reply cannot reach the client before the
        // packet it answers is on the list.
        received[index].push(p);
        onPacket(sock, p);
      }
    });
    // Node throws an error event that has no listener, so a connection reset by the client would
    // otherwise bring down the test run.
    sock.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, read back from address() below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    received,
    raw,
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back once all connections have ended, so sockets left open would
        // keep it waiting.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const clients: MqttClient[] = [];
/**
 * The given options are spread last, so a test can replace the defaults, including the client id
 * and the transport.
 */
function client(o: Partial<MqttClientOptions> & Pick<MqttClientOptions, 'port' | 'username' | 'password'>): MqttClient {
  const c = createMqttClient({ host: '127.0.0.1', clientId: clientId(), connectTransport, ...o });
  clients.push(c);
  return c;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const c of clients.splice(0)) {
    // disconnect() notifies even on a client that is already down; clearing the handler first
    // keeps this clean-up from calling a finished test's mock.
    c.onDisconnected = null;
    c.disconnect();
  }
});

/**
 * Resolves with the next message on any topic. Call it before publishing, since a message
 * delivered before the listener is added is missed.
 */
function nextMessage(c: MqttClient): Promise<{ topic: string; payload: Uint8Array }> {
  return new Promise((resolve) => {
    const off = c.onMessage((topic, payload) => {
      off();
      resolve({ topic, payload });
    });
  });
}

describe('CONNECT as the broker sees it', () => {
  test('MQIsdp level 3, clean session, user and password, keep-alive 20, the full client id', async () => {
    const srv = await rawServer((sock, p) => {
      if (p.type === 'connect') sock.write(encodePacket({ type: 'connack', sessionPresent: false, returnCode: 0 }));
    });
    try {
      const id = clientId();
      const c = client({ port: srv.port, clientId: id, username: 'board-user', password: 'pw-8char' });
      await c.connect();
      // Read by an independent parser, not just by our own decoder.
      const parsed: mqttPacket.Packet[] = [];
      // Protocol version 3 is the level that goes with the protocol name MQIsdp.
      const parser = mqttPacket.parser({ protocolVersion: 3 });
      parser.on('packet', (p) => parsed.push(p));
      parser.parse(Buffer.concat(srv.raw));
      expect(parsed[0]).toMatchObject({
        cmd: 'connect',
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 20,
        clientId: id,
        username: 'board-user',
        password: Buffer.from('pw-8char'),
      });
      expect(id).toHaveLength(29);
      expect((parsed[0] as mqttPacket.IConnectPacket).will).toBeUndefined();

      c.disconnect();
      // disconnect() returns right after writing, so the packet still has to cross the socket
      // before it can be checked.
      await until(() => srv.received[0].some((p) => p.type === 'disconnect'), 'the DISCONNECT');
      expect(srv.received[0].map((p) => p.type)).toEqual(['connect', 'disconnect']);
    } finally {
      await srv.close();
    }
  });
});

describe('connect attempts', () => {
  test('a server that accepts TCP and never answers gets three sockets, then connect fails', async () => {
    const srv = await rawServer();
    try {
      // Three attempts of 150 ms each: the default attempt count applies because none is given.
      const c = client({ port: srv.port, username: 'u', password: 'p', connackTimeoutMs: 150 });
      const disconnected = jest.fn();
      c.onDisconnected = disconnected;
      await expect(c.connect()).rejects.toThrow(/after 3 attempts .*no CONNACK within 150 ms/);
      expect(srv.sockets).toHaveLength(3);
      // Each attempt opens a fresh socket and sends its own CONNECT, rather than repeating it on
      // the first socket.
      expect(srv.received.map((ps) => ps.map((p) => p.type))).toEqual([['connect'], ['connect'], ['connect']]);
      expect(c.isConnected).toBe(false);
      expect(disconnected).toHaveBeenCalled();
      // Every attempt's socket was closed by the client.
      await until(() => srv.sockets.every((s) => s.readableEnded || s.destroyed), 'every socket closed');
    } finally {
      await srv.close();
    }
  });

  test('refusals (return codes 1-5) each cost an attempt; an accepting CONNACK on the third ends the wait', async () => {
    let n = 0;
    const srv = await rawServer((sock, p) => {
      if (p.type !== 'connect') return;
      n++;
      // n counts CONNECTs across all sockets: the first and second get return code 5, the third
      // gets 0.
      sock.write(encodePacket({ type: 'connack', sessionPresent: false, returnCode: n < 3 ? 5 : 0 }));
    });
    try {
      const connected = jest.fn();
      // With a 60 s wait, three attempts fit in the test's time only if a refusal ends its attempt
      // at once.
      const c = client({ port: srv.port, username: 'u', password: 'p', connackTimeoutMs: 60_000 });
      c.onConnected = connected;
      await c.connect();
      expect(srv.sockets).toHaveLength(3);
      expect(c.isConnected).toBe(true);
      expect(connected).toHaveBeenCalledTimes(1);
    } finally {
      await srv.close();
    }
  });

  test('a port where nothing listens fails connect at once with the socket error, without further attempts', async () => {
    const port = await freePort();
    const transport = counting();
    // A long CONNACK wait would time the test out if the client waited or retried.
    const c = client({ port, username: 'u', password: 'p', connectTransport: transport, connackTimeoutMs: 60_000 });
    // A transport that fails to open makes run() throw straight away; the attempt loop goes on
    // only after a socket that opened and was then not accepted.
    await expect(c.connect()).rejects.toThrow(/ECONNREFUSED/);
    expect(transport.calls).toBe(1);
  });

  test('a socket that does not open within the CONNACK wait fails connect at once, and is closed when it opens late', async () => {
    const srv = await rawServer();
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // As a blackholed network or a browser's stuck WebSocket handshake: the open neither succeeds nor fails.
      const transport = counting(async (host, port) => {
        await held;
        return connectTransport(host, port);
      });
      const c = client({
        port: srv.port,
        username: 'u',
        password: 'p',
        connectTransport: transport,
        connackTimeoutMs: 300,
      });
      await expect(c.connect()).rejects.toThrow(/no answer within 300 ms/);
      expect(transport.calls).toBe(1);
      // By now connect() has already rejected. The open that completes from here on finds its
      // time-out passed and closes the transport instead of handing it over.
      release();
      await until(() => srv.sockets.length === 1 && srv.sockets[0].readableEnded, 'the late socket closed');
      // The late socket was closed without a CONNECT being written to it.
      expect(srv.received[0]).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  test('disconnect() after a failed connect still notifies, as the dashboard relies on', async () => {
    const c = client({ port: await freePort(), username: 'u', password: 'p' });
    await expect(c.connect()).rejects.toThrow();
    const disconnected = jest.fn();
    // The failed connect has already sent its own notification, so a handler set only now counts
    // just the one from disconnect().
    c.onDisconnected = disconnected;
    c.disconnect();
    expect(disconnected).toHaveBeenCalledTimes(1);
  });

  test('disconnect() during an attempt cancels connect and closes the socket', async () => {
    const srv = await rawServer();
    try {
      const c = client({ port: srv.port, username: 'u', password: 'p', connackTimeoutMs: 60_000 });
      const pending = c.connect();
      // Waiting for the CONNECT places the cancellation in the CONNACK wait, not in the opening of
      // the socket.
      await until(() => srv.received[0]?.length === 1, 'the first packet');
      c.disconnect();
      // disconnect() changes the client's generation and closes the socket. The close ends the
      // attempt, and run() then sees the changed generation and throws the cancelled error instead
      // of trying again.
      await expect(pending).rejects.toThrow(/cancelled/);
      await until(() => srv.sockets[0].readableEnded || srv.sockets[0].destroyed, 'the socket closed');
      expect(srv.sockets).toHaveLength(1);
    } finally {
      await srv.close();
    }
  });
});

/**
 * The shape both brokers are brought to, so the tests below need not know which one they run
 * against.
 */
type Broker = { port: number; username: string; password: string; stop(): Promise<void> };
const brokers: [string, () => Promise<Broker>][] = [
  ['Mosquitto', () => startMosquitto()],
  [
    'embedded',
    async () => {
      const b = await startTestBroker();
      return { port: b.port, username: b.username, password: b.password, stop: b.close };
    },
  ],
];

// One broker serves all tests of its round, so they stay apart through their own client ids and
// topics built from them.
describe.each(brokers)('against %s', (_name, start) => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await start();
  });
  afterAll(async () => {
    await broker.stop();
  });
  // A function, because broker is still unset while the tests are being declared; beforeAll fills
  // it in later.
  const opts = () => ({ port: broker.port, username: broker.username, password: broker.password });

  test('a 29-character client id is accepted; messages come back in arrival order; notifications fire', async () => {
    const events: string[] = [];
    const c = client(opts());
    c.onConnected = () => events.push('connected');
    c.onDisconnected = () => events.push('disconnected');
    await c.connect();
    expect(c.clientId).toHaveLength(29);
    expect(c.isConnected).toBe(true);
    const topic = `veskaron/device/${c.clientId}/status`;
    const got: string[] = [];
    c.onMessage((t, p) => {
      if (t === topic) got.push(text(p));
    });
    // true means that the SUBSCRIBE was written, not that the broker has acted on it, hence the
    // probe below.
    expect(c.subscribe(topic)).toBe(true);
    // The subscription is in place once a probe comes back.
    await until(() => {
      c.publish(topic, 'probe');
      return got.length > 0;
    }, 'the probe back');
    const sent = Array.from({ length: 50 }, (_, i) => `{"dist": ${i}.5}`);
    for (const s of sent) expect(c.publish(topic, s)).toBe(true);
    // A probe is published at every poll, so late ones can still arrive among the real messages
    // and must be left out of the comparison.
    const real = () => got.filter((g) => g !== 'probe');
    await until(() => real().length >= sent.length, 'every message');
    expect(real()).toEqual(sent);
    c.disconnect();
    // One notification each way: the socket's own close, coming after disconnect(), finds the
    // transport already let go and adds no second one.
    expect(events).toEqual(['connected', 'disconnected']);
    expect(c.publish(topic, 'x')).toBe(false);
    expect(c.subscribe(topic)).toBe(false);
  });

  test('a wrong password fails connect after three refused attempts', async () => {
    const transport = counting();
    const c = client({
      ...opts(),
      password: broker.password + 'x',
      connectTransport: transport,
      connackTimeoutMs: 2000,
    });
    await expect(c.connect()).rejects.toThrow(/after 3 attempts/);
    expect(transport.calls).toBe(3);
    expect(c.isConnected).toBe(false);
  });

  /** A proxy to the broker that can swallow the broker's PINGRESPs; it counts both kinds of ping. */
  async function pingProxy() {
    // swallow is read for each packet, so a test can flip it on a live connection.
    const seen = { pingreqs: 0, pingresps: 0, swallow: false };
    const conns: net.Socket[] = [];
    const proxy = net.createServer((down) => {
      const up = net.connect({ host: '127.0.0.1', port: broker.port });
      conns.push(down, up);
      const fromClient = new PacketDecoder();
      const fromBroker = new PacketDecoder();
      down.on('data', (b) => {
        for (const p of fromClient.push(new Uint8Array(b))) if (p.type === 'pingreq') seen.pingreqs++;
        // Towards the broker the bytes pass unchanged; the decoder on this side only counts.
        up.write(b);
      });
      up.on('data', (b) => {
        for (const p of fromBroker.push(new Uint8Array(b))) {
          if (p.type === 'pingresp') seen.pingresps++;
          // Towards the client packets are encoded anew one by one, so a PINGRESP can be left out
          // even when it shares a chunk with other packets.
          if (p.type !== 'pingresp' || !seen.swallow) down.write(encodePacket(p));
        }
      });
      // Either side closing takes the other down, so the client sees a broker's close as it would
      // without the proxy.
      const end = () => {
        down.destroy();
        up.destroy();
      };
      down.on('close', end).on('error', end);
      up.on('close', end).on('error', end);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    return {
      seen,
      port: (proxy.address() as net.AddressInfo).port,
      close: async () => {
        for (const s of conns) s.destroy();
        await new Promise<void>((r) => proxy.close(() => r()));
      },
    };
  }

  test('a ping every period; answered pings keep the connection up, and so does traffic without them', async () => {
    const proxy = await pingProxy();
    const clock = new FakeClock();
    try {
      const dropped = jest.fn();
      const c = client({ ...opts(), port: proxy.port, pingIntervalMs: 1000, clock });
      c.onDisconnected = dropped;
      await c.connect();
      for (let i = 1; i <= 5; i++) {
        clock.advance(1000);
        // The fake clock sends the ping, but the answer comes over a real socket. Advancing again
        // before it arrives would let silence build up towards the 1500 ms limit.
        await until(() => proxy.seen.pingresps >= i, `PINGRESP ${i}`);
      }
      expect(proxy.seen.pingreqs).toBe(5);
      // PINGRESPs lost, messages still flowing: the broker is alive.
      proxy.seen.swallow = true;
      const topic = `veskaron/device/${c.clientId}/tuning`;
      c.subscribe(topic);
      for (let i = 0; i < 5; i++) {
        const got = nextMessage(c);
        c.publish(topic, `still here ${i}`);
        expect(text((await got).payload)).toBe(`still here ${i}`);
        // Each round's message renews the time last heard, so silence reaches 1000 ms at most,
        // below the limit of 1500, although the five rounds add up to 5000 ms without a PINGRESP.
        clock.advance(1000);
      }
      expect(c.isConnected).toBe(true);
      expect(dropped).not.toHaveBeenCalled();
    } finally {
      await proxy.close();
    }
  });

  test('a broker silent for 1.5 ping periods (its PINGRESP missing) ends the connection as dropped', async () => {
    const proxy = await pingProxy();
    const clock = new FakeClock();
    try {
      const dropped = jest.fn();
      const c = client({ ...opts(), port: proxy.port, pingIntervalMs: 1000, clock });
      c.onDisconnected = dropped;
      await c.connect();
      clock.advance(1000);
      await until(() => proxy.seen.pingresps >= 1, 'the first PINGRESP');
      // The last byte heard is that PINGRESP; from now on the broker seems frozen.
      proxy.seen.swallow = true;
      // Counted from connect: the PINGRESP was heard at 1000 ms, so the limit falls at 2500. This
      // step reaches 2000, the next 2499, and the last millisecond ends the connection.
      clock.advance(1000);
      await until(() => proxy.seen.pingreqs >= 2, 'the second PINGREQ');
      clock.advance(499);
      expect(c.isConnected).toBe(true);
      clock.advance(1);
      expect(c.isConnected).toBe(false);
      expect(dropped).toHaveBeenCalledTimes(1);
      expect(c.publish(`veskaron/device/${c.clientId}/tuning`, 'x')).toBe(false);
      // Nothing more is sent on the dead socket.
      clock.advance(5000);
      // Five more periods have passed with no further PINGREQ, which shows that the ping timer was
      // stopped with the connection.
      expect(proxy.seen.pingreqs).toBe(2);
    } finally {
      await proxy.close();
    }
  });

  test('a link check at once: answered, it is proven; checks asked together share one PINGREQ; unanswered, the link is dropped', async () => {
    const proxy = await pingProxy();
    const clock = new FakeClock();
    try {
      const dropped = jest.fn();
      // Pings far apart: only the checks ask.
      const c = client({ ...opts(), port: proxy.port, pingIntervalMs: 60_000, clock });
      c.onDisconnected = dropped;
      await c.connect();
      // The second call gets the promise of the check already under way, so its own time-out plays
      // no part.
      expect(await Promise.all([c.checkLink(3000), c.checkLink(3000)])).toEqual([true, true]);
      expect(proxy.seen.pingreqs).toBe(1);
      proxy.seen.swallow = true;
      const check = c.checkLink(3000);
      await until(() => proxy.seen.pingreqs === 2, 'the second PINGREQ');
      clock.advance(2999);
      expect(c.isConnected).toBe(true);
      // Exactly 3000 ms after the check began its timer fires, settles the check as false and
      // closes the connection. The regular silence limit, 90 s at this ping period, is far off.
      clock.advance(1);
      expect(await check).toBe(false);
      expect(c.isConnected).toBe(false);
      expect(dropped).toHaveBeenCalledTimes(1);
      // On a closed connection the answer is false at once and no PINGREQ is sent, as the
      // unchanged count below confirms.
      expect(await c.checkLink(3000)).toBe(false);
      expect(proxy.seen.pingreqs).toBe(2);
    } finally {
      await proxy.close();
    }
  });

  test('a refused login is told to the owner of the client at each refused attempt', async () => {
    const refused = jest.fn();
    const c = client({ ...opts(), password: 'wrong', connackTimeoutMs: 2000, onLoginRefused: refused });
    // Either code will do: the client calls onLoginRefused for both 4 and 5.
    await expect(c.connect()).rejects.toThrow(/return code [45]/);
    expect(refused).toHaveBeenCalledTimes(3);
  });

  test('a broker going away ends the connection with onDisconnected and no reconnection', async () => {
    const transport = counting();
    // A second client with the same id makes the broker drop the first.
    const first = client({ ...opts(), connectTransport: transport });
    const dropped = jest.fn();
    first.onDisconnected = dropped;
    await first.connect();
    // This client uses the plain transport, so its connection does not enter the first one's
    // count.
    const second = client({ ...opts(), clientId: first.clientId });
    await second.connect();
    await until(() => dropped.mock.calls.length > 0, 'the drop');
    expect(first.isConnected).toBe(false);
    // Leaves time for an unwanted reconnection to show up before the count is checked.
    await settle(200);
    expect(transport.calls).toBe(1);
  });
});

describe('a publish as a real subscriber receives it', () => {
  test('mosquitto_sub (MQTT 3.1) gets the exact payload bytes', async () => {
    const broker = await startMosquitto();
    try {
      const c = client({ port: broker.port, username: broker.username, password: broker.password });
      await c.connect();
      const topic = `veskaron/device/RADAR-SUB${idCounter++}/command`;
      const payload = '{"cmd": "config", "min": 0.6, "max": 5.5, "rebootDays": 7}';
      // -C 1 makes the subscriber exit after one message, and -N stops it adding a newline, which
      // would make the output 59 bytes instead of 58.
      const sub = spawn('mosquitto_sub', [
        '-N',
        '-V',
        'mqttv31',
        '-h',
        '127.0.0.1',
        '-p',
        String(broker.port),
        '-u',
        broker.username,
        '-P',
        broker.password,
        '-t',
        topic,
        '-C',
        '1',
        '-i',
        clientId(),
      ]);
      const out: Buffer[] = [];
      sub.stdout.on('data', (b: Buffer) => out.push(b));
      // Listened for before any publishing starts, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => sub.once('exit', (code) => r(code)));
      // Publish until the subscriber, once subscribed, has taken its one message.
      const timer = setInterval(() => c.publish(topic, payload), 50);
      try {
        expect(await exited).toBe(0);
      } finally {
        // Stops the publishing even when the expectation fails; a running interval would go on
        // into the clean-up.
        clearInterval(timer);
      }
      const bytes = Buffer.concat(out);
      // latin1 turns each byte into one character, so a changed or added byte shows up here
      // instead of being merged by UTF-8 decoding.
      expect(bytes.toString('latin1')).toBe(payload);
      expect(bytes).toHaveLength(58);
    } finally {
      await broker.stop();
    }
  });
});
