/*
 * Exercises the embedded broker through real loopback sockets, with one broker started before the
 * tests and shared by them. wsTransport turns a ws socket into the transport the project's MQTT
 * client expects, so the same client code runs over WebSocket and over TCP. The remaining tests go
 * below that client: startBroker is called again on occupied ports, and a hand-built CONNECT shows
 * the refusal byte by byte.
 */
import * as net from 'node:net';
import WebSocket from 'ws';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import type { ConnectTransport, Transport } from '../src/protocol/mqtt/types';
import { startBroker } from './broker';
import { startTestBroker, TestBroker } from './testing/broker';

/** The browser transport's behaviour, on the ws package: binary frames, subprotocol mqttv3.1. */
function wsTransport(url: string, protocols: string[]): ConnectTransport {
  // The returned function takes no host or port, so the URL alone decides where the socket goes,
  // whatever the client passes.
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

describe('embedded broker', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(() => broker.close());

  test('a browser-style WebSocket client (mqttv3.1) and a TCP client meet on the same topic', async () => {
    let protocol: string;
    const transport: ConnectTransport = async (h, p) => {
      const t = await wsTransport(`ws://127.0.0.1:${broker.wsPort}/`, ['mqttv3.1'])(h, p);
      return t;
    };
    const web = createMqttClient({
      host: '127.0.0.1',
      port: broker.wsPort,
      clientId: `app_RADAR-WS01_${Date.now()}`,
      username: broker.username,
      password: broker.password,
      connectTransport: transport,
    });
    const tcp = createMqttClient({
      host: '127.0.0.1',
      port: broker.port,
      clientId: `RADAR-WS01-board`,
      username: broker.username,
      password: broker.password,
      connectTransport,
    });
    try {
      await Promise.all([web.connect(), tcp.connect()]);
      const got = new Promise<string>((resolve) => web.onMessage((_t, p) => resolve(new TextDecoder().decode(p))));
      web.subscribe('veskaron/device/RADAR-WS01/status');
      // The subscription is not awaited, so a single publish could overtake it and be lost.
      // Repeating covers that; the promise takes the first message and ignores the rest.
      const timer = setInterval(() => tcp.publish('veskaron/device/RADAR-WS01/status', '{"dist": 1.2}'), 30);
      try {
        expect(await got).toBe('{"dist": 1.2}');
      } finally {
        clearInterval(timer);
      }
      const probe = new WebSocket(`ws://127.0.0.1:${broker.wsPort}/`, ['mqtt']);
      protocol = await new Promise<string>((r) => probe.once('open', () => r(probe.protocol)));
      probe.close();
      expect(protocol).toBe('mqtt');
    } finally {
      web.disconnect();
      tcp.disconnect();
    }
  });

  test('a port already in use is refused with a message naming it', async () => {
    await expect(startBroker({ port: broker.port, wsPort: 0, username: 'u', password: 'p' })).rejects.toThrow(
      new RegExp(`TCP port ${broker.port} on 127.0.0.1 is already in use`),
    );
    // The TCP listener is already open when the WebSocket port fails, so this case also runs
    // startBroker's cleanup before the error is rethrown.
    await expect(startBroker({ port: 0, wsPort: broker.wsPort, username: 'u', password: 'p' })).rejects.toThrow(
      new RegExp(`WebSocket port ${broker.wsPort} .* already in use`),
    );
  });

  test('a client without the password is refused (return code 4)', async () => {
    const reply = await new Promise<Buffer>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: broker.port }, () => {
        // CONNECT, MQIsdp level 3, clean session, user name only.
        const user = Buffer.from(broker.username);
        const id = Buffer.from('probe');
        const body = Buffer.concat([
          Buffer.from([0, 6]),
          Buffer.from('MQIsdp'),
          Buffer.from([3, 0x82, 0, 20, 0, id.length]),
          id,
          Buffer.from([0, user.length]),
          user,
        ]);
        // The body is 21 bytes plus the user name. One length byte holds up to 127, so this
        // framing is right for user names of up to 106 bytes.
        s.write(Buffer.concat([Buffer.from([0x10, body.length]), body]));
      });
      s.once('data', (b) => {
        s.destroy();
        resolve(b);
      });
    });
    // CONNACK, two bytes following, a zero byte, then return code 4: bad user name or password.
    expect([...reply]).toEqual([0x20, 2, 0, 4]);
  });
});
