// The embedded broker's own MQTT 3.1.1 (and 3.1) core: sessions, the
// subscription tree, retained messages, last wills, keep-alive, QoS 0 and 1
// to subscribers (QoS 2 is accepted from publishers and delivered at QoS 1).
// It works on whole packets framed from each client's byte stream, and sends
// everything a turn of the event loop produced for a client in one write.
//
// Under load the work per message is small and fixed: one read of the
// packet's header and topic, one look-up of the topic's subscribers
// (remembered per topic), and for a QoS 0 message the very bytes that came in
// go out to every QoS 0 subscriber.

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ClientAccess } from './access';
import { FrameScanner, type Carrier, type ConnectionLimits, type RefusalReason } from './connection';
import {
  MAX_TOPIC_BYTES,
  MAX_TOPIC_LEVELS,
  RetainedMessages,
  SubscriptionTree,
  validTopicFilter,
  validTopicName,
  withinTopicBounds,
  type RetainedLimits,
} from './topics';

/** The answer to a CONNECT: the client's access, or the CONNACK return code that refuses it. */
export type ConnectVerdict = ClientAccess | { refused: number };

export interface ConnectRequest {
  clientId: string;
  username: Buffer | undefined;
  password: Buffer | undefined;
}

export interface CoreOptions {
  limits: ConnectionLimits;
  /** Deliveries waiting to be written beyond which QoS 0 messages are dropped. */
  maxBacklog: number;
  /** Longest client id accepted. */
  maxClientIdLength: number;
  /**
   * Decides a CONNECT, at once or later: the client sends nothing further
   * until it is answered (what it sends meanwhile waits).
   */
  authorize(request: ConnectRequest): ConnectVerdict | Promise<ConnectVerdict>;
  onRefused(reason: RefusalReason): void;
  /** Bounds of the retained messages (default DEFAULT_RETAINED_LIMITS). */
  retained?: Partial<RetainedLimits>;
  /** Bounds of the persistent sessions (default DEFAULT_SESSION_LIMITS). */
  sessions?: Partial<SessionLimits>;
}

export interface SessionLimits {
  /** Persistent sessions kept at most, connected or away. */
  maxPersistent: number;
  /** QoS 1 messages kept per persistent session (unacknowledged, or waiting while it is away), and their bytes. */
  maxQueue: number;
  maxQueueBytes: number;
  /** How long a persistent session is kept while its client is away. */
  expiryMs: number;
}

/**
 * Beyond these a new retained message is delivered but not kept: a board's
 * status is a few hundred bytes, so thousands of boards fit well inside.
 */
export const DEFAULT_RETAINED_LIMITS: RetainedLimits = { maxCount: 10_000, maxBytes: 16 * 1024 * 1024 };

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxPersistent: 1000,
  maxQueue: 1000,
  maxQueueBytes: 1024 * 1024,
  expiryMs: 24 * 60 * 60 * 1000,
};

/** How long a new connection may take to send its CONNECT. */
const CONNECT_TIMEOUT_MS = 30_000;

/** Bytes queued for one client beyond which they are written at once rather than at the turn's end. */
const WRITE_AT_BYTES = 64 * 1024;
/**
 * Bytes queued for delivery in one turn beyond which the clients that sent
 * them are read no more until the turn's writes are done: a publisher cannot
 * outrun its readers by more than this.
 */
const TURN_BUDGET_BYTES = 256 * 1024;

const CONNACK_ACCEPTED = Buffer.from([0x20, 2, 0, 0]);
const CONNACK_RESUMED = Buffer.from([0x20, 2, 1, 0]);
const PINGRESP = Buffer.from([0xd0, 0]);

/** CONNACK return codes. */
const RC_PROTOCOL = 1;
const RC_IDENTIFIER = 2;
const RC_UNAVAILABLE = 3;
/** Not authorised: the verdict of a CONNECT whose answer could not be had. */
const RC_NOT_AUTHORISED = 5;

interface Message {
  topic: string;
  payload: Buffer;
  qos: number;
}

interface Will extends Message {
  retain: boolean;
}

/** What the broker keeps for a client id: its subscriptions and, when persistent, its unacknowledged QoS 1 messages. */
class Session {
  client: Client | null = null;
  /** Who holds the client id (ClientAccess.holder). */
  holder: string | undefined;
  readonly subscriptions = new Map<string, number>();
  /** QoS 2 packet ids received and not yet released. */
  readonly qos2 = new Set<number>();
  /** Persistent sessions only: QoS 1 messages sent and not acknowledged, by packet id. */
  readonly inflight = new Map<number, Message>();
  /** Persistent sessions only: QoS 1 messages that arrived while the client was away. */
  queue: Message[] = [];
  /** Bytes of the topics and payloads in `inflight` and `queue`. */
  storedBytes = 0;
  /** Ends a persistent session left away too long. */
  expiry: NodeJS.Timeout | null = null;
  private nextId = 0;

  constructor(
    readonly id: string,
    readonly clean: boolean,
  ) {}

  takeId(): number {
    for (let i = 0; i < 65535; i++) {
      this.nextId = (this.nextId % 65535) + 1;
      if (!this.inflight.has(this.nextId)) return this.nextId;
    }
    return this.nextId;
  }
}

function storedSize(m: Message): number {
  return Buffer.byteLength(m.topic) + m.payload.length;
}

function remainingLengthSize(n: number): number {
  return n < 128 ? 1 : n < 16384 ? 2 : n < 2097152 ? 3 : 4;
}

function writeRemainingLength(buf: Buffer, at: number, n: number): number {
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    buf[at++] = b;
  } while (n > 0);
  return at;
}

function encodePublish(topic: string, payload: Buffer, qos: number, id: number, retain: boolean, dup: boolean): Buffer {
  const topicBytes = Buffer.byteLength(topic);
  const length = 2 + topicBytes + (qos ? 2 : 0) + payload.length;
  const buf = Buffer.allocUnsafe(1 + remainingLengthSize(length) + length);
  buf[0] = 0x30 | (dup ? 0x08 : 0) | (qos << 1) | (retain ? 1 : 0);
  let at = writeRemainingLength(buf, 1, length);
  buf.writeUInt16BE(topicBytes, at);
  at += 2;
  at += buf.write(topic, at, 'utf8');
  if (qos) {
    buf.writeUInt16BE(id, at);
    at += 2;
  }
  payload.copy(buf, at);
  return buf;
}

function ack(type: number, id: number): Buffer {
  return Buffer.from([type, 2, id >> 8, id & 0xff]);
}

/** Thrown by the packet readers for a packet that breaks the protocol; the client is closed. */
class ProtocolViolation extends Error {}

/** Reads a packet body field by field. */
class BodyReader {
  constructor(
    private readonly buf: Buffer,
    public at: number,
    private readonly end: number,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  byte(): number {
    if (this.at >= this.end) throw new ProtocolViolation('short packet');
    return this.buf[this.at++];
  }

  u16(): number {
    if (this.at + 2 > this.end) throw new ProtocolViolation('short packet');
    const v = (this.buf[this.at] << 8) | this.buf[this.at + 1];
    this.at += 2;
    return v;
  }

  bytes(): Buffer {
    const n = this.u16();
    if (this.at + n > this.end) throw new ProtocolViolation('short packet');
    const b = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return b;
  }

  string(): string {
    return this.bytes().toString('utf8');
  }

  rest(): Buffer {
    const b = this.buf.subarray(this.at, this.end);
    this.at = this.end;
    return b;
  }
}

/** Whether a topic name's bytes hold more levels than the broker's bound. */
function levelsBeyond(buf: Buffer, from: number, to: number): boolean {
  let levels = 1;
  for (let i = from; i < to; i++) if (buf[i] === 0x2f && ++levels > MAX_TOPIC_LEVELS) return true;
  return false;
}

/** Whether a topic name's bytes hold a wildcard or NUL (0x23 "#", 0x2b "+", 0x00), or nothing at all. */
function badTopicBytes(buf: Buffer, from: number, to: number): boolean {
  if (from === to) return true;
  for (let i = from; i < to; i++) {
    const c = buf[i];
    if (c === 0x23 || c === 0x2b || c === 0) return true;
  }
  return false;
}

export interface CoreStats {
  clients: number;
  shed: number;
  backlog: number;
  /** Retained messages kept, their bytes, and those delivered but not kept for the bounds. */
  retained: number;
  retainedBytes: number;
  notRetained: number;
  persistentSessions: number;
  /** PUBLISH packets dropped because the client's access does not allow them. */
  denied: number;
}

export class BrokerCore {
  private readonly sessions = new Map<string, Session>();
  private readonly tree = new SubscriptionTree<Session>();
  private readonly retained: RetainedMessages<Message>;
  readonly sessionLimits: SessionLimits;
  private persistent = 0;
  private notRetained = 0;
  private readonly clients = new Set<Client>();
  /** Clients with packets waiting for this turn's write. */
  private dirty: Client[] = [];
  private flushScheduled = false;
  /** Clients not read until this turn's writes are done. */
  private paused: Client[] = [];
  /** Deliveries waiting for this turn's write, and their bytes. */
  backlog = 0;
  turnBytes = 0;
  shed = 0;
  denied = 0;
  connected = 0;

  constructor(readonly options: CoreOptions) {
    this.retained = new RetainedMessages({ ...DEFAULT_RETAINED_LIMITS, ...options.retained });
    this.sessionLimits = { ...DEFAULT_SESSION_LIMITS, ...options.sessions };
  }

  /** Takes a new connection: its bytes are read from here on. */
  accept(carrier: Carrier): void {
    const client = new Client(this, carrier);
    this.clients.add(client);
  }

  stats(): CoreStats {
    return {
      clients: this.connected,
      shed: this.shed,
      backlog: this.backlog,
      retained: this.retained.count,
      retainedBytes: this.retained.bytes,
      notRetained: this.notRetained,
      persistentSessions: this.persistent,
      denied: this.denied,
    };
  }

  /**
   * Asks again what each connected client may do: `check` answers its new
   * access, null to close it, or undefined to leave it as it is. A client
   * whose subscriptions the new access no longer allows is closed.
   */
  async recheck(
    check: (access: ClientAccess) => ClientAccess | null | undefined | Promise<ClientAccess | null | undefined>,
  ): Promise<void> {
    await Promise.all([...this.clients].map((c) => c.recheck(check)));
  }

  /** Closes every client at once. */
  close(): void {
    for (const c of [...this.clients]) c.close(false, true);
    this.clients.clear();
  }

  // ---- used by clients ----

  forget(client: Client): void {
    this.clients.delete(client);
  }

  markDirty(client: Client): void {
    this.dirty.push(client);
    this.scheduleFlush();
  }

  /** A client whose packets made this turn's deliveries pass the budget waits for their writes. */
  holdBack(client: Client): void {
    this.paused.push(client);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.flushScheduled = false;
    const dirty = this.dirty;
    this.dirty = [];
    for (const c of dirty) c.flush();
    this.backlog = 0;
    this.turnBytes = 0;
    const paused = this.paused;
    this.paused = [];
    for (const c of paused) c.resume();
  };

  /** Whether a new persistent session for `id` would pass the bound (resuming one never does). */
  persistentFull(id: string): boolean {
    const existing = this.sessions.get(id);
    if (existing && !existing.clean) return false;
    return this.persistent >= this.sessionLimits.maxPersistent;
  }

  /** Whether a client id is connected under another holder than `holder` (who may then not take it over). */
  heldByAnother(id: string, holder: string | undefined): boolean {
    const existing = this.sessions.get(id);
    return existing?.client !== null && existing?.client !== undefined && existing.holder !== holder;
  }

  /**
   * Opens (or resumes) the session of a client that has just been accepted.
   * A session kept under another holder is not resumed: it is forgotten, and
   * the new client is told of no session.
   */
  openSession(
    client: Client,
    id: string,
    clean: boolean,
    holder: string | undefined,
  ): { session: Session; present: boolean } {
    const existing = this.sessions.get(id);
    // The newer connection wins: the one holding the id now is closed [MQTT-3.1.4-2].
    if (existing?.client) existing.client.close(true, false);
    if (existing && !clean && !existing.clean && existing.holder === holder) {
      if (existing.expiry) clearTimeout(existing.expiry);
      existing.expiry = null;
      existing.client = client;
      return { session: existing, present: true };
    }
    if (existing) this.dropSession(existing);
    const session = new Session(id, clean);
    session.client = client;
    session.holder = holder;
    this.sessions.set(id, session);
    if (!clean) this.persistent++;
    return { session, present: false };
  }

  /**
   * A client's connection ended: a clean session goes, a persistent one
   * waits for it, for a while (MQTT 3.1.1 keeps it until the client cleans
   * it [MQTT-3.1.2-4]; here one left away longer than the expiry is forgotten).
   */
  detach(session: Session): void {
    session.client = null;
    if (session.clean) return this.dropSession(session);
    session.expiry = setTimeout(() => {
      if (!session.client) this.dropSession(session);
    }, this.sessionLimits.expiryMs);
    session.expiry.unref();
  }

  private dropSession(session: Session): void {
    for (const filter of session.subscriptions.keys()) this.tree.remove(filter, session);
    session.subscriptions.clear();
    if (session.expiry) clearTimeout(session.expiry);
    session.expiry = null;
    if (this.sessions.get(session.id) === session) {
      this.sessions.delete(session.id);
      if (!session.clean) this.persistent--;
    }
  }

  /** A persistent session's stored messages stay within their bounds; the oldest waiting ones go first. */
  private trimStored(session: Session): void {
    const { maxQueue, maxQueueBytes } = this.sessionLimits;
    while (session.queue.length > maxQueue) session.storedBytes -= storedSize(session.queue.shift()!);
    while (session.inflight.size > maxQueue) this.dropInflight(session);
    while (session.storedBytes > maxQueueBytes) {
      if (session.queue.length > 0) session.storedBytes -= storedSize(session.queue.shift()!);
      else if (session.inflight.size > 0) this.dropInflight(session);
      else break;
    }
  }

  private dropInflight(session: Session): void {
    this.acknowledged(session, session.inflight.keys().next().value!);
  }

  /** A PUBACK: the message is delivered and need not be kept. */
  acknowledged(session: Session, id: number): void {
    const m = session.inflight.get(id);
    if (!m) return;
    session.inflight.delete(id);
    session.storedBytes -= storedSize(m);
  }

  subscribe(session: Session, filter: string, qos: number): void {
    session.subscriptions.set(filter, qos);
    this.tree.add(filter, session, qos);
  }

  unsubscribe(session: Session, filter: string): void {
    if (session.subscriptions.delete(filter)) this.tree.remove(filter, session);
  }

  /**
   * Nodes of the retained index one SUBSCRIBE may walk: the whole index
   * twice (what two "#" filters walk) and some. Past it the client is closed
   * rather than hold the broker: thousands of wildcard filters that each
   * sweep the index while matching little would cost filters × retained.
   */
  retainedWalkBudget(): number {
    return 2 * this.retained.nodes + 10_000;
  }

  /** Sends a new subscription the retained messages it matches, walking at most `budget` nodes; returns those walked. */
  sendRetained(session: Session, filter: string, granted: number, budget: number): number {
    return this.retained.match(
      filter,
      (m) => this.deliver(session, m.topic, m.payload, Math.min(m.qos, granted), true),
      budget,
    );
  }

  /**
   * Routes one message to its subscribers. `raw` is the packet as received
   * when it can go out unchanged to a QoS 0 subscriber (QoS 0, no retain flag).
   */
  publish(topic: string, payload: Buffer, qos: number, retain: boolean, raw: Buffer | null): void {
    if (retain) {
      if (payload.length === 0) this.retained.delete(topic);
      // Past the bounds the message still goes to its subscribers but is not
      // kept for later ones (a departure from [MQTT-3.3.1-5], which keeps every
      // retained message), and the topic's older one goes too rather than
      // standing for it.
      else {
        const kept = { topic, payload: Buffer.from(payload), qos: Math.min(qos, 1) };
        if (!this.retained.set(topic, kept, storedSize(kept))) this.notRetained++;
      }
    }
    const subscribers = this.tree.match(topic);
    if (subscribers.size === 0) return;
    // A QoS 0 message promises nothing: past the bound it goes no further.
    if (qos === 0 && this.backlog >= this.options.maxBacklog) {
      this.shed++;
      return;
    }
    let plain = raw;
    for (const [session, granted] of subscribers) {
      const q = qos < granted ? qos : granted;
      if (q === 0) {
        const client = session.client;
        if (!client) continue;
        plain ??= encodePublish(topic, payload, 0, 0, false, false);
        client.send(plain);
        this.backlog++;
      } else {
        this.deliver(session, topic, payload, q, false);
      }
    }
  }

  private deliver(session: Session, topic: string, payload: Buffer, qos: number, retain: boolean): void {
    const client = session.client;
    if (qos === 0) {
      if (!client) return;
      client.send(encodePublish(topic, payload, 0, 0, retain, false));
      this.backlog++;
      return;
    }
    if (!session.clean) {
      const stored = { topic, payload: Buffer.from(payload), qos };
      session.storedBytes += storedSize(stored);
      if (!client) {
        session.queue.push(stored);
        this.trimStored(session);
        return;
      }
      const id = session.takeId();
      session.inflight.set(id, stored);
      this.trimStored(session);
      client.send(encodePublish(topic, payload, qos, id, retain, false));
    } else {
      if (!client) return;
      client.send(encodePublish(topic, payload, qos, session.takeId(), retain, false));
    }
    this.backlog++;
  }

  /** A resumed persistent session gets what was unacknowledged (again, marked duplicate) and what waited. */
  resume(session: Session): void {
    const client = session.client!;
    for (const [id, m] of session.inflight) client.send(encodePublish(m.topic, m.payload, m.qos, id, false, true));
    const waiting = session.queue;
    session.queue = [];
    for (const m of waiting) session.storedBytes -= storedSize(m);
    for (const m of waiting) this.deliver(session, m.topic, m.payload, m.qos, false);
  }
}

/** One network connection, from its first byte to its close. */
class Client {
  private readonly scanner: FrameScanner;
  /** Received bytes of a packet not yet whole. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** Size of the packet being gathered, once its header is known (0 before). */
  private needed = 0;
  private out: Buffer[] = [];
  private outBytes = 0;
  private closed = false;
  private readPaused = false;
  private refused: RefusalReason | null = null;
  private session: Session | null = null;
  private access: ClientAccess | null = null;
  /** A CONNECT waits for its verdict; bytes that came after it wait here. */
  private held: Buffer[] | null = null;
  private will: Will | null = null;
  private keepAliveMs = 0;
  private lastSeen = performance.now();
  private timer: NodeJS.Timeout | null;

  constructor(
    private readonly core: BrokerCore,
    private readonly carrier: Carrier,
  ) {
    this.scanner = new FrameScanner(core.options.limits);
    this.timer = setTimeout(() => this.close(false, true), CONNECT_TIMEOUT_MS);
    this.timer.unref();
    carrier.onData((data) => this.receive(data));
    carrier.onEnd(() => this.close(true, false));
    carrier.onClose(() => this.close(true, false));
  }

  // ---- reading ----

  private receive(data: Buffer): void {
    if (this.closed) return;
    const problem = this.scanner.check(data);
    if (problem) return this.refuse(problem);
    this.lastSeen = performance.now();
    this.consume(data);
  }

  /** Bytes already checked by the scanner: whole packets are handled, the rest kept. */
  private consume(data: Buffer): void {
    if (this.held) {
      this.held.push(data);
      return;
    }
    let buf = data;
    if (this.partBytes > 0) {
      this.parts.push(data);
      this.partBytes += data.length;
      if (this.partBytes < this.needed) return;
      buf = Buffer.concat(this.parts, this.partBytes);
      this.parts = [];
      this.partBytes = 0;
      this.needed = 0;
    }
    let at = 0;
    const n = buf.length;
    try {
      while (at < n && !this.closed) {
        if (n - at < 2) break;
        let length = 0;
        let multiplier = 1;
        let i = at + 1;
        let b: number;
        let whole = true;
        do {
          if (i >= n) {
            whole = false;
            break;
          }
          b = buf[i++];
          length += (b & 0x7f) * multiplier;
          multiplier *= 128;
        } while (b & 0x80);
        if (!whole) break;
        const end = i + length;
        if (end > n) {
          this.needed = end - at;
          break;
        }
        this.packet(buf, at, i, end);
        at = end;
        // The packet was a CONNECT now waiting for its verdict (the field is set by packet()).
        const held = this.held as Buffer[] | null;
        if (held) {
          if (at < n) held.push(buf.subarray(at));
          return;
        }
      }
    } catch (e) {
      if (!(e instanceof ProtocolViolation)) throw e;
      return this.close(true, true);
    }
    if (this.closed) return;
    if (at < n) {
      this.parts = [buf.subarray(at)];
      this.partBytes = n - at;
    }
    if (this.core.turnBytes > TURN_BUDGET_BYTES && !this.readPaused) {
      this.readPaused = true;
      this.carrier.pause();
      this.core.holdBack(this);
    }
  }

  /** One whole packet: its first byte at `start`, its body from `body` to `end`. */
  private packet(buf: Buffer, start: number, body: number, end: number): void {
    const first = buf[start];
    const type = first >> 4;
    const r = new BodyReader(buf, body, end);
    const session = this.session;
    if (!session) {
      // [MQTT-3.1.0-1]
      if (type !== 1) throw new ProtocolViolation('first packet is not CONNECT');
      return this.connect(r);
    }
    switch (type) {
      case 3:
        return this.publish(buf, start, body, end, first);
      case 4: // PUBACK
        return this.core.acknowledged(session, r.u16());
      case 5: // PUBREC: the broker never sends QoS 2
      case 7: // PUBCOMP
        return;
      case 6: {
        // PUBREL [MQTT-3.6.1-1]
        if (first !== 0x62) throw new ProtocolViolation('bad PUBREL flags');
        const id = r.u16();
        session.qos2.delete(id);
        return this.send(ack(0x70, id));
      }
      case 8:
        return this.subscribe(r, first, session);
      case 10: {
        // [MQTT-3.10.1-1] [MQTT-3.10.3-2]; answered even when no filter matched [MQTT-3.10.4-5]
        if (first !== 0xa2) throw new ProtocolViolation('bad UNSUBSCRIBE flags');
        const id = r.u16();
        if (r.left === 0) throw new ProtocolViolation('UNSUBSCRIBE without a filter');
        while (r.left > 0) {
          const filter = r.string();
          if (!withinTopicBounds(filter)) throw new ProtocolViolation('topic filter beyond the bounds'); // [MQTT-4.8.0-1]
          this.core.unsubscribe(session, filter);
        }
        return this.send(ack(0xb0, id));
      }
      case 12:
        return this.send(PINGRESP); // [MQTT-3.12.4-1]
      case 14:
        // A client that says goodbye leaves no will [MQTT-3.14.4-3].
        this.will = null;
        return this.close(false, false);
      default:
        // A second CONNECT, or a packet only a server sends [MQTT-3.1.0-2].
        throw new ProtocolViolation('unexpected packet');
    }
  }

  private connect(r: BodyReader): void {
    const name = r.string();
    const level = r.byte();
    if (!((name === 'MQTT' && level === 4) || (name === 'MQIsdp' && level === 3))) {
      // [MQTT-3.1.2-1] [MQTT-3.1.2-2]
      if (name !== 'MQTT' && name !== 'MQIsdp') throw new ProtocolViolation('unknown protocol');
      return this.refuseConnect(RC_PROTOCOL);
    }
    const flags = r.byte();
    const keepAlive = r.u16();
    const clean = (flags & 0x02) !== 0;
    const hasWill = (flags & 0x04) !== 0;
    const willQos = (flags >> 3) & 3;
    const willRetain = (flags & 0x20) !== 0;
    const hasPassword = (flags & 0x40) !== 0;
    const hasUser = (flags & 0x80) !== 0;
    // [MQTT-3.1.2-3]; [MQTT-3.1.2-13] [MQTT-3.1.2-14] [MQTT-3.1.2-15]; [MQTT-3.1.2-22]
    if (flags & 0x01) throw new ProtocolViolation('reserved CONNECT flag');
    if (willQos === 3 || (!hasWill && (willQos || willRetain))) throw new ProtocolViolation('bad will flags');
    if (hasPassword && !hasUser) throw new ProtocolViolation('password without user name');
    let id = r.string();
    let will: Will | null = null;
    if (hasWill) {
      const topic = r.string();
      const payload = Buffer.from(r.bytes());
      if (!validTopicName(topic)) throw new ProtocolViolation('bad will topic');
      if (!withinTopicBounds(topic)) throw new ProtocolViolation('will topic beyond the bounds');
      will = { topic, payload, qos: willQos, retain: willRetain };
    }
    const username = hasUser ? r.bytes() : undefined;
    const password = hasPassword ? r.bytes() : undefined;
    if (id.length === 0) {
      // A server-made id, for a client that keeps nothing between connections [MQTT-3.1.3-6] [MQTT-3.1.3-8].
      if (!clean || level !== 4) return this.refuseConnect(RC_IDENTIFIER);
      id = `veskaron-${randomBytes(8).toString('hex')}`;
    }
    // Longer ids than the 23 characters every server takes are allowed up to a bound [MQTT-3.1.3-5] [MQTT-3.1.3-9].
    if (id.length > this.core.options.maxClientIdLength) return this.refuseConnect(RC_IDENTIFIER);
    let verdict: ConnectVerdict | Promise<ConnectVerdict>;
    try {
      verdict = this.core.options.authorize({ clientId: id, username, password });
    } catch {
      return this.refuseConnect(RC_NOT_AUTHORISED);
    }
    const proceed = (v: ConnectVerdict) => this.admit(v, id, clean, will, keepAlive);
    if (!(verdict instanceof Promise)) return proceed(verdict);
    // Nothing the client sends is read until the verdict is in.
    this.held = [];
    this.carrier.pause();
    verdict
      .then(proceed, () => proceed({ refused: RC_NOT_AUTHORISED }))
      .finally(() => {
        const held = this.held ?? [];
        this.held = null;
        if (this.closed) return;
        this.carrier.resume();
        if (held.length > 0) this.consume(held.length === 1 ? held[0] : Buffer.concat(held));
      });
  }

  /** Admits a client once its CONNECT has a verdict. */
  private admit(verdict: ConnectVerdict, id: string, clean: boolean, will: Will | null, keepAlive: number): void {
    if (this.closed) return;
    if ('refused' in verdict) return this.refuseConnect(verdict.refused);
    // A will is published for the client, so it is held to the client's own rights.
    if (will && !verdict.mayPublish(will.topic, will.retain, will.payload))
      return this.refuseConnect(RC_NOT_AUTHORISED);
    // A client id belongs to the holder connected with it: another login's CONNECT does not take it over.
    if (this.core.heldByAnother(id, verdict.holder)) return this.refuseConnect(RC_IDENTIFIER);
    // Return code 3, "Server unavailable" (3.2.2.3): no room for another persistent session [MQTT-3.2.2-5].
    if (!clean && this.core.persistentFull(id)) return this.refuseConnect(RC_UNAVAILABLE);
    this.access = verdict;

    clearTimeout(this.timer!);
    this.timer = null;
    const { session, present } = this.core.openSession(this, id, clean, verdict.holder);
    this.session = session;
    this.will = will;
    this.core.connected++;
    // A session kept under this client id keeps only what this login may read.
    for (const filter of [...session.subscriptions.keys()])
      if (!verdict.maySubscribe(filter)) this.core.unsubscribe(session, filter);
    // [MQTT-3.2.0-1] [MQTT-3.2.2-1] [MQTT-3.2.2-2] [MQTT-3.2.2-3]
    this.send(present ? CONNACK_RESUMED : CONNACK_ACCEPTED);
    if (present) this.core.resume(session);
    if (keepAlive > 0) {
      this.keepAliveMs = keepAlive * 1500;
      this.armKeepAlive(this.keepAliveMs);
    }
  }

  /** Takes the client's new access (or closes it), as `BrokerCore.recheck` asks. */
  async recheck(
    check: (access: ClientAccess) => ClientAccess | null | undefined | Promise<ClientAccess | null | undefined>,
  ): Promise<void> {
    const access = this.access;
    if (!access || this.closed) return;
    const next = await check(access);
    if (next === undefined || this.closed || this.access !== access) return;
    const session = this.session;
    if (next === null || (session && [...session.subscriptions.keys()].some((f) => !next.maySubscribe(f)))) {
      this.close(false, true);
      return;
    }
    this.access = next;
  }

  /** Session present 0, then the connection ends [MQTT-3.2.2-4] [MQTT-3.2.2-5]. */
  private refuseConnect(code: number): void {
    this.send(Buffer.from([0x20, 2, 0, code]));
    this.close(false, false);
  }

  private armKeepAlive(ms: number): void {
    this.timer = setTimeout(this.checkKeepAlive, ms);
    this.timer.unref();
  }

  /**
   * A client silent for one and a half keep-alive periods is gone [MQTT-3.1.2-24].
   * Timers run before the event loop reads waiting input, so a broker that
   * was itself stopped (a paused process, a long pause of the machine) would
   * judge clients whose pings sit unread in its sockets: the verdict waits
   * for the turn's reads (setImmediate runs after them).
   */
  private readonly checkKeepAlive = (): void => {
    if (this.closed) return;
    const quiet = performance.now() - this.lastSeen;
    if (quiet >= this.keepAliveMs) {
      this.timer = null;
      setImmediate(this.judgeKeepAlive);
      return;
    }
    this.armKeepAlive(this.keepAliveMs - quiet);
  };

  private readonly judgeKeepAlive = (): void => {
    if (this.closed) return;
    const quiet = performance.now() - this.lastSeen;
    if (quiet >= this.keepAliveMs) return this.close(true, true);
    this.armKeepAlive(this.keepAliveMs - quiet);
  };

  private publish(buf: Buffer, start: number, body: number, end: number, first: number): void {
    const qos = (first >> 1) & 3;
    if (qos === 3) throw new ProtocolViolation('QoS 3'); // [MQTT-3.3.1-4]
    if (body + 2 > end) throw new ProtocolViolation('short PUBLISH');
    const topicLength = (buf[body] << 8) | buf[body + 1];
    const topicEnd = body + 2 + topicLength;
    if (topicEnd + (qos ? 2 : 0) > end) throw new ProtocolViolation('short PUBLISH');
    if (badTopicBytes(buf, body + 2, topicEnd)) throw new ProtocolViolation('bad topic name'); // [MQTT-3.3.2-2]
    if (topicLength > MAX_TOPIC_BYTES || levelsBeyond(buf, body + 2, topicEnd))
      throw new ProtocolViolation('topic name beyond the bounds'); // [MQTT-4.8.0-1]
    const topic = buf.toString('utf8', body + 2, topicEnd);
    const retain = (first & 1) === 1;
    const id = qos ? (buf[topicEnd] << 8) | buf[topicEnd + 1] : 0;
    if (!this.access!.mayPublish(topic, retain, buf.subarray(topicEnd + (qos ? 2 : 0), end))) {
      // Dropped and counted; MQTT 3.1.1 has no refusal to send, so a QoS 1 or 2 message is still acknowledged.
      this.core.denied++;
      if (qos) this.send(ack(qos === 1 ? 0x40 : 0x50, id));
      return;
    }
    if (qos === 0) {
      const payload = buf.subarray(topicEnd, end);
      this.core.publish(topic, payload, 0, retain, first === 0x30 ? buf.subarray(start, end) : null);
      return;
    }
    const payload = buf.subarray(topicEnd + 2, end);
    if (qos === 1) {
      this.core.publish(topic, payload, 1, retain, null);
      this.send(ack(0x40, id));
      return;
    }
    // QoS 2: delivered once, however often the publisher sends it before PUBREL.
    const session = this.session!;
    if (!session.qos2.has(id)) {
      session.qos2.add(id);
      this.core.publish(topic, payload, 2, retain, null);
    }
    this.send(ack(0x50, id));
  }

  private subscribe(r: BodyReader, first: number, session: Session): void {
    // [MQTT-3.8.1-1] [MQTT-3.8.3-3] [MQTT-3.8.3-4]; one return code per filter, 0x80 for a refused one [MQTT-3.8.4-5]
    if (first !== 0x82) throw new ProtocolViolation('bad SUBSCRIBE flags');
    const id = r.u16();
    if (r.left === 0) throw new ProtocolViolation('SUBSCRIBE without a filter');
    const asked: { filter: string; qos: number }[] = [];
    while (r.left > 0) {
      const filter = r.string();
      const qos = r.byte();
      if (qos > 2) throw new ProtocolViolation('bad requested QoS');
      // Unlike a filter the protocol forbids (answered 0x80 below), one beyond the broker's bounds closes the connection [MQTT-4.8.0-1].
      if (!withinTopicBounds(filter)) throw new ProtocolViolation('topic filter beyond the bounds');
      asked.push({ filter, qos });
    }
    const access = this.access!;
    const granted = asked.map(({ filter, qos }) =>
      validTopicFilter(filter) && access.maySubscribe(filter) ? Math.min(qos, 1) : 0x80,
    );
    asked.forEach(({ filter }, k) => {
      if (granted[k] !== 0x80) this.core.subscribe(session, filter, granted[k]);
    });
    this.send(suback(id, granted));
    // A client dropped for not reading what it asked for gets no more of it.
    let budget = this.core.retainedWalkBudget();
    for (let k = 0; k < asked.length && !this.closed; k++) {
      if (granted[k] === 0x80) continue;
      budget -= this.core.sendRetained(session, asked[k].filter, granted[k], budget);
      if (budget < 0) throw new ProtocolViolation('SUBSCRIBE beyond the retained walk budget');
    }
  }

  // ---- writing ----

  /** Queues a packet for this turn's write; a client that does not read is dropped past its bound. */
  send(packet: Buffer): void {
    if (this.closed) return;
    if (this.out.length === 0) this.core.markDirty(this);
    this.out.push(packet);
    this.outBytes += packet.length;
    this.core.turnBytes += packet.length;
    if (this.outBytes + this.carrier.unsent() > this.core.options.limits.maxUnsentBytes) this.refuse('stalled');
    else if (this.outBytes >= WRITE_AT_BYTES) this.flush();
  }

  resume(): void {
    if (this.closed || !this.readPaused) return;
    this.readPaused = false;
    this.carrier.resume();
  }

  flush(): void {
    if (this.out.length === 0 || this.refused) return;
    const chunks = this.out;
    this.out = [];
    this.outBytes = 0;
    this.carrier.write(chunks);
    if (this.carrier.unsent() > this.core.options.limits.maxUnsentBytes) this.refuse('stalled');
  }

  private refuse(reason: RefusalReason): void {
    if (this.refused || this.closed) return;
    this.refused = reason;
    this.core.options.onRefused(reason);
    this.close(true, true);
  }

  /**
   * Ends the connection once. `abnormal`: without a DISCONNECT, so the will
   * goes out. `drop`: at once, losing what waits for it; otherwise what is
   * queued (a refusing CONNACK) leaves first.
   */
  close(abnormal: boolean, drop: boolean): void {
    if (this.closed) return;
    if (!drop) this.flush();
    this.closed = true;
    this.out = [];
    this.outBytes = 0;
    this.parts = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.core.forget(this);
    const session = this.session;
    if (session) {
      this.session = null;
      this.core.connected--;
      if (session.client === this) this.core.detach(session);
      const will = this.will;
      this.will = null;
      if (abnormal && will) this.core.publish(will.topic, will.payload, will.qos, will.retain, null);
    }
    if (drop) this.carrier.destroy();
    else this.carrier.close();
  }
}

function suback(id: number, granted: number[]): Buffer {
  const length = 2 + granted.length;
  const buf = Buffer.allocUnsafe(1 + remainingLengthSize(length) + length);
  buf[0] = 0x90;
  let at = writeRemainingLength(buf, 1, length);
  buf[at++] = id >> 8;
  buf[at++] = id & 0xff;
  for (const g of granted) buf[at++] = g;
  return buf;
}
