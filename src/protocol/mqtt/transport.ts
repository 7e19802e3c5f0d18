// How a client reaches the broker, chosen once per platform by the bundler:
// this file in Node (the local stack, the board simulator, the tests: plain TCP
// through node:net), transport.native.ts on the phone (TCP), transport.web.ts
// in browsers (WebSocket). Each exports `brokerTransport`, the app's choice for
// its settings, and `connectTransport`, TCP-style to a host and port.

import * as net from 'node:net';
import { streamEnd } from './stream_end';
import type { AppConfig } from '../../config';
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

/** The app's way to its broker: TCP to mqHost:mqPort. */
export function brokerTransport(_config: Pick<AppConfig, 'mqWsUrl'>): ConnectTransport {
  return connectTransport;
}
