// What stands between a broker client's socket and the broker core: the
// limits of a connection, the scanner that reads the MQTT framing of the
// incoming bytes so that a packet claiming more than the limits is refused
// from its header, before any of its body is buffered, and the two kinds of
// socket (TCP, WebSocket) reduced to what the core needs. Writes never wait:
// the core drops a client whose unsent data passes `maxUnsentBytes`.

import type * as net from 'node:net';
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
      // Remaining length: up to four bytes of seven bits, least significant first (MQTT 3.1.1 2.2.3).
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
export interface Carrier {
  /** Sends the chunks together (one system call on TCP, one frame on WebSocket). */
  write(chunks: Buffer[]): void;
  unsent(): number;
  /** Stops and starts reading from the client. */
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

export function tcpCarrier(socket: net.Socket): Carrier {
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

export function webSocketCarrier(ws: WebSocket): Carrier {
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
