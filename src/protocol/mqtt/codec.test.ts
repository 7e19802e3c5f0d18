/*
 * Checks the packet codec against mqtt-packet as an independent reference, in both directions, so
 * an error shared by our encoder and decoder cannot cancel itself out. The streaming tests then
 * feed reference-made bytes to PacketDecoder in awkward pieces and in malformed forms, relying on
 * decodePacket for the expected packets. The last group covers the size cap, first on the decoder
 * alone and then through a real client and socket, where an oversized header has to end the
 * connection.
 */
import * as net from 'node:net';
import * as mqttPacket from 'mqtt-packet';
import { createMqttClient } from './client';
import {
  decodePacket,
  encodePacket,
  encodeRemainingLength,
  MAX_PACKET_BYTES,
  MqttProtocolError,
  Packet,
  PacketDecoder,
} from './codec';
import { connectTransport } from './transport';
import { settle } from '../../testing/wait';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * The reference parser reports problems as events, not exceptions. They are collected and the
 * first is thrown once parse returns, so a bad encoding fails the test instead of yielding a short
 * list.
 */
function parseWithReference(buf: Uint8Array): mqttPacket.Packet[] {
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const out: mqttPacket.Packet[] = [];
  const errors: Error[] = [];
  parser.on('packet', (p) => out.push(p));
  parser.on('error', (e) => errors.push(e));
  parser.parse(Buffer.from(buf));
  if (errors.length) throw errors[0];
  return out;
}

/**
 * Copies the Buffer into a plain Uint8Array, the type the codec's own functions work with.
 */
const generate = (p: object) => new Uint8Array(mqttPacket.generate(p as mqttPacket.Packet, { protocolVersion: 3 }));

// Each case: our packet, and the same packet as the reference codec writes it.
const cases: [string, Packet, object][] = [
  [
    'CONNECT',
    {
      type: 'connect',
      protocolName: 'MQIsdp',
      protocolLevel: 3,
      clientId: 'tune_RADAR-1A2B_1700000000000',
      cleanSession: true,
      keepAliveSec: 20,
      username: 'user',
      password: 'pässwörd',
    },
    {
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'tune_RADAR-1A2B_1700000000000',
      clean: true,
      keepalive: 20,
      username: 'user',
      password: Buffer.from('pässwörd'),
    },
  ],
  [
    'CONNACK accepted',
    { type: 'connack', sessionPresent: false, returnCode: 0 },
    { cmd: 'connack', sessionPresent: false, returnCode: 0 },
  ],
  [
    'CONNACK refused',
    { type: 'connack', sessionPresent: false, returnCode: 5 },
    { cmd: 'connack', sessionPresent: false, returnCode: 5 },
  ],
  [
    'SUBSCRIBE',
    { type: 'subscribe', messageId: 7, subscriptions: [{ topic: 'veskaron/device/RADAR-1A2B/status', qos: 0 }] },
    { cmd: 'subscribe', messageId: 7, subscriptions: [{ topic: 'veskaron/device/RADAR-1A2B/status', qos: 0 }] },
  ],
  ['SUBACK', { type: 'suback', messageId: 7, granted: [0] }, { cmd: 'suback', messageId: 7, granted: [0] }],
  [
    'PUBLISH',
    {
      type: 'publish',
      topic: 'veskaron/device/RADAR-1A2B/command',
      payload: bytes('{"cmd": "GETIP"}'),
      qos: 0,
      retain: false,
      dup: false,
    },
    {
      cmd: 'publish',
      topic: 'veskaron/device/RADAR-1A2B/command',
      payload: Buffer.from('{"cmd": "GETIP"}'),
      qos: 0,
      retain: false,
      dup: false,
    },
  ],
  ['PINGREQ', { type: 'pingreq' }, { cmd: 'pingreq' }],
  ['PINGRESP', { type: 'pingresp' }, { cmd: 'pingresp' }],
  ['DISCONNECT', { type: 'disconnect' }, { cmd: 'disconnect' }],
];

describe('codec against mqtt-packet', () => {
  test.each(cases)(
    '%s: the reference encoding decodes to our packet, and ours is byte-identical',
    (_name, ours, theirs) => {
      const reference = generate(theirs);
      // Our decoder is given bytes it had no part in writing, and the next line holds our encoder
      // to those same bytes.
      expect(decodePacket(reference)).toEqual(ours);
      expect(Buffer.from(encodePacket(ours))).toEqual(Buffer.from(reference));
    },
  );

  test.each(cases)('%s: our encoding parses with the reference parser', (_name, ours, theirs) => {
    const [parsed] = parseWithReference(encodePacket(ours));
    // A partial match, because the reference parser adds fields of its own, such as length.
    expect(parsed).toMatchObject(theirs);
  });

  // Seven bits go into each byte, lowest first, and the top bit says another byte follows. So 128
  // becomes 0x80 (low bits zero, more to come) and 0x01. The values sit at the edges where the
  // field grows, up to the four-byte maximum of 268,435,455.
  test.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16383, [0xff, 0x7f]],
    [16384, [0x80, 0x80, 0x01]],
    [2_097_152, [0x80, 0x80, 0x80, 0x01]],
    [268_435_455, [0xff, 0xff, 0xff, 0x7f]],
  ])('remaining length %i is written as %j', (n, want) => {
    expect(Array.from(encodeRemainingLength(n))).toEqual(want);
  });

  // The pairs 127/128 and 16383/16384 lie on either side of the points where the length field
  // grows from one byte to two and from two to three.
  test.each([127, 128, 16383, 16384])('PUBLISH with remaining length %i both ways', (n) => {
    // A one-letter topic takes three bytes of the body.
    const payload = new Uint8Array(n - 3).fill(0x61);
    const ours: Packet = { type: 'publish', topic: 't', payload, qos: 0, retain: false, dup: false };
    const reference = generate({
      cmd: 'publish',
      topic: 't',
      payload: Buffer.from(payload),
      qos: 0,
      retain: false,
      dup: false,
    });
    expect(Buffer.from(encodePacket(ours)).equals(Buffer.from(reference))).toBe(true);
    const decoded = decodePacket(reference) as Extract<Packet, { type: 'publish' }>;
    // The payload is taken out here and compared as bytes on the next line, so the check does not
    // depend on which byte-array class holds it.
    expect({ ...decoded, payload: null }).toEqual({ ...ours, payload: null });
    expect(Buffer.from(decoded.payload).equals(Buffer.from(payload))).toBe(true);
    expect(parseWithReference(encodePacket(ours))[0]).toMatchObject({ cmd: 'publish', length: n });
  });

  test('a packet with remaining length 0 decodes (PINGRESP as the reference writes it)', () => {
    expect(decodePacket(generate({ cmd: 'pingresp' }))).toEqual({ type: 'pingresp' });
  });
});

describe('streaming decoder', () => {
  // The 200-byte payload makes a body of 205 bytes, which needs a two-byte remaining length.
  // Feeding single bytes therefore also splits a length field, not just a body.
  const stream = [
    generate({ cmd: 'connack', sessionPresent: false, returnCode: 0 }),
    generate({ cmd: 'suback', messageId: 1, granted: [0] }),
    generate({ cmd: 'publish', topic: 'a/b', payload: Buffer.alloc(200, 0x62), qos: 0, retain: false, dup: false }),
    generate({ cmd: 'pingresp' }),
    generate({
      cmd: 'publish',
      topic: 'a/c',
      payload: Buffer.from('{"dist": 1.5}'),
      qos: 0,
      retain: false,
      dup: false,
    }),
  ];
  const all = Buffer.concat(stream.map((b) => Buffer.from(b)));
  const expected = stream.map((b) => decodePacket(b));

  test('one-byte pieces give the same packets, each once', () => {
    const d = new PacketDecoder();
    const got: Packet[] = [];
    for (const b of all) got.push(...d.push(Uint8Array.of(b)));
    expect(got).toEqual(expected);
    // Nothing may be left in the buffer after the last packet; a leftover byte would be read as
    // the start of the next one.
    expect(d.pendingBytes).toBe(0);
  });

  test('several packets in one read, then a packet split across the next two', () => {
    const d = new PacketDecoder();
    // The last PUBLISH is 20 bytes long, so the cut leaves 15 of them in the first read. The
    // second read brings 17, still incomplete and so an empty result, and the final three bytes
    // complete it.
    const cut = all.length - 5;
    const first = d.push(new Uint8Array(all.subarray(0, cut)));
    expect(first).toEqual(expected.slice(0, 4));
    expect(d.push(new Uint8Array(all.subarray(cut, cut + 2)))).toEqual([]);
    expect(d.push(new Uint8Array(all.subarray(cut + 2)))).toEqual(expected.slice(4));
  });

  // Each input breaks one rule. For example, 0x36 sets both QoS bits, which gives the undefined
  // QoS 3; a topic length of 9 is claimed with one byte left; and 0xc3 opens a two-byte UTF-8
  // sequence that 0x28 cannot continue.
  test.each([
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['an unknown packet type', [0xf0, 0x00]],
    ['SUBSCRIBE without its fixed flags', [0x80, 0x05, 0x00, 0x01, 0x00, 0x00, 0x00]],
    ['a PUBLISH with QoS 3', [0x36, 0x03, 0x00, 0x01, 0x74]],
    ['a topic length beyond the packet', [0x30, 0x03, 0x00, 0x09, 0x74]],
    ['a CONNACK with a trailing byte', [0x20, 0x03, 0x00, 0x00, 0x00]],
    ['a PINGRESP with a body', [0xd0, 0x01, 0x00]],
    ['a topic that is not UTF-8', [0x30, 0x04, 0x00, 0x02, 0xc3, 0x28]],
  ])('rejects %s with MqttProtocolError, and stays failed', (_name, raw) => {
    const d = new PacketDecoder();
    expect(() => d.push(Uint8Array.from(raw))).toThrow(MqttProtocolError);
    // These bytes are a valid PINGRESP, yet they are refused: after an error the decoder no longer
    // knows where a packet starts, so the failure has to last.
    expect(() => d.push(Uint8Array.of(0xd0, 0x00))).toThrow(MqttProtocolError);
  });
});

describe('packet size cap', () => {
  /** A PUBLISH of `total` bytes in all, on a one-letter topic (three bytes of its body). */
  const publishOf = (total: number) => {
    let lengthBytes = 1;
    // The body size depends on how many bytes the length field takes, and that depends on the body
    // size. For a total of 2048, one byte does not fit a body of 2046, but two bytes fit a body of
    // 2045, so the loop stops at two.
    while (encodeRemainingLength(total - 1 - lengthBytes).length !== lengthBytes) lengthBytes++;
    const payload = Buffer.alloc(total - 1 - lengthBytes - 3, 0x61);
    return generate({ cmd: 'publish', topic: 't', payload, qos: 0, retain: false, dup: false });
  };

  test.each([
    ['a PUBLISH that claims 256 MB', [0x30, 0xff, 0xff, 0xff, 0x7f]],
    ['a PUBLISH that claims 50 MB', [0x30, 0x80, 0x80, 0x80, 0x19]],
    // 1 + 3 header bytes and a body of the cap less three: one byte over.
    ['a PUBLISH one byte over the cap', [0x30, ...encodeRemainingLength(MAX_PACKET_BYTES - 3)]],
  ])('%s is refused from its header, before any body arrives', (_name, header) => {
    const d = new PacketDecoder();
    expect(() => d.push(Uint8Array.from(header))).toThrow(/over the limit of 262144 bytes/);
    // The refused header is not kept, so a failed decoder holds no data, and the bytes that follow
    // are rejected as well.
    expect(d.pendingBytes).toBe(0);
    expect(() => d.push(new Uint8Array(1024))).toThrow(MqttProtocolError);
  });

  test('a packet of exactly the cap decodes, in pieces as on a socket', () => {
    const packet = publishOf(MAX_PACKET_BYTES);
    expect(packet.length).toBe(MAX_PACKET_BYTES);
    const d = new PacketDecoder();
    const got: Packet[] = [];
    // 262,144 bytes in steps of 65,536 make four pieces; the packet comes out only with the last
    // one.
    for (let at = 0; at < packet.length; at += 65536) got.push(...d.push(packet.subarray(at, at + 65536)));
    expect(got).toHaveLength(1);
    // The seven other bytes are one for the type, three for the remaining length, two for the
    // topic's length and one for the topic.
    expect((got[0] as Extract<Packet, { type: 'publish' }>).payload.length).toBe(MAX_PACKET_BYTES - 7);
  });

  test('the cap can be set per decoder', () => {
    expect(() => new PacketDecoder(1024).push(publishOf(2048))).toThrow(/2048 bytes is over the limit of 1024/);
    expect(new PacketDecoder(4096).push(publishOf(2048))).toHaveLength(1);
  });

  test('the client closes the connection on a packet over the cap, as for any malformed packet', async () => {
    let serverSocket: net.Socket | undefined;
    let sent = 0;
    const server = net.createServer((s) => {
      serverSocket = s;
      // The client closes while this side is still writing, which can raise a socket error;
      // without a listener it would be an uncaught exception.
      s.on('error', () => undefined);
      s.once('data', async () => {
        // A CONNACK written by hand: type byte, remaining length 2, no flags, return code 0 for
        // accepted.
        s.write(Buffer.from([0x20, 2, 0, 0]));
        // Once connected: a status message that claims 256 MB, then its body for as long as the client takes it.
        await settle(100);
        s.write(Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]));
        const chunk = Buffer.alloc(64 * 1024, 0x41);
        // Writes until the socket's buffer is full, then goes on at 'drain'. A client that stops
        // reading therefore stalls the pump, while one that keeps swallowing the body lets sent
        // climb to 256 MB.
        const pump = () => {
          while (!s.destroyed && sent < 256 * 1024 * 1024) {
            sent += chunk.length;
            if (!s.write(chunk)) return void s.once('drain', pump);
          }
        };
        pump();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const client = createMqttClient({
      host: '127.0.0.1',
      port,
      clientId: 'app_CAP-TEST',
      username: 'u',
      password: 'p',
      connectTransport,
    });
    try {
      // Set before connect() so that the drop cannot be missed; a successful connect does not call
      // onDisconnected.
      const dropped = new Promise<void>((r) => (client.onDisconnected = r));
      await client.connect();
      await dropped;
      expect(client.isConnected).toBe(false);
      // Waits for the server's side to close so that sent has stopped growing. The destroyed check
      // comes first because 'close' may already have fired and would not fire again.
      await new Promise<void>((r) => (serverSocket!.destroyed ? r() : serverSocket!.once('close', () => r())));
      // sent also counts bytes still queued in socket buffers, so the bound is loose, but it is
      // far below the 256 MB a client reading the whole body would allow.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      client.disconnect();
      server.close();
    }
  });
});
