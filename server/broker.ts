// The local stack's embedded MQTT broker: aedes behind a TCP listener (phones,
// boards, Node) and a WebSocket listener (browsers), one broker account.

import { createHash, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import type * as AedesModule from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

export interface BrokerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** WebSocket port; 0 picks a free one. */
  wsPort: number;
  host?: string;
  username: string;
  password: string;
}

export interface RunningBroker {
  port: number;
  wsPort: number;
  close(): Promise<void>;
}

/** Subprotocols a browser may ask for; the app asks for "mqttv3.1". */
const WS_SUBPROTOCOLS = ['mqttv3.1', 'mqtt'];

// aedes ships as an ES module only. Node's own require loads it both under tsx
// and inside the CommonJS test runner, whose module system cannot.
function loadAedes(): typeof AedesModule {
  const nodeModule = process.getBuiltinModule('node:module');
  return nodeModule.createRequire(__filename)('aedes') as typeof AedesModule;
}

function digest(b: Buffer | string): Buffer {
  return createHash('sha256').update(b).digest();
}

/** Compares without leaking, through timing, how much of the secret matched. */
export function sameSecret(given: Buffer | string | undefined | null, expected: string): boolean {
  if (given === undefined || given === null) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function listen(server: net.Server | http.Server, port: number, host: string, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `The broker's ${what} port ${port} on ${host} is already in use; stop what holds it or choose another port.`,
            )
          : new Error(`The broker cannot listen on ${what} port ${port} on ${host}: ${e.message}`),
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server | http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const host = options.host ?? '127.0.0.1';
  const { Aedes } = loadAedes();
  // The app's client ids are 28 and 29 characters long, beyond the 23 of MQTT 3.1.
  const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
  aedes.authenticate = (_client, username, password, done) => {
    const ok = sameSecret(username, options.username) && sameSecret(password, options.password);
    if (ok) return done(null, true);
    const error = Object.assign(new Error('Bad user name or password'), { returnCode: 4 as const });
    done(error, false);
  };

  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    aedes.handle(socket);
  });
  const web = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('This address speaks MQTT over WebSocket.\n');
  });
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => WS_SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  web.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => stream.destroy());
    aedes.handle(stream);
  });

  const closeAll = async () => {
    for (const client of wss.clients) client.terminate();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await Promise.all([closeServer(tcp), closeServer(web)]);
  };

  try {
    const port = await listen(tcp, options.port, host, 'TCP');
    const wsPort = await listen(web, options.wsPort, host, 'WebSocket');
    let closing: Promise<void> | null = null;
    return {
      port,
      wsPort,
      close: () => (closing ??= closeAll()),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
