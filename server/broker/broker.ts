// The local stack's embedded MQTT broker: the broker core (core.ts)
// behind a TCP listener (phones, boards, Node) and a WebSocket listener
// (browsers), one broker account. The core enforces the packet size limits
// and drops clients that stop reading; when more deliveries wait to be
// written than the backlog bound, QoS 0 messages are shed instead of queued.

import { createHash, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import { WebSocketServer } from 'ws';
import { FULL_ACCESS } from './access';
import { DEFAULT_LIMITS, tcpCarrier, webSocketCarrier, type ConnectionLimits, type RefusalReason } from './connection';
import { BrokerCore, type ConnectRequest, type ConnectVerdict, type CoreStats, type SessionLimits } from './core';
import type { RetainedLimits } from './topics';

export interface BrokerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** WebSocket port; 0 picks a free one. */
  wsPort: number;
  host?: string;
  username: string;
  password: string;
  /** Packet size and unsent-data limits (defaults: DEFAULT_LIMITS). */
  limits?: Partial<ConnectionLimits>;
  /** Deliveries waiting to be written beyond which QoS 0 messages are dropped. */
  maxBacklog?: number;
  /** Bounds of the retained messages and of the persistent sessions (defaults in core.ts). */
  retained?: Partial<RetainedLimits>;
  sessions?: Partial<SessionLimits>;
  /**
   * Browser origins (scheme, host and port) whose pages may connect over
   * WebSocket; "scheme://host:*" allows the pages of that host on any port.
   * Unset: any. A connection without an Origin (a native client) is always
   * let through. What the request says of itself (its Host) is never trusted.
   */
  allowedOrigins?: string[];
}

/** Decides CONNECTs and what each client may do; by default the one broker account may do everything. */
export interface BrokerHooks {
  authorize?(request: ConnectRequest): ConnectVerdict | Promise<ConnectVerdict>;
}

/** Bad user name or password. */
export const RC_BAD_CREDENTIALS = 4;

export interface BrokerStats extends CoreStats {
  clients: number;
  /** Connections closed by the broker's limits, by reason. */
  refused: Record<RefusalReason, number>;
  /** QoS 0 messages dropped because the backlog was full. */
  shed: number;
  /** Deliveries waiting to be written now. */
  backlog: number;
  /** PUBLISH packets dropped because the client may not publish there. */
  denied: number;
}

export interface RunningBroker {
  port: number;
  wsPort: number;
  stats(): BrokerStats;
  /** Asks every client's access again (see BrokerCore.recheck). */
  recheck: BrokerCore['recheck'];
  close(): Promise<void>;
}

export const DEFAULT_MAX_BACKLOG = 10_000;

/** Subprotocols a browser may ask for; the app asks for "mqttv3.1". Nothing else is MQTT. */
const WS_SUBPROTOCOLS = ['mqttv3.1', 'mqtt'];

/**
 * Whether a WebSocket upgrade's Origin is allowed: absent (native clients send
 * none), or one of `allowed`, where "scheme://host:*" stands for any page of
 * that host, whatever its port.
 */
export function originAllowed(origin: string | undefined, allowed?: string[]): boolean {
  if (origin === undefined || allowed === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const anyPort = `${url.protocol}//${url.hostname.toLowerCase()}:*`;
  return allowed.some((a) => a === url.origin || a === anyPort);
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

export async function startBroker(options: BrokerOptions, hooks: BrokerHooks = {}): Promise<RunningBroker> {
  const host = options.host ?? '127.0.0.1';
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const refused: Record<RefusalReason, number> = {
    'oversized-connect': 0,
    'oversized-packet': 0,
    'malformed-length': 0,
    stalled: 0,
  };
  const core = new BrokerCore({
    limits,
    maxBacklog: options.maxBacklog ?? DEFAULT_MAX_BACKLOG,
    // The app's client ids are 28 and 29 characters long, beyond the 23 of MQTT 3.1.
    maxClientIdLength: 64,
    authorize:
      hooks.authorize ??
      (({ username, password }) =>
        sameSecret(username, options.username) && sameSecret(password, options.password)
          ? FULL_ACCESS
          : { refused: RC_BAD_CREDENTIALS }),
    onRefused: (reason) => void refused[reason]++,
    retained: options.retained,
    sessions: options.sessions,
  });

  const sockets = new Set<net.Socket>();
  const tcp = net.createServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    core.accept(tcpCarrier(socket));
  });
  const web = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('This address speaks MQTT over WebSocket.\n');
  });
  const wss = new WebSocketServer({
    noServer: true,
    // A frame carries one packet or a few; the packet limit is enforced on the MQTT framing itself.
    maxPayload: 2 * limits.maxPacketBytes,
    handleProtocols: (offered) => WS_SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  web.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // A page of another site must not use a visitor's browser to reach the broker.
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const refusal = !originAllowed(req.headers.origin, options.allowedOrigins)
      ? '403 Forbidden'
      : !offered.some((p) => WS_SUBPROTOCOLS.includes(p))
        ? '400 Bad Request'
        : null;
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws) => {
    core.accept(webSocketCarrier(ws));
  });

  const closeAll = async () => {
    core.close();
    for (const client of wss.clients) client.terminate();
    for (const s of sockets) s.destroy();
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
      stats: () => ({ ...core.stats(), refused: { ...refused } }),
      recheck: (check) => core.recheck(check),
      close: () => (closing ??= closeAll()),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
