// MQTT 3.1 packets used by the app, encoded and decoded on plain Uint8Array so
// the same code runs on the phone, in the browser and in Node.
import { utf8Decode } from '../text';

/**
 * Each value is the upper four bits of a packet's first byte, hence `<< 4` in encodePacket and `>>
 * 4` in decodeBody. A PUBLISH with all flags clear starts with 3 << 4 = 0x30. A number that is not
 * listed here ends in decodeBody's default branch and throws.
 */
export const PacketType = {
  CONNECT: 1,
  CONNACK: 2,
  PUBLISH: 3,
  SUBSCRIBE: 8,
  SUBACK: 9,
  PINGREQ: 12,
  PINGRESP: 13,
  DISCONNECT: 14,
} as const;

export interface ConnectPacket {
  type: 'connect';
  protocolName: string;
  protocolLevel: number;
  clientId: string;
  cleanSession: boolean;
  keepAliveSec: number;
  username?: string;
  password?: string;
}
export interface ConnackPacket {
  type: 'connack';
  sessionPresent: boolean;
  returnCode: number;
}
export interface PublishPacket {
  type: 'publish';
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  /** Present for QoS 1 and 2 only. */
  messageId?: number;
}
export interface SubscribePacket {
  type: 'subscribe';
  messageId: number;
  subscriptions: { topic: string; qos: 0 | 1 | 2 }[];
}
export interface SubackPacket {
  type: 'suback';
  messageId: number;
  /** Granted QoS per subscription; 0x80 marks a refused one. */
  granted: number[];
}
export interface PingreqPacket {
  type: 'pingreq';
}
export interface PingrespPacket {
  type: 'pingresp';
}
export interface DisconnectPacket {
  type: 'disconnect';
}

export type Packet =
  | ConnectPacket
  | ConnackPacket
  | PublishPacket
  | SubscribePacket
  | SubackPacket
  | PingreqPacket
  | PingrespPacket
  | DisconnectPacket;

/** Thrown for bytes that are not a well-formed packet of the kinds above. */
export class MqttProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttProtocolError';
  }
}

/** Largest value the four-byte remaining length can carry. */
export const MAX_REMAINING_LENGTH = 268_435_455;

/**
 * Largest packet (fixed header included) the decoder accepts by default. Board
 * messages are a few hundred bytes; a larger claim is refused from its header,
 * before its body is buffered.
 */
export const MAX_PACKET_BYTES = 256 * 1024;

const utf8Encoder = new TextEncoder();

// ---- encoding ----

export function encodeRemainingLength(length: number): Uint8Array {
  // Four bytes of seven bits each reach 128^4 - 1 = 268435455. A larger length would need a fifth
  // byte, which PacketDecoder refuses.
  if (!Number.isInteger(length) || length < 0 || length > MAX_REMAINING_LENGTH) {
    throw new RangeError(`Remaining length ${length} is outside 0..${MAX_REMAINING_LENGTH}`);
  }
  const out: number[] = [];
  let x = length;
  // Seven bits per byte, lowest first; the top bit says that another byte follows. 321 leaves 321
  // % 128 = 65 and a rest of 2, so the bytes are 65 | 0x80 = 0xC1 and then 0x02. Testing at the
  // bottom of the loop makes 0 come out as one zero byte instead of none.
  do {
    let digit = x % 128;
    x = Math.floor(x / 128);
    if (x > 0) digit |= 0x80;
    out.push(digit);
  } while (x > 0);
  return Uint8Array.from(out);
}

/**
 * Gathers the pieces of a packet body and keeps their total size, which framed needs for the
 * length field that precedes the body. Pieces are held by reference until concat copies them, so
 * an array passed to `bytes` must not change before then.
 */
class Writer {
  private parts: Uint8Array[] = [];
  size = 0;
  bytes(b: Uint8Array): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }
  /**
   * Keeps the low eight bits, so 0x1FF is written as 0xFF, whereas u16 throws for a value that
   * does not fit.
   */
  byte(v: number): this {
    return this.bytes(Uint8Array.of(v & 0xff));
  }
  u16(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new RangeError(`${v} does not fit in two bytes`);
    // High byte first: 300 becomes 0x01 0x2C. Reader.u16 relies on the same order.
    return this.bytes(Uint8Array.of(v >> 8, v & 0xff));
  }
  /** A length-prefixed UTF-8 string. */
  str(s: string): this {
    const b = utf8Encoder.encode(s);
    // The prefix counts encoded bytes, not characters: "é" has length 1 but is written as 00 02 C3
    // A9. A string of more than 65535 bytes throws the RangeError of u16.
    this.u16(b.length);
    return this.bytes(b);
  }
  concat(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * The length field is encoded first because its own size, one to four bytes, decides where the
 * body starts. A body of 200 bytes needs two length bytes, so the packet takes 1 + 2 + 200 = 203
 * bytes.
 */
function framed(firstByte: number, body: Writer): Uint8Array {
  const len = encodeRemainingLength(body.size);
  const out = new Uint8Array(1 + len.length + body.size);
  out[0] = firstByte;
  out.set(len, 1);
  out.set(body.concat(), 1 + len.length);
  return out;
}

export function encodePacket(p: Packet): Uint8Array {
  switch (p.type) {
    case 'connect': {
      const w = new Writer().str(p.protocolName).byte(p.protocolLevel);
      // The flags precede the strings and announce which of them follow. A clean session with
      // username and password gives 0x02 | 0x80 | 0x40 = 0xC2. The test is for undefined, so an
      // empty string still counts as present and is written with length 0.
      let flags = 0;
      if (p.cleanSession) flags |= 0x02;
      if (p.password !== undefined) flags |= 0x40;
      if (p.username !== undefined) flags |= 0x80;
      w.byte(flags).u16(p.keepAliveSec).str(p.clientId);
      // Nothing in the bytes tells a username from a password except the order, so this must match
      // the order in which decodeBody reads them.
      if (p.username !== undefined) w.str(p.username);
      if (p.password !== undefined) w.str(p.password);
      return framed(PacketType.CONNECT << 4, w);
    }
    case 'connack':
      return framed(PacketType.CONNACK << 4, new Writer().byte(p.sessionPresent ? 1 : 0).byte(p.returnCode));
    case 'publish': {
      const w = new Writer().str(p.topic);
      // The id exists on the wire for QoS 1 and 2. At QoS 0 the decoder would take two extra bytes
      // here for the start of the payload.
      if (p.qos > 0) w.u16(p.messageId ?? 0);
      // The payload carries no length of its own: it runs to the end of the body and so has to
      // come last.
      w.bytes(p.payload);
      // Bit 3 is dup, bits 2 and 1 hold the QoS and bit 0 is retain. QoS 1 with retain gives 0x30
      // | 0x02 | 0x01 = 0x33.
      const first = (PacketType.PUBLISH << 4) | (p.dup ? 0x08 : 0) | (p.qos << 1) | (p.retain ? 1 : 0);
      return framed(first, w);
    }
    case 'subscribe': {
      const w = new Writer().u16(p.messageId);
      for (const s of p.subscriptions) w.str(s.topic).byte(s.qos);
      // SUBSCRIBE has the fixed header flags 2, making the first byte 0x82; decodeBody throws for
      // any other flags.
      return framed((PacketType.SUBSCRIBE << 4) | 0x02, w);
    }
    case 'suback': {
      const w = new Writer().u16(p.messageId);
      for (const g of p.granted) w.byte(g);
      return framed(PacketType.SUBACK << 4, w);
    }
    case 'pingreq':
      // The type byte and a remaining length of 0 are the whole packet, so no Writer is needed.
      return Uint8Array.of(PacketType.PINGREQ << 4, 0);
    case 'pingresp':
      return Uint8Array.of(PacketType.PINGRESP << 4, 0);
    case 'disconnect':
      return Uint8Array.of(PacketType.DISCONNECT << 4, 0);
  }
}

// ---- decoding ----

class Reader {
  /**
   * Index of the next unread byte. The reads below advance it, so the order of calls on a Reader
   * must follow the order of the fields.
   */
  at = 0;
  constructor(
    private readonly b: Uint8Array,
    private readonly what: string,
  ) {}
  get left(): number {
    return this.b.length - this.at;
  }
  /**
   * Has to run before the bytes are touched: indexing past the end of a Uint8Array gives undefined
   * and slice just returns fewer bytes, so a truncated packet would otherwise decode to wrong
   * values without an error.
   */
  private need(n: number): void {
    if (this.left < n) throw new MqttProtocolError(`${this.what} packet is truncated`);
  }
  byte(): number {
    this.need(1);
    return this.b[this.at++];
  }
  u16(): number {
    this.need(2);
    const v = (this.b[this.at] << 8) | this.b[this.at + 1];
    this.at += 2;
    return v;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.b.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }
  str(): string {
    // The inner u16 runs first and moves past the prefix, so `bytes` starts at the text itself.
    const b = this.bytes(this.u16());
    try {
      return utf8Decode(b);
    } catch {
      // utf8Decode throws a TypeError; it is replaced here so that bad text surfaces as the same
      // error class as other malformed packets.
      throw new MqttProtocolError(`${this.what} packet holds a string that is not valid UTF-8`);
    }
  }
  rest(): Uint8Array {
    return this.bytes(this.left);
  }
  /**
   * To be called after the last field. Bytes still unread mean that the length in the header and
   * the fields disagree.
   */
  end(): void {
    if (this.left !== 0) throw new MqttProtocolError(`${this.what} packet has ${this.left} unexpected trailing bytes`);
  }
}

/**
 * Two header bits can hold 3, and the QoS byte of a SUBSCRIBE anything up to 255, so the value is
 * checked before it is narrowed to the type.
 */
function qosOf(v: number, what: string): 0 | 1 | 2 {
  if (v === 0 || v === 1 || v === 2) return v;
  throw new MqttProtocolError(`${what} packet carries the invalid QoS ${v}`);
}

/** Decodes one packet from its first byte and its body (the bytes after the remaining length). */
export function decodeBody(firstByte: number, body: Uint8Array): Packet {
  const type = firstByte >> 4;
  const flags = firstByte & 0x0f;
  // PUBLISH keeps data in the low four bits and does not use this check; the other supported kinds
  // have one fixed value there.
  const fixedFlags = (want: number, what: string) => {
    if (flags !== want) throw new MqttProtocolError(`${what} packet has invalid header flags ${flags}`);
  };
  switch (type) {
    case PacketType.CONNECT: {
      fixedFlags(0, 'CONNECT');
      const r = new Reader(body, 'CONNECT');
      const protocolName = r.str();
      const protocolLevel = r.byte();
      const f = r.byte();
      if (f & 0x01) throw new MqttProtocolError('CONNECT packet sets the reserved flag');
      const keepAliveSec = r.u16();
      const clientId = r.str();
      // Flag 0x04 announces a will, a topic and a message. ConnectPacket has no fields for them,
      // but they must be read past because the username and password come after. The message is
      // skipped as raw bytes, so it is not checked as UTF-8.
      if (f & 0x04) {
        r.str();
        r.bytes(r.u16());
      }
      const p: ConnectPacket = {
        type: 'connect',
        protocolName,
        protocolLevel,
        clientId,
        cleanSession: (f & 0x02) !== 0,
        keepAliveSec,
      };
      // A clear flag leaves the property undefined, which encodePacket in turn reads as "not
      // present".
      if (f & 0x80) p.username = r.str();
      if (f & 0x40) p.password = r.str();
      r.end();
      return p;
    }
    case PacketType.CONNACK: {
      fixedFlags(0, 'CONNACK');
      const r = new Reader(body, 'CONNACK');
      const ack = r.byte();
      const returnCode = r.byte();
      r.end();
      return { type: 'connack', sessionPresent: (ack & 1) === 1, returnCode };
    }
    case PacketType.PUBLISH: {
      const qos = qosOf((flags >> 1) & 3, 'PUBLISH');
      const r = new Reader(body, 'PUBLISH');
      const topic = r.str();
      const p: PublishPacket = {
        type: 'publish',
        topic,
        payload: new Uint8Array(0),
        qos,
        retain: (flags & 1) === 1,
        dup: (flags & 8) === 8,
      };
      // The id must be taken before rest(), which consumes everything left. A body that ends after
      // the topic or id gives an empty payload.
      if (qos > 0) p.messageId = r.u16();
      p.payload = r.rest();
      return p;
    }
    case PacketType.SUBSCRIBE: {
      fixedFlags(2, 'SUBSCRIBE');
      const r = new Reader(body, 'SUBSCRIBE');
      const messageId = r.u16();
      const subscriptions: SubscribePacket['subscriptions'] = [];
      // Property values are evaluated left to right, so the topic is read before its QoS byte.
      // Swapping the two properties would misread the packet.
      while (r.left > 0) subscriptions.push({ topic: r.str(), qos: qosOf(r.byte(), 'SUBSCRIBE') });
      if (subscriptions.length === 0) throw new MqttProtocolError('SUBSCRIBE packet names no topic');
      return { type: 'subscribe', messageId, subscriptions };
    }
    case PacketType.SUBACK: {
      fixedFlags(0, 'SUBACK');
      const r = new Reader(body, 'SUBACK');
      const messageId = r.u16();
      // Every byte after the id is one granted value, passed on unchecked so that 0x80 gets
      // through.
      return { type: 'suback', messageId, granted: Array.from(r.rest()) };
    }
    case PacketType.PINGREQ:
    case PacketType.PINGRESP:
    case PacketType.DISCONNECT: {
      const what = type === PacketType.PINGREQ ? 'PINGREQ' : type === PacketType.PINGRESP ? 'PINGRESP' : 'DISCONNECT';
      fixedFlags(0, what);
      if (body.length !== 0) throw new MqttProtocolError(`${what} packet must be empty`);
      return {
        type: type === PacketType.PINGREQ ? 'pingreq' : type === PacketType.PINGRESP ? 'pingresp' : 'disconnect',
      };
    }
    default:
      throw new MqttProtocolError(`Unsupported packet type ${type}`);
  }
}

/**
 * Turns a byte stream into packets. Reads may split a packet anywhere or carry
 * several packets; `push` returns the packets completed by the new bytes. After
 * a malformed packet, or one whose header claims more than `maxPacketBytes`, it
 * throws MqttProtocolError and stays failed, since the stream can no longer be
 * framed; what it held is let go.
 */
export class PacketDecoder {
  /**
   * The unread bytes lie from `start` up to, but not including, `end`. What comes before `start`
   * has been decoded and may be overwritten.
   */
  private buf = new Uint8Array(256);
  private start = 0;
  private end = 0;
  private failed: MqttProtocolError | null = null;

  constructor(private readonly maxPacketBytes = MAX_PACKET_BYTES) {}

  push(chunk: Uint8Array): Packet[] {
    // Must stay ahead of append: after a failure `buf` has length 0, and doubling 0 there would
    // loop forever for any non-empty chunk.
    if (this.failed) throw this.failed;
    this.append(chunk);
    const out: Packet[] = [];
    try {
      for (;;) {
        // One chunk can complete several packets, so this goes on until `next` finds no whole
        // packet.
        const p = this.next();
        if (!p) break;
        out.push(p);
      }
    } catch (e) {
      this.failed = e instanceof MqttProtocolError ? e : new MqttProtocolError(String(e));
      this.buf = new Uint8Array(0);
      this.start = this.end = 0;
      throw this.failed;
    }
    return out;
  }

  /** Bytes received that do not yet make a whole packet. */
  get pendingBytes(): number {
    return this.end - this.start;
  }

  private append(chunk: Uint8Array): void {
    const used = this.end - this.start;
    // When the chunk does not fit behind `end`, the unread bytes move to the front, into a larger
    // buffer only if needed. With 256 bytes of room, start 200 and end 250, a chunk of 100 needs
    // 50 + 100 = 150, so the buffer stays and its content slides down. A chunk of 300 needs 350,
    // so the room doubles to 512.
    if (this.end + chunk.length > this.buf.length) {
      let cap = this.buf.length;
      while (cap < used + chunk.length) cap *= 2;
      const next = cap === this.buf.length ? this.buf : new Uint8Array(cap);
      if (next === this.buf) this.buf.copyWithin(0, this.start, this.end);
      else next.set(this.buf.subarray(this.start, this.end), 0);
      this.buf = next;
      this.start = 0;
      this.end = used;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  /**
   * Returns null while the packet is incomplete and leaves `start` alone, so the header is parsed
   * afresh on the next push.
   */
  private next(): Packet | null {
    const avail = this.end - this.start;
    if (avail < 2) return null;
    let length = 0;
    let multiplier = 1;
    let i = 1;
    for (;;) {
      // Tested before the check for available bytes, so a fourth length byte that announces a
      // fifth fails at once instead of waiting for more input.
      if (i > 4) throw new MqttProtocolError('Remaining length is longer than four bytes');
      if (i >= avail) return null;
      const digit = this.buf[this.start + i];
      // Reverses encodeRemainingLength: 0xC1 0x02 gives 65 * 1 + 2 * 128 = 321.
      length += (digit & 0x7f) * multiplier;
      multiplier *= 128;
      i++;
      if ((digit & 0x80) === 0) break;
    }
    // `i` is now the size of the header, so the sum is the whole packet: 3 + 200 = 203 bytes for a
    // body of 200.
    if (i + length > this.maxPacketBytes)
      throw new MqttProtocolError(`Packet of ${i + length} bytes is over the limit of ${this.maxPacketBytes} bytes`);
    if (avail < i + length) return null;
    const first = this.buf[this.start];
    // A copy, so that the decoded packet does not depend on `buf`, whose space later chunks reuse.
    const body = this.buf.slice(this.start + i, this.start + i + length);
    this.start += i + length;
    // With nothing unread, going back to the front lets the next chunk use the full buffer without
    // moving bytes.
    if (this.start === this.end) this.start = this.end = 0;
    return decodeBody(first, body);
  }
}

/** Decodes a buffer that holds exactly one complete packet. */
export function decodePacket(bytes: Uint8Array): Packet {
  const d = new PacketDecoder();
  const packets = d.push(bytes);
  // A truncated packet does not make push throw; it shows up here as no packets with some bytes
  // pending.
  if (packets.length !== 1 || d.pendingBytes !== 0) {
    throw new MqttProtocolError(
      `Expected exactly one complete packet, found ${packets.length} and ${d.pendingBytes} more bytes`,
    );
  }
  return packets[0];
}
