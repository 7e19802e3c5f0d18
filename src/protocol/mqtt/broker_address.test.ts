// The error of a broker that never accepts names the address the transport
// really tried: on the web that is the WebSocket address, not host:port.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createMqttClient } from './client';
import { connectTransport } from './transport';

let silent: net.Server;
const sockets = new Set<net.Socket>();
beforeAll(async () => {
  // Accepts connections and never answers CONNECT.
  silent = net.createServer((s) => void sockets.add(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

test.each([
  ['the WebSocket address when the transport goes there', 'ws://127.0.0.1:9001/mqtt', 'ws://127.0.0.1:9001/mqtt'],
  ['host and port otherwise', undefined, null],
])('names %s', async (_what, address, named) => {
  const port = (silent.address() as AddressInfo).port;
  const client = createMqttClient({
    host: '127.0.0.1',
    port,
    clientId: `address-${process.pid}-${Date.now()}`,
    username: 'u',
    password: 'p',
    connectTransport,
    connackTimeoutMs: 100,
    attempts: 1,
    address,
  });
  await expect(client.connect()).rejects.toThrow(`The broker at ${named ?? `127.0.0.1:${port}`} did not accept`);
});
