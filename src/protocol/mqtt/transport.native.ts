// Phone transport: plain TCP through react-native-tcp-socket (see transport.ts).

import TcpSocket from 'react-native-tcp-socket';
import { streamEnd } from './stream_end';
import type { AppConfig } from '../../config';
import type { ConnectTransport, Transport } from './types';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

function wrap(sock: NativeSocket): Transport {
  const end = streamEnd();
  // An error is only remembered here. The listeners hear of it when the close event calls end().
  sock.on('error', (e: Error) => end.error(e));
  sock.on('close', () => end.end());
  return {
    write(bytes) {
      if (!end.ended) sock.write(bytes);
    },
    close() {
      if (end.ended) return;
      sock.end();
      sock.destroy();
    },
    onData(listener) {
      sock.on('data', (data: string | Uint8Array) => {
        // Both forms the socket may deliver become a fresh Uint8Array, so listeners do not share
        // memory with the socket's data.
        listener(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
      });
    },
    onClose: end.onEnd,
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
      // This listener stays registered after a successful open. The flag keeps a later error from
      // destroying the socket here; the listener added in wrap records it instead.
      if (opened) return;
      sock.destroy();
      reject(new Error(`Cannot open a connection to ${host}:${port}: ${e.message}`));
    });
  });

/** The app's way to its broker: TCP to mqHost:mqPort. */
export function brokerTransport(_config: Pick<AppConfig, 'mqWsUrl'>): ConnectTransport {
  // The setting is unused because TCP needs only the host and port passed later; the parameter
  // keeps the signature equal to the web version.
  return connectTransport;
}
