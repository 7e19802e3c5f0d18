// A TCP proxy for tests: one loopback address in front of several brokers
// (the nodes of a cluster), as HAProxy stands in front of them in a
// deployment. Each new connection goes to the next backend in turn; a
// backend that refuses the connection is skipped (health by connect), so
// when a node stops, clients that reconnect land on the others. Bytes are
// passed through untouched (MQTT over TCP and over WebSocket alike).

import * as net from 'node:net';

export interface Backend {
  host: string;
  port: number;
}

export interface ProxiedConnection {
  /** Index of the backend in the proxy's list. */
  backend: number;
  /** The client's own port as the proxy saw it. */
  clientPort: number;
}

export interface TcpProxy {
  port: number;
  /** Live connections and the backend each reached, oldest first. */
  connections(): ProxiedConnection[];
  /** Sends the next new connection to this backend first (tests that need a client on a given node). */
  preferNext(backend: number): void;
  close(): Promise<void>;
}

export async function startTcpProxy(
  backends: Backend[],
  options: { connectTimeoutMs?: number } = {},
): Promise<TcpProxy> {
  const connectTimeoutMs = options.connectTimeoutMs ?? 1000;
  let next = 0;
  const live = new Map<net.Socket, ProxiedConnection>();

  const dial = (index: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const upstream = net.connect(backends[index]);
      const timer = setTimeout(() => upstream.destroy(new Error('connect timed out')), connectTimeoutMs);
      upstream.once('connect', () => {
        clearTimeout(timer);
        upstream.removeAllListeners('error');
        resolve(upstream);
      });
      upstream.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });

  const server = net.createServer((client) => {
    client.pause();
    client.on('error', () => client.destroy());
    void (async () => {
      const first = next;
      next = (next + 1) % backends.length;
      for (let i = 0; i < backends.length; i++) {
        const index = (first + i) % backends.length;
        let upstream: net.Socket;
        try {
          upstream = await dial(index);
        } catch {
          continue;
        }
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        live.set(client, { backend: index, clientPort: client.remotePort ?? 0 });
        upstream.on('error', () => upstream.destroy());
        const end = () => {
          live.delete(client);
          client.destroy();
          upstream.destroy();
        };
        client.once('close', end);
        upstream.once('close', end);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        return;
      }
      // No backend answers: the client sees its connection refused-like close.
      client.destroy();
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => [...live.values()],
    preferNext: (backend) => {
      next = backend;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of live.keys()) s.destroy();
        server.close(() => resolve());
      }),
  };
}
