// Browser transport: browsers cannot open TCP, so MQTT travels in binary
// WebSocket frames (subprotocol "mqttv3.1") to the broker's WebSocket listener
// (see transport.ts).

import { streamEnd } from './stream_end';
import type { AppConfig } from '../../config';
import type { ConnectTransport, Transport } from './types';

export const WS_SUBPROTOCOL = 'mqttv3.1';

function wrap(ws: WebSocket): Transport {
  const end = streamEnd();
  ws.addEventListener('error', () => end.error(new Error('WebSocket error')));
  ws.addEventListener('close', () => end.end());
  return {
    write(bytes) {
      if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
    close() {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
    },
    onData(listener) {
      ws.addEventListener('message', (ev: MessageEvent) => {
        if (ev.data instanceof ArrayBuffer) listener(new Uint8Array(ev.data));
      });
    },
    onClose: end.onEnd,
  };
}

/**
 * A transport to a fixed WebSocket address (the `mqWsUrl` setting); host and
 * port given to the returned function are ignored, since a browser reaches the
 * broker only through its WebSocket listener.
 */
export function webSocketTransport(url: string): ConnectTransport {
  return () =>
    new Promise<Transport>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, [WS_SUBPROTOCOL]);
      } catch (e) {
        reject(new Error(`Cannot open a connection to ${url}: ${e instanceof Error ? e.message : String(e)}`));
        return;
      }
      ws.binaryType = 'arraybuffer';
      const fail = () => {
        ws.removeEventListener('open', opened);
        reject(new Error(`Cannot open a connection to ${url}`));
      };
      const opened = () => {
        ws.removeEventListener('error', fail);
        ws.removeEventListener('close', fail);
        resolve(wrap(ws));
      };
      ws.addEventListener('open', opened);
      ws.addEventListener('error', fail, { once: true });
      ws.addEventListener('close', fail, { once: true });
    });
}

/** Same signature as the TCP transports: ws://host:port/ (use webSocketTransport for a configured URL). */
export const connectTransport: ConnectTransport = (host, port) =>
  webSocketTransport(`ws://${host}:${port}/`)(host, port);

/** The app's way to its broker: the WebSocket listener at the `mqWsUrl` setting. */
export function brokerTransport(config: Pick<AppConfig, 'mqWsUrl'>): ConnectTransport {
  return webSocketTransport(config.mqWsUrl);
}
