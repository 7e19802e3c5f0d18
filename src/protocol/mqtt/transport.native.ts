// Phone transport: plain TCP through react-native-tcp-socket.

import TcpSocket from 'react-native-tcp-socket';
import type { ConnectTransport, Transport } from './types';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

function wrap(sock: NativeSocket): Transport {
  const closeListeners: ((error?: Error) => void)[] = [];
  let lastError: Error | undefined;
  let closed = false;
  sock.on('error', (e: Error) => {
    lastError = e;
  });
  sock.on('close', () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l(lastError);
  });
  return {
    write(bytes) {
      if (!closed) sock.write(bytes);
    },
    close() {
      if (closed) return;
      sock.end();
      sock.destroy();
    },
    onData(listener) {
      sock.on('data', (data: string | Uint8Array) => {
        listener(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
      });
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}

export const connectTransport: ConnectTransport = (host, port) =>
  new Promise<Transport>((resolve, reject) => {
    let opened = false;
    const sock = TcpSocket.createConnection({ host, port }, () => {
      opened = true;
      sock.setNoDelay(true);
      resolve(wrap(sock));
    });
    sock.once('error', (e: Error) => {
      if (opened) return;
      sock.destroy();
      reject(new Error(`Cannot open a connection to ${host}:${port}: ${e.message}`));
    });
  });
