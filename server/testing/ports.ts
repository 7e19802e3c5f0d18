// Free loopback ports and waits on them, for tests that start real servers.

import fs from 'node:fs';
import * as net from 'node:net';
import { until } from '../../src/testing/wait';

/** A port that was free a moment ago (the OS picks it). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Whether a server could listen on the port now. */
function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** The first port the system hands out to outgoing connections (Linux's own setting, else its default). */
function firstEphemeralPort(): number {
  try {
    const first = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > 20_000) return first;
  } catch {
    // Not Linux, or not readable: the default range.
  }
  return 32_768;
}

/**
 * A free port for a server that binds it long after it is chosen (a board's
 * provisioning port, handed to the app when the stack starts): below the range
 * the system hands out to outgoing connections, so that none of them takes it
 * meanwhile, as one may take a port that freePort() gave.
 */
export async function lastingPort(host = '127.0.0.1'): Promise<number> {
  const low = 20_000;
  const high = firstEphemeralPort();
  for (let tries = 0; tries < 50; tries++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await canListen(port, host)) return port;
  }
  return freePort(host);
}

/** Resolves once something accepts TCP connections on the port. */
export async function waitForPort(port: number, host = '127.0.0.1', timeoutMs = 10_000): Promise<void> {
  const accepts = () =>
    new Promise<boolean>((resolve) => {
      const sock = net.connect({ host, port });
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => {
        sock.destroy();
        resolve(false);
      });
    });
  await until(accepts, `something to listen on ${host}:${port}`, timeoutMs, 50).catch(() => {
    throw new Error(`Nothing listens on ${host}:${port} after ${timeoutMs} ms`);
  });
}
