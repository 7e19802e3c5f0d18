// Node transport: plain TCP through node:net. Used by the local stack, the
// board simulator and the tests; the phone and web builds pick
// transport.native.ts and transport.web.ts instead.

import * as net from 'node:net';
import { streamEnd } from './stream_end';
import type { ConnectTransport, Transport } from './types';

/** Wraps a connected socket. */
export function socketTransport(sock: net.Socket): Transport {
  const end = streamEnd();
  sock.on('error', (e) => end.error(e));
  sock.on('close', () => end.end());
  return {
    write(bytes) {
      if (!sock.destroyed && sock.writable) sock.write(bytes);
    },
    close() {
      if (sock.destroyed) return;
      // Let queued bytes (a DISCONNECT) leave before the socket goes.
      sock.end(() => sock.destroy());
      // A peer that never reads must not keep the socket open.
      setTimeout(() => sock.destroy(), 2000).unref();
    },
    onData(listener) {
      sock.on('data', (b: Buffer) => listener(new Uint8Array(b.buffer, b.byteOffset, b.length)));
    },
    onClose: end.onEnd,
  };
}

export const connectTransport: ConnectTransport = (host, port) =>
  new Promise<Transport>((resolve, reject) => {
    const sock = net.connect({ host, port });
    const onError = (e: Error) => {
      sock.destroy();
      reject(new Error(`Cannot open a connection to ${host}:${port}: ${e.message}`));
    };
    sock.once('error', onError);
    sock.once('connect', () => {
      sock.off('error', onError);
      sock.setNoDelay(true);
      resolve(socketTransport(sock));
    });
  });
