/*
 * Tests the embedded broker at three depths: in this process, in a child process of its own, and
 * its FrameScanner alone. Raw sockets send what a well-behaved MQTT client would not, such as huge
 * claimed lengths, very deep topics or a subscriber that stops reading, while ordinary clients
 * beside them must still be served. The helpers share that pattern: rawClient and countingClient
 * give byte and packet access, flood supplies the volume, and statusGoesThrough and
 * servedThroughout judge the service others get. Counters from stats() then show why a connection
 * was closed, so a test does not pass on an unrelated disconnect.
 */
import * as mqttPacket from 'mqtt-packet';
import * as net from 'node:net';
import WebSocket from 'ws';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { ConnectTransport } from '../../src/protocol/mqtt/types';
import { startBroker } from './broker';
import { FrameScanner } from './connection';
import { startBrokerProcess } from './process';
import { brokerClient, startTestBroker, TestBroker } from '../testing/broker';
import { wsTransport } from '../testing/ws_transport';
import { settle, until } from '../../src/testing/wait';

describe('embedded broker', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(() => broker.close());

  test('a browser-style WebSocket client (mqttv3.1) and a TCP client meet on the same topic', async () => {
    let protocol: string;
    // The client hands over a host and port, but the WebSocket URL is already fixed here with the
    // port the test broker picked.
    const transport: ConnectTransport = async (h, p) => {
      const t = await wsTransport(`ws://127.0.0.1:${broker.wsPort}/`, ['mqttv3.1'])(h, p);
      return t;
    };
    const web = createMqttClient({
      host: '127.0.0.1',
      port: broker.wsPort,
      clientId: `app_RADAR-WS01_${Date.now()}`,
      username: broker.username,
      password: broker.password,
      connectTransport: transport,
    });
    const tcp = createMqttClient({
      host: '127.0.0.1',
      port: broker.port,
      clientId: `RADAR-WS01-board`,
      username: broker.username,
      password: broker.password,
      connectTransport,
    });
    try {
      await Promise.all([web.connect(), tcp.connect()]);
      // The listener is registered before subscribing, so the first delivery cannot slip past it.
      const got = new Promise<string>((resolve) => web.onMessage((_t, p) => resolve(new TextDecoder().decode(p))));
      web.subscribe('veskaron/device/RADAR-WS01/status');
      // Publishing repeats because nothing here waits for the subscription to take effect; a
      // message sent too early would not come again.
      const timer = setInterval(() => tcp.publish('veskaron/device/RADAR-WS01/status', '{"dist": 1.2}'), 30);
      try {
        expect(await got).toBe('{"dist": 1.2}');
      } finally {
        clearInterval(timer);
      }
      // The first client offered mqttv3.1; this bare socket offers only mqtt and reads back the
      // subprotocol the server selected in the handshake.
      const probe = new WebSocket(`ws://127.0.0.1:${broker.wsPort}/`, ['mqtt']);
      protocol = await new Promise<string>((r) => probe.once('open', () => r(probe.protocol)));
      probe.close();
      expect(protocol).toBe('mqtt');
    } finally {
      web.disconnect();
      tcp.disconnect();
    }
  });

  test('a port already in use is refused with a message naming it', async () => {
    // The other port is 0 in both calls, so only the port under test can collide.
    await expect(startBroker({ port: broker.port, wsPort: 0, username: 'u', password: 'p' })).rejects.toThrow(
      new RegExp(`TCP port ${broker.port} on 127.0.0.1 is already in use`),
    );
    await expect(startBroker({ port: 0, wsPort: broker.wsPort, username: 'u', password: 'p' })).rejects.toThrow(
      new RegExp(`WebSocket port ${broker.wsPort} .* already in use`),
    );
  });

  test('a client without the password is refused (return code 4)', async () => {
    const reply = await new Promise<Buffer>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: broker.port }, () => {
        // CONNECT, MQIsdp level 3, clean session, user name only.
        const user = Buffer.from(broker.username);
        const id = Buffer.from('probe');
        // Flags 0x82 are user name (0x80) plus clean session (0x02); the password bit 0x40 stays
        // off, so no password field follows. The lengths are single bytes after a zero, which
        // suits short names only.
        const body = Buffer.concat([
          Buffer.from([0, 6]),
          Buffer.from('MQIsdp'),
          Buffer.from([3, 0x82, 0, 20, 0, id.length]),
          id,
          Buffer.from([0, user.length]),
          user,
        ]);
        s.write(Buffer.concat([Buffer.from([0x10, body.length]), body]));
      });
      s.once('data', (b) => {
        s.destroy();
        resolve(b);
      });
    });
    expect([...reply]).toEqual([0x20, 2, 0, 4]);
  });
});

// ---- limits: a client that cannot hold the broker or its memory ----

interface RawClient {
  /**
   * Belongs to the test that opened it, which destroys it unless the broker is expected to close
   * it.
   */
  socket: net.Socket;
  /** Bytes received so far. */
  received(): Buffer;
  /**
   * Resolves when the socket has closed, whichever side ended it, and does not reject.
   */
  closed: Promise<void>;
}

/**
 * Opens a bare TCP socket with no MQTT spoken yet. Listeners are attached before the connection is
 * up, so no early byte or close is missed.
 */
function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (b: Buffer) => chunks.push(b));
    // Stays for the socket's whole life: a reset while data is being written raises an error
    // event, which would end the test process if nobody listened. The close is observed through
    // `closed` instead.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    // Matters only before the connection is up; once the promise has resolved, a later reject has
    // no effect.
    socket.once('error', reject);
  });
}

/**
 * Builds an MQTT 3.1 CONNECT with the broker's credentials. The default keep-alive of 0 turns the
 * keep-alive check off, so a silent client is not closed for its silence.
 */
function connectBytes(broker: { username: string; password: string }, clientId: string, keepalive = 0): Buffer {
  return mqttPacket.generate(
    {
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId,
      clean: true,
      keepalive,
      username: broker.username,
      password: Buffer.from(broker.password),
    } as mqttPacket.IConnectPacket,
    { protocolVersion: 3 },
  );
}

/** Writes `total` bytes of filler in 1 MB steps until done or until the broker closes the socket. */
async function flood(c: RawClient, total: number): Promise<void> {
  // One buffer is reused for each step, so the volume sent costs this process little memory. The
  // total is rounded up to whole megabytes.
  const mb = Buffer.alloc(1024 * 1024, 0x41);
  let gone = false;
  void c.closed.then(() => (gone = true));
  for (let sent = 0; sent < total && !gone; sent += mb.length) {
    // A false return means the socket's buffer is full, so the next step waits for it to drain. A
    // closed socket may not drain any more; without the race against `closed` the loop would hang
    // there.
    if (!c.socket.write(mb)) await Promise.race([new Promise((r) => c.socket.once('drain', r)), c.closed]);
  }
}

/** A stalled subscriber on veskaron/# (keep-alive 0) that reads nothing after its SUBACK. */
async function stalledSubscriber(broker: TestBroker, clientId: string): Promise<RawClient> {
  // CONNECT and SUBSCRIBE go out back to back, without waiting for the CONNACK, which MQTT allows.
  const c = await rawClient(broker.port);
  c.socket.write(connectBytes(broker, clientId));
  c.socket.write(
    mqttPacket.generate({
      cmd: 'subscribe',
      messageId: 1,
      subscriptions: [{ topic: 'veskaron/#', qos: 0 }],
    } as mqttPacket.ISubscribePacket),
  );
  // 0x90 is the first byte of a SUBACK. An accepting CONNACK is 20 02 00 00, so searching for that
  // byte cannot match too early.
  await until(() => c.received().includes(0x90), 'the SUBACK', 15_000);
  // From here the kernel's buffers fill first, and only then do the broker's writes to this client
  // back up.
  c.socket.pause();
  return c;
}

/** A publisher and a reader that must keep working beside an attack: a status message goes through. */
async function statusGoesThrough(broker: TestBroker, tag: string): Promise<void> {
  // The tag keeps the topic apart from other traffic, and the time in the client ids keeps
  // repeated calls from taking over each other's sessions.
  const reader = brokerClient(broker, `app_${tag}_${Date.now()}`);
  const board = brokerClient(broker, `${tag}-board-${Date.now()}`);
  try {
    await Promise.all([reader.connect(), board.connect()]);
    const got = new Promise<string>((r) => reader.onMessage((_t, p) => r(Buffer.from(p).toString())));
    reader.subscribe(`veskaron/device/${tag}/status`);
    const timer = setInterval(() => board.publish(`veskaron/device/${tag}/status`, '{"dist":2.5}'), 50);
    try {
      // There is no deadline here: if no message gets through, the calling test's own timeout ends
      // the wait.
      expect(await got).toBe('{"dist":2.5}');
    } finally {
      clearInterval(timer);
    }
  } finally {
    reader.disconnect();
    board.disconnect();
  }
}

describe('broker limits', () => {
  // Shared by the tests of this group, so its refusal counters add up from one test to the next.
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(() => broker.close());

  test('a subscriber that stops reading is dropped; the publisher and a reading subscriber go on at full pace', async () => {
    const stalled = await stalledSubscriber(broker, `stalled-${Date.now()}`);
    const reader = brokerClient(broker, `app_READER_${Date.now()}`);
    const publisher = brokerClient(broker, `RADAR-FL00-${Date.now()}`);
    try {
      await Promise.all([reader.connect(), publisher.connect()]);
      let count = 0;
      let statusSeen = false;
      reader.onMessage((topic) => {
        count++;
        if (topic === 'veskaron/device/RADAR-ST01/status') statusSeen = true;
      });
      reader.subscribe('veskaron/#');
      // Unlike the repeated status messages elsewhere, each message counts here, so the
      // subscription must be in place before the first one goes out.
      await settle(100);
      // 24 MB: more than the loopback socket buffers of the stalled client can hide.
      const filler = 'x'.repeat(4096);
      const messages = 6000;
      for (let i = 0; i < messages; i++) {
        publisher.publish('veskaron/device/RADAR-FL00/status', filler);
        // Pauses at 0, 500, 1000 and so on, so that the event loop gets to move data between the
        // sockets; without them the loop would queue all 6,000 messages first.
        if (i % 500 === 0) await settle(1);
      }
      publisher.publish('veskaron/device/RADAR-ST01/status', '{"dist":1}');
      // Exactly 6,001 messages: the 6,000 fillers and the closing status. A lost or a duplicated
      // one makes this wait time out.
      await until(() => count === messages + 1 && statusSeen, 'every message at the reading subscriber', 20_000);
      // An absolute 1 works because this is the one test of the group that stalls a client.
      await until(() => broker.stats().refused.stalled === 1, 'the stalled client to be dropped', 15_000);
      expect(publisher.isConnected).toBe(true);
      // A paused socket does not read, so it would not notice that the broker has closed it.
      // Resuming drains what is left and lets the close event come.
      stalled.socket.resume();
      await stalled.closed;
    } finally {
      reader.disconnect();
      publisher.disconnect();
      stalled.socket.destroy();
    }
  }, 40_000);

  // After the type byte comes the remaining length, seven bits per byte, lowest first, with the
  // top bit meaning another byte follows. So 0x88 0x28 is 8 + 40 × 128 = 5,128, and 0x80 0xc0 0x12
  // is 64 × 128 + 18 × 16,384 = 303,104. MQTT allows four such bytes, which makes the five-byte
  // form malformed whatever its value.
  test.each([
    ['a CONNECT that claims 256 MB', 'oversized-connect', false, [0x10, 0xff, 0xff, 0xff, 0x7f]],
    ['a CONNECT of 5 KB', 'oversized-connect', false, [0x10, 0x88, 0x28]],
    ['a remaining length of five bytes', 'malformed-length', false, [0x10, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a PUBLISH that claims 100 MB after CONNECT', 'oversized-packet', true, [0x30, 0x80, 0x80, 0x80, 0x32]],
    ['a PUBLISH of 300 KB after CONNECT', 'oversized-packet', true, [0x30, 0x80, 0xc0, 0x12]],
  ] as const)(
    '%s is closed at its header, while a working client goes on',
    async (_label, reason, authenticated, header) => {
      // Earlier rows raise the same counter, so the check below is for one more than this.
      const before = broker.stats().refused[reason];
      const attacker = await rawClient(broker.port);
      if (authenticated) {
        attacker.socket.write(connectBytes(broker, `attacker-${Date.now()}`, 60));
        // A CONNACK is four bytes long. Waiting for it makes sure that the header sent next is
        // judged under the rules for a connected client.
        await until(() => attacker.received().length >= 4, 'the CONNACK', 15_000);
        expect([...attacker.received().subarray(0, 4)]).toEqual([0x20, 2, 0, 0]);
      }
      attacker.socket.write(Buffer.from(header));
      // Deliberately not awaited yet: the status message must get through while the filler is
      // still being written.
      const attack = flood(attacker, 64 * 1024 * 1024);
      await statusGoesThrough(broker, 'RADAR-AT01');
      await attack;
      // Has to come from the broker, as this side does not close the socket.
      await attacker.closed;
      expect(broker.stats().refused[reason]).toBe(before + 1);
    },
    30_000,
  );

  test('a PUBLISH just under the limit is delivered', async () => {
    const reader = brokerClient(broker, `app_BIG_${Date.now()}`);
    const sender = brokerClient(broker, `big-sender-${Date.now()}`);
    try {
      await Promise.all([reader.connect(), sender.connect()]);
      const got = new Promise<number>((r) => reader.onMessage((_t, p) => r(p.length)));
      reader.subscribe('veskaron/device/RADAR-BIG1/status');
      await settle(100);
      // 256,000 bytes of payload. Together with the refused PUBLISH of 303,104 bytes above, this
      // brackets the packet limit from both sides.
      sender.publish('veskaron/device/RADAR-BIG1/status', 'y'.repeat(250 * 1024));
      expect(await got).toBe(250 * 1024);
    } finally {
      reader.disconnect();
      sender.disconnect();
    }
  });

  test('over WebSocket, a CONNECT that claims 256 MB is closed too', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${broker.wsPort}/`, ['mqttv3.1']);
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise((r) => ws.once('close', r));
    ws.send(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
    // The filler is a separate WebSocket message, so the broker meets the claimed length and the
    // bytes after it in different frames.
    ws.send(Buffer.alloc(64 * 1024, 0x41));
    await closed;
    await statusGoesThrough(broker, 'RADAR-AT02');
  });
});

describe('the broker in its own process', () => {
  test('after the whole attack run its memory returns near its idle size', async () => {
    const username = 'veskaron-test';
    const password = `pw-${Date.now()}`;
    const proc = await startBrokerProcess({ port: 0, wsPort: 0, username, password });
    // Gives the child process the shape the helpers expect. Its statistics come asynchronously
    // from proc.stats(), so the synchronous stats() throws to expose a call made by mistake.
    const broker: TestBroker = {
      port: proc.port,
      wsPort: proc.wsPort,
      username,
      password,
      stats: () => {
        throw new Error('use proc.stats()');
      },
      recheck: async () => undefined,
      close: proc.close,
    };
    try {
      await statusGoesThrough(broker, 'RADAR-PR01');
      // Measured after one full status exchange, so what the broker loads or allocates on first
      // use belongs to the baseline and not to the growth checked below.
      const idle = await proc.stats();
      for (const header of [
        [0x10, 0xff, 0xff, 0xff, 0x7f],
        [0x10, 0xff, 0xff, 0xff, 0x7f],
      ]) {
        const attacker = await rawClient(broker.port);
        attacker.socket.write(Buffer.from(header));
        await flood(attacker, 128 * 1024 * 1024);
        await attacker.closed;
      }
      const attacker = await rawClient(broker.port);
      attacker.socket.write(connectBytes(broker, `attacker-${Date.now()}`, 60));
      await until(() => attacker.received().length >= 4, 'the CONNACK', 15_000);
      // Claims a body of 50 × 2,097,152 bytes, 100 MB; the flood then sends more than that unless
      // the broker closes first.
      attacker.socket.write(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x32]));
      await flood(attacker, 128 * 1024 * 1024);
      await attacker.closed;
      const stalled = await stalledSubscriber(broker, `stalled-${Date.now()}`);
      const publisher = brokerClient(broker, `RADAR-FL01-${Date.now()}`);
      await publisher.connect();
      // Until the broker drops the stalled client: on a busy machine it sheds
      // some of these before they reach its queue, so no fixed count is enough.
      for (let i = 0; i < 200_000; i++) {
        publisher.publish('veskaron/device/RADAR-FL01/status', 'x'.repeat(4096));
        if (i % 500 === 499) {
          await settle(1);
          // The limit of 200,000 messages, about 819 MB, only ends a run in which the client is
          // not dropped. The counter is read after every 500th message, as each reading is a round
          // trip to the other process.
          if ((await proc.stats()).refused.stalled > 0) break;
        }
      }
      stalled.socket.resume();
      await stalled.closed;
      publisher.disconnect();
      await statusGoesThrough(broker, 'RADAR-PR01');
      const after = await proc.stats();
      // Two CONNECT headers, one PUBLISH header and one stalled reader, each counted once.
      // Comparing the whole object also catches a refusal under an unexpected reason.
      expect(after.refused).toEqual({
        'oversized-connect': 2,
        'oversized-packet': 1,
        'malformed-length': 0,
        stalled: 1,
      });
      // Node keeps Buffer contents outside the V8 heap, so held packet bytes would show in rss,
      // while retained objects show in heapUsed. The bound of 40 MB is well below a single 128 MB
      // flood.
      expect(after.rss - idle.rss).toBeLessThan(40 * 1024 * 1024);
      expect(after.heapUsed - idle.heapUsed).toBeLessThan(20 * 1024 * 1024);
    } finally {
      await proc.close();
    }
    // Hundreds of megabytes cross loopback here; a busy machine needs the time.
  }, 180_000);

  test('a broker process that dies is started again on the same ports', async () => {
    const username = 'veskaron-test';
    const password = `pw-${Date.now()}`;
    const lines: string[] = [];
    const proc = await startBrokerProcess({ port: 0, wsPort: 0, username, password, log: (l) => lines.push(l) });
    // Only what is needed to connect is filled in; stats() and close() are absent from this
    // object. The port is the one from before the kill, so a later connection shows that it was
    // taken again.
    const broker = { port: proc.port, username, password } as TestBroker;
    try {
      const first = proc.pid()!;
      // SIGKILL cannot be caught, so the broker gets no chance to shut down in order.
      process.kill(first, 'SIGKILL');
      // The pid may be undefined between the two processes, so being different from the first is
      // not enough.
      await until(() => proc.pid() !== first && proc.pid() !== undefined, 'a new broker process', 60_000);
      // A new pid says only that the process exists. The second log line is awaited because a
      // client connecting before the port is open would be refused.
      await until(() => lines.length === 2, 'the new process to listen', 60_000);
      await statusGoesThrough(broker, 'RADAR-PR02');
      expect(lines).toEqual([
        'The MQTT broker stopped unexpectedly (SIGKILL); starting it again.',
        'The MQTT broker is running again.',
      ]);
    } finally {
      await proc.close();
    }
  }, 120_000);
});

describe('broker backlog', () => {
  test('past the backlog bound QoS 0 messages are shed, each either delivered or counted, never queued', async () => {
    const username = 'veskaron-test';
    const password = `pw-${Date.now()}`;
    // Started directly, with a backlog of 2 so that a burst overruns it; this test must therefore
    // close the broker itself.
    const b = await startBroker({ port: 0, wsPort: 0, username, password, maxBacklog: 2 });
    const broker = { ...b, username, password };
    const reader = brokerClient(broker, `app_SHED_${Date.now()}`);
    const publisher = brokerClient(broker, `RADAR-SH01-${Date.now()}`);
    try {
      await Promise.all([reader.connect(), publisher.connect()]);
      let received = 0;
      reader.onMessage(() => received++);
      reader.subscribe('veskaron/device/RADAR-SH01/status');
      await settle(100);
      const sent = 3000;
      // No pause inside the loop: the messages have to arrive as a burst, or the broker might keep
      // up and shed none.
      for (let i = 0; i < sent; i++) publisher.publish('veskaron/device/RADAR-SH01/status', `{"dist":${i}}`);
      // With one subscriber, the deliveries and the shed count must add up to exactly 3,000. A
      // message lost without being counted leaves the sum short until the wait fails.
      await until(() => received + b.stats().shed === sent, 'every message delivered or shed', 15_000);
      // This and the next check rule out the trivial outcomes in which the sum also holds:
      // everything delivered, or everything shed.
      expect(b.stats().shed).toBeGreaterThan(0);
      expect(received).toBeGreaterThan(0);
      expect(b.stats().backlog).toBe(0);
      await statusGoesThrough(broker, 'RADAR-SH02');
    } finally {
      reader.disconnect();
      publisher.disconnect();
      await b.close();
    }
  });
});

describe('FrameScanner', () => {
  // Both limits count the whole packet, header included: a CONNECT with a 99-byte body is 101
  // bytes and goes over 100.
  const limits = { maxPacketBytes: 300, maxConnectBytes: 100 };
  // The body is all zeros and not a valid CONNECT, which is enough here because the scanner is
  // tested on type and length alone.
  const connect = [0x10, 10, ...new Array(10).fill(0)];
  // Above 127 the length takes two bytes: 297 is 41 + 2 × 128, written 0xa9 0x02. With its three
  // header bytes that packet is exactly 300 bytes and passes; a body of 298 makes 301 and is
  // refused.
  const publish = (bodyLength: number) => [
    0x30,
    ...(bodyLength > 127 ? [(bodyLength % 128) | 0x80, bodyLength >> 7] : [bodyLength]),
    ...new Array(bodyLength).fill(0x61),
  ];

  test.each([
    ['a CONNECT and packets up to the limit', [...connect, ...publish(2), ...publish(297)], null],
    ['a CONNECT over its limit', [0x10, 99, ...new Array(99).fill(0)], 'oversized-connect'],
    ['a packet over the limit after CONNECT', [...connect, ...publish(2), ...publish(298)], 'oversized-packet'],
    ['a five-byte remaining length', [...connect, 0x30, 0x80, 0x80, 0x80, 0x80, 0x01], 'malformed-length'],
  ] as const)('%s: whole, and split at every byte', (_label, bytes, expected) => {
    expect(new FrameScanner(limits).check(Uint8Array.from(bytes))).toBe(expected);
    // Fed one byte at a time, the scanner has to carry a half-read length and the rest of a body
    // from call to call, as it must when TCP splits packets anywhere.
    const scanner = new FrameScanner(limits);
    let got: string | null = null;
    // Once a verdict is there, ??= no longer evaluates its right side, so the scanner gets no
    // bytes after a refusal.
    for (const b of bytes) got ??= scanner.check(Uint8Array.of(b));
    expect(got).toBe(expected);
  });
});

// ---- attacks on the broker process: each is refused or bounded, and another client is served throughout ----

/** One fresh client's round trip from opening its socket to the CONNACK, in ms. */
async function connectRoundTrip(broker: { port: number; username: string; password: string }, id: string) {
  const start = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port: broker.port });
  // Errors are swallowed because a close event follows them, and that is what rejects the promise
  // below.
  socket.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => socket.write(connectBytes(broker, id)));
      let got = 0;
      socket.on('data', (b: Buffer) => {
        got += b.length;
        if (got >= 4) resolve();
      });
      // After a successful CONNACK this still fires, from the destroy() in the finally block, but
      // rejecting a settled promise does nothing.
      socket.once('close', () => reject(new Error('the probe was closed before its CONNACK')));
    });
    return performance.now() - start;
  } finally {
    socket.destroy();
  }
}

/**
 * Shared by the whole module, so each probe gets a client id of its own. MQTT brokers disconnect
 * the older client when an id is used again, which would spoil a measurement.
 */
let probes = 0;

/** Connect round trips sampled every 50 ms while `attack` runs (at least ten), then the attack's outcome. */
async function servedThroughout(broker: TestBroker, attack: Promise<unknown>): Promise<void> {
  // The same probe on the same machine at the same moment, before the attack
  // has taken hold: a loaded machine's own slowness is not the broker's.
  const before: number[] = [];
  for (let i = 0; i < 5; i++) before.push(await connectRoundTrip(broker, `probe-${process.pid}-${++probes}`));
  // The middle one of five sorted values, so one slow probe does not shift the baseline.
  const usual = [...before].sort((a, b) => a - b)[2];
  const samples: number[] = [];
  let done = false;
  // Both handlers set the flag so that sampling stops either way. The failure is thrown again so
  // that awaiting `outcome` reports the original error.
  const outcome = attack.then(
    () => (done = true),
    (e: unknown) => {
      done = true;
      throw e;
    },
  );
  while (!done || samples.length < 10) {
    samples.push(await connectRoundTrip(broker, `probe-${process.pid}-${++probes}`));
    await settle(50);
  }
  await outcome;
  const sorted = [...samples].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: of ten samples, the sixth
  // smallest.
  const median = sorted[Math.floor(sorted.length / 2)];
  const slowest = sorted[sorted.length - 1];
  // On a shared machine one sample can be slow for reasons of its own: the
  // median holds the 100 ms bound (or four times the usual round trip, on a
  // machine too loaded for 100 ms even without an attack), the slowest a
  // loose one (a broker held by the attack takes seconds).
  const bound = Math.max(100, 4 * usual);
  if (median >= bound || slowest >= Math.max(3000, 10 * usual))
    throw new Error(
      `Connect round trips during the attack: median ${median.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms ` +
        `(${samples.map((s) => s.toFixed(0)).join(', ')} ms; ${usual.toFixed(1)} ms before it)`,
    );
}

/** A raw client that counts the packets it reads, by type. */
async function countingClient(broker: TestBroker, clientId: string, clean = true) {
  // The parser is attached once the socket is open but before CONNECT is sent, so it sees the
  // stream from its first byte.
  const c = await rawClient(broker.port);
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const counts = new Map<string, number>();
  const seen: mqttPacket.Packet[] = [];
  parser.on('packet', (p: mqttPacket.Packet) => {
    counts.set(p.cmd, (counts.get(p.cmd) ?? 0) + 1);
    // Only these two are kept whole, for a look at their fields; the thousands of others are
    // merely counted.
    if (p.cmd === 'connack' || p.cmd === 'suback') seen.push(p);
  });
  // The parser holds an incomplete packet until its remaining bytes arrive, so chunk borders do
  // not affect the counts.
  c.socket.on('data', (b: Buffer) => parser.parse(b));
  // Passes on the result of socket.write, so a caller sending large volumes can wait for the
  // drain.
  const send = (p: Record<string, unknown>) => c.socket.write(mqttPacket.generate(p as unknown as mqttPacket.Packet));
  send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId,
    clean,
    keepalive: 0,
    username: broker.username,
    password: Buffer.from(broker.password),
  });
  await until(() => counts.has('connack'), 'the CONNACK', 15_000);
  return { ...c, send, count: (cmd: string) => counts.get(cmd) ?? 0, seen };
}

describe('attacks on the broker process', () => {
  const username = 'veskaron-test';
  const password = `pw-${process.pid}`;
  let proc: Awaited<ReturnType<typeof startBrokerProcess>>;
  let broker: TestBroker;
  beforeAll(async () => {
    proc = await startBrokerProcess({ port: 0, wsPort: 0, username, password });
    broker = {
      port: proc.port,
      wsPort: proc.wsPort,
      username,
      password,
      // A placeholder with no figures in it: the tests of this group ask proc.stats() instead.
      stats: () => ({}) as never,
      recheck: async () => undefined,
      close: proc.close,
    };
  });
  afterAll(() => proc.close());

  test('a topic of 10,000 levels, subscribed and published, closes its sender; clients and retained messages stay', async () => {
    // A broker process that dies is restarted on the same ports, so a crash could pass unnoticed;
    // comparing the pid reveals it.
    const pid = proc.pid();
    const keeper = brokerClient(broker, `app_KEEP_${process.pid}`);
    await keeper.connect();
    const retainer = await countingClient(broker, `retainer-${process.pid}`);
    retainer.send({
      cmd: 'publish',
      topic: 'veskaron/device/RADAR-KEEP/status',
      payload: 'kept',
      qos: 0,
      retain: true,
    });
    // 10,000 letters and 9,999 slashes make 19,999 bytes, within the 65,535 an MQTT string can
    // hold. It is the depth that is extreme, not the length.
    const deep = new Array(10_000).fill('a').join('/');
    // Starts running at once, beside the probes. Each round ends only when the broker has closed
    // the subscriber and then the publisher.
    const attack = (async () => {
      for (let i = 0; i < 3; i++) {
        const sub = await countingClient(broker, `deep-sub-${process.pid}-${i}`);
        sub.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: deep, qos: 0 }] });
        await sub.closed;
        const pub = await countingClient(broker, `deep-pub-${process.pid}-${i}`);
        pub.send({ cmd: 'publish', topic: deep, payload: 'x', qos: 0, retain: true });
        await pub.closed;
      }
    })();
    try {
      await servedThroughout(broker, attack);
      expect(proc.pid()).toBe(pid);
      expect(keeper.isConnected).toBe(true);
      const late = await countingClient(broker, `late-${process.pid}`);
      late.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'veskaron/device/+/status', qos: 0 }] });
      // Exactly one: the message stored before the load began is still there, and the deep topics
      // do not match this filter.
      await until(() => late.count('publish') === 1, 'the retained message to a new subscriber', 15_000);
      late.socket.destroy();
    } finally {
      keeper.disconnect();
      retainer.socket.destroy();
    }
  }, 60_000);

  test('5,000 retained messages: a SUBSCRIBE of 6,500 filters costs its filters; wildcards sweeping the index close their sender', async () => {
    const publisher = await countingClient(broker, `retained-pub-${process.pid}`);
    const topic = (i: number) => `veskaron/device/RADAR-R${i}/status`;
    for (let i = 0; i < 5000; i++)
      publisher.send({ cmd: 'publish', topic: topic(i), payload: `{"dist":${i}}`, qos: 0, retain: true });
    // At least, not exactly: the previous test leaves a retained message of its own behind, which
    // counts here too.
    await until(async () => (await proc.stats()).retained >= 5000, '5,000 retained messages', 15_000, 50);
    // Made before the attack: the probe shares this process, whose own pauses would count against the broker.
    const subscribe = (subscriptions: { topic: string; qos: 0 }[]) =>
      mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions } as mqttPacket.ISubscribePacket);
    // 5,000 of these filters name a topic with a retained message; the other 1,500 match nothing
    // stored.
    const filters = subscribe(Array.from({ length: 6500 }, (_, i) => ({ topic: topic(i), qos: 0 })));
    // No stored topic ends in none-…, so these filters deliver nothing, yet their two wildcard
    // levels match every stored device up to the last level.
    const wildcards = subscribe(Array.from({ length: 6500 }, (_, i) => ({ topic: `veskaron/+/+/none-${i}`, qos: 0 })));
    const attack = (async () => {
      const exact = await countingClient(broker, `many-filters-${process.pid}`);
      exact.socket.write(filters);
      await until(() => exact.count('publish') === 5000, 'the SUBACK and 5,000 retained messages', 15_000);
      // A SUBACK carries one return code for each filter, so 6,500 entries show that the large
      // request was answered in full.
      expect((exact.seen.find((p) => p.cmd === 'suback') as mqttPacket.ISubackPacket).granted).toHaveLength(6500);
      exact.socket.destroy();
      const sweeping = await countingClient(broker, `sweeping-${process.pid}`);
      sweeping.socket.write(wildcards);
      await sweeping.closed;
    })();
    try {
      await servedThroughout(broker, attack);
    } finally {
      // In MQTT an empty retained payload deletes the stored message, so the 5,000 do not weigh on
      // the tests that follow.
      for (let i = 0; i < 5000; i++)
        publisher.send({ cmd: 'publish', topic: topic(i), payload: '', qos: 0, retain: true });
      publisher.socket.destroy();
    }
  }, 60_000);

  test('persistent sessions away while 50 MB of QoS 1 messages pass each keep 1 MB at most', async () => {
    const idle = await proc.stats();
    const ids = Array.from({ length: 5 }, (_, i) => `away-${process.pid}-${i}`);
    for (const id of ids) {
      const c = await countingClient(broker, id, false);
      c.send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'flood/#', qos: 1 }] });
      await until(() => c.count('suback') === 1, 'the SUBACK', 15_000);
      // The session was opened with clean set to false, so it outlives the connection and goes on
      // collecting QoS 1 messages.
      c.send({ cmd: 'disconnect' });
      await c.closed;
    }
    const publisher = await countingClient(broker, `flood-pub-${process.pid}`);
    // 256,000 bytes, so 200 messages come to 51.2 MB for each of the five sessions.
    const payload = Buffer.alloc(250 * 1024, 0x61);
    const messages = 200;
    const attack = (async () => {
      for (let i = 0; i < messages; i++) {
        const ok = publisher.send({
          cmd: 'publish',
          topic: 'flood/x',
          payload,
          qos: 1,
          messageId: i + 1,
          retain: false,
        });
        if (!ok) await new Promise((r) => publisher.socket.once('drain', r));
      }
      // Memory is measured only once the broker has acknowledged everything; before that, messages
      // could still be on their way.
      await until(() => publisher.count('puback') === messages, 'every PUBACK', 60_000);
    })();
    try {
      await servedThroughout(broker, attack);
      const after = await proc.stats();
      expect(after.persistentSessions).toBe(idle.persistentSessions + 5);
      // Before the bound in bytes the five queues held 1,000 such messages each (250 MB).
      expect(after.rss - idle.rss).toBeLessThan(100 * 1024 * 1024);
      const back = await countingClient(broker, ids[0], false);
      // A fixed pause and not a wait for the fourth message, so that a surplus fifth would arrive
      // and fail the check.
      await settle(500);
      // 1 MB holds four messages of 250 KB: the newest.
      expect(back.count('publish')).toBe(4);
      back.socket.destroy();
    } finally {
      publisher.socket.destroy();
      // Clean sessions in their place end the persistent ones.
      for (const id of ids) (await countingClient(broker, id, true)).socket.destroy();
    }
  }, 90_000);

  test('a broker paused (SIGSTOP) longer than the keep-alive keeps the clients whose pings waited for it', async () => {
    const pingers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = await rawClient(broker.port);
        c.socket.write(connectBytes(broker, `pinger-${process.pid}-${i}`, 2));
        await until(() => c.received().length >= 4, 'the CONNACK', 15_000);
        return c;
      }),
    );
    // 0xc0 0x00 is a PINGREQ. The timers keep firing while the broker is stopped, and the kernel
    // holds the bytes until it reads again.
    const timers = pingers.map((c) => setInterval(() => c.socket.write(Buffer.from([0xc0, 0])), 500));
    // The counterpart: same keep-alive, but no pings. Its closing shows that leniency after a
    // pause has not switched the check off.
    const silent = await rawClient(broker.port);
    silent.socket.write(connectBytes(broker, `silent-${process.pid}`, 2));
    await until(() => silent.received().length >= 4, 'the CONNACK', 15_000);
    const pid = proc.pid()!;
    try {
      process.kill(pid, 'SIGSTOP');
      // Twice the 3 s in which a client with a keep-alive of 2 s must be heard from.
      await settle(6000);
      // Taken while the broker is still stopped, so any growth beyond it was sent after it
      // resumed.
      const before = pingers.map((c) => c.received().length);
      process.kill(pid, 'SIGCONT');
      await silent.closed;
      // Leaves time for a late, wrongful close to show, and for the waiting pings to be answered.
      await settle(2000);
      const open = pingers.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open').length;
      const answered = pingers.filter((c, i) => c.received().length > before[i]).length;
      expect({ open, answered }).toEqual({ open: 20, answered: 20 });
    } finally {
      // Repeated in case a step failed while the broker was stopped, as it could not shut down in
      // that state. A running process is not disturbed by it.
      process.kill(pid, 'SIGCONT');
      timers.forEach(clearInterval);
      pingers.forEach((c) => c.socket.destroy());
      silent.socket.destroy();
    }
  }, 60_000);
});
