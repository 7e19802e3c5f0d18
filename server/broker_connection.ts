// What stands between a broker client's socket and the broker: it reads the
// MQTT framing of the incoming bytes so that a packet claiming more than the
// limits is refused from its header, before any of its body is buffered, and
// it never lets a client's slow reading hold the broker back: writes complete
// at once, and a client whose unsent data passes a bound is disconnected.

import type * as net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Duplex } from 'node:stream';
import type WebSocket from 'ws';

export interface ConnectionLimits {
  /** Largest packet accepted after CONNECT (fixed header included). */
  maxPacketBytes: number;
  /** Largest first packet (the CONNECT) accepted, fixed header included. */
  maxConnectBytes: number;
  /** Unsent bytes to a client beyond which it is disconnected. */
  maxUnsentBytes: number;
}

/** Board messages are a few hundred bytes; a CONNECT holds an id, an account and at most a small will. */
export const DEFAULT_LIMITS: ConnectionLimits = {
  maxPacketBytes: 256 * 1024,
  maxConnectBytes: 4 * 1024,
  maxUnsentBytes: 1024 * 1024,
};

export type RefusalReason = 'oversized-connect' | 'oversized-packet' | 'malformed-length' | 'stalled';

/**
 * Follows packet boundaries in a byte stream without keeping any packet: only
 * the remaining length being read and a count of the body bytes still to pass. `check` returns why the stream must be closed, or
 * null while it is acceptable.
 */
export class FrameScanner {
  private bodyLeft = 0;
  /** Header bytes of the packet being framed so far (0: none, 1: its type byte, then length bytes). */
  private headerBytes = 0;
  private length = 0;
  private multiplier = 1;
  private packets = 0;

  constructor(private readonly limits: Pick<ConnectionLimits, 'maxPacketBytes' | 'maxConnectBytes'>) {}

  check(chunk: Uint8Array): RefusalReason | null {
    let at = 0;
    const n = chunk.length;
    while (at < n) {
      if (this.bodyLeft > 0) {
        const step = Math.min(this.bodyLeft, n - at);
        this.bodyLeft -= step;
        at += step;
        continue;
      }
      const b = chunk[at++];
      if (this.headerBytes++ === 0) continue;
      // Remaining length: up to four bytes of seven bits, least significant first.
      this.length += (b & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      if (b & 0x80) {
        if (this.headerBytes === 5) return 'malformed-length';
        continue;
      }
      const total = this.headerBytes + this.length;
      const first = this.packets === 0;
      if (total > (first ? this.limits.maxConnectBytes : this.limits.maxPacketBytes))
        return first ? 'oversized-connect' : 'oversized-packet';
      this.packets++;
      this.bodyLeft = this.length;
      this.headerBytes = 0;
      this.length = 0;
      this.multiplier = 1;
    }
    return null;
  }
}

/** How long a closing client's queued bytes (a refusing CONNACK) may take to leave. */
const CLOSE_GRACE_MS = 2000;

/** The two kinds of socket a client comes on, reduced to what the connection needs. */
interface Carrier {
  /** Sends the chunks together (one system call on TCP, one frame on WebSocket). */
  write(chunks: Buffer[]): void;
  unsent(): number;
  pause(): void;
  resume(): void;
  /** Sends what is queued, then closes (forcibly after a short wait). */
  close(): void;
  /** Closes at once, dropping what is queued. */
  destroy(): void;
  onData(listener: (data: Buffer) => void): void;
  onEnd(listener: () => void): void;
  onClose(listener: () => void): void;
}

function tcpCarrier(socket: net.Socket): Carrier {
  socket.on('error', () => socket.destroy());
  return {
    // One copy of a few small pieces costs less than the stream's handling of each.
    write: (chunks) => void socket.write(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)),
    unsent: () => socket.writableLength,
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    close: () => {
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    },
    destroy: () => socket.destroy(),
    onData: (l) => socket.on('data', l),
    onEnd: (l) => socket.on('end', l),
    onClose: (l) => socket.on('close', l),
  };
}

function webSocketCarrier(ws: WebSocket): Carrier {
  ws.on('error', () => ws.terminate());
  return {
    write: (chunks) => ws.send(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), { binary: true }),
    unsent: () => ws.bufferedAmount,
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    close: () => {
      ws.close();
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    },
    destroy: () => ws.terminate(),
    onData: (l) =>
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) =>
        l(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)),
      ),
    onEnd: () => undefined,
    onClose: (l) => ws.on('close', l),
  };
}

/** How long packets for a client sent to a moment ago are gathered before they go. */
const BUSY_FLUSH_MS = 1;

/** Received bytes held for the broker before the socket is paused. */
const READ_AHEAD_BYTES = 64 * 1024;

/**
 * The stream the broker reads and writes for one client. It is a Duplex for
 * the broker's stream handling (destroy, end-of-stream), but bytes take a
 * shorter path than the stream machinery: received chunks wait in a list that
 * `read()` hands over whole (the broker reads on "readable"), and written
 * packets are gathered and sent once per turn of the event loop (at most
 * once a millisecond to a busy client), in one system call however many
 * packets went out to it meanwhile.
 * Writes never wait: when more than `maxUnsentBytes` are waiting for a
 * client that does not read, the client is dropped.
 */
export class BrokerConnection extends Duplex {
  refused: RefusalReason | null = null;
  private readonly scanner: FrameScanner;
  private incoming: Buffer[] = [];
  private incomingBytes = 0;
  private readPaused = false;
  private outgoing: Buffer[] = [];
  private outgoingBytes = 0;
  private flushScheduled = false;
  private lastFlush = -Infinity;

  constructor(
    private readonly carrier: Carrier,
    private readonly limits: ConnectionLimits,
    private readonly onRefused: (reason: RefusalReason) => void = () => undefined,
  ) {
    super({ allowHalfOpen: false });
    this.scanner = new FrameScanner(limits);
    carrier.onData((data) => {
      if (this.destroyed) return;
      const problem = this.scanner.check(data);
      if (problem) return this.refuse(problem);
      this.incoming.push(data);
      this.incomingBytes += data.length;
      if (this.incomingBytes > READ_AHEAD_BYTES && !this.readPaused) {
        this.readPaused = true;
        carrier.pause();
      }
      this.emit('readable');
    });
    carrier.onEnd(() => this.destroy());
    carrier.onClose(() => this.destroy());
  }

  private refuse(reason: RefusalReason): void {
    if (this.refused) return;
    this.refused = reason;
    this.onRefused(reason);
    this.destroy();
  }

  /** Everything received and not yet read, or null. read(0), the stream machinery's probe, takes nothing. */
  override read(size?: number): Buffer | null {
    if (size === 0 || this.incoming.length === 0) return null;
    const out = this.incoming.length === 1 ? this.incoming[0] : Buffer.concat(this.incoming, this.incomingBytes);
    this.incoming = [];
    this.incomingBytes = 0;
    if (this.readPaused) {
      this.readPaused = false;
      this.carrier.resume();
    }
    return out;
  }

  override _read(): void {
    // Reads are served by read() above.
  }

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    const done = typeof encoding === 'function' ? encoding : callback;
    // A closed client's packets go nowhere; "false" would only make the broker wait for a drain that never comes.
    if (this.destroyed) return true;
    const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    this.outgoing.push(data);
    this.outgoingBytes += data.length;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // A client that was just sent to (one reading many boards) gets its next
      // packets gathered for a millisecond; any other goes at the end of this turn.
      if (performance.now() - this.lastFlush >= BUSY_FLUSH_MS) setImmediate(this.flush);
      else setTimeout(this.flush, BUSY_FLUSH_MS);
    }
    if (this.outgoingBytes + this.carrier.unsent() > this.limits.maxUnsentBytes) this.refuse('stalled');
    if (typeof done === 'function') process.nextTick(done as () => void);
    return true;
  }

  // Packets are gathered until the flush anyway.
  override cork(): void {}
  override uncork(): void {}

  private readonly flush = (): void => {
    this.flushScheduled = false;
    if (this.outgoing.length === 0 || this.refused) return;
    this.lastFlush = performance.now();
    const chunks = this.outgoing;
    this.outgoing = [];
    this.outgoingBytes = 0;
    this.carrier.write(chunks);
    if (this.carrier.unsent() > this.limits.maxUnsentBytes) this.refuse('stalled');
  };

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A refused client loses what was queued for it; any other close lets it leave first (a refusing CONNACK).
    if (this.refused) this.carrier.destroy();
    else {
      this.flush();
      this.carrier.close();
    }
    this.incoming = [];
    callback(error);
  }
}

export function tcpConnection(
  socket: net.Socket,
  limits: ConnectionLimits,
  onRefused?: (r: RefusalReason) => void,
): BrokerConnection {
  return new BrokerConnection(tcpCarrier(socket), limits, onRefused);
}

export function webSocketConnection(
  ws: WebSocket,
  limits: ConnectionLimits,
  onRefused?: (r: RefusalReason) => void,
): BrokerConnection {
  return new BrokerConnection(webSocketCarrier(ws), limits, onRefused);
}
