// The browser's MQTT transport as the ws package gives it to Node tests:
// binary frames over a WebSocket with the subprotocol mqttv3.1.
import WebSocket from 'ws';
import type { ConnectTransport, Transport } from '../../src/protocol/mqtt/types';

export function wsTransport(url: string, protocols: string[] = ['mqttv3.1']): ConnectTransport {
  return () =>
    new Promise<Transport>((resolve, reject) => {
      const ws = new WebSocket(url, protocols);
      ws.binaryType = 'arraybuffer';
      ws.once('error', reject);
      ws.once('open', () => {
        const closers: ((e?: Error) => void)[] = [];
        ws.on('close', () => closers.forEach((c) => c()));
        resolve({
          write: (b) => ws.send(b),
          close: () => ws.close(),
          onData: (l) => ws.on('message', (d: ArrayBuffer) => l(new Uint8Array(d))),
          onClose: (l) => closers.push(l),
        });
      });
    });
}
