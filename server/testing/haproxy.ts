// HAProxy in front of the nodes of a RabbitMQ cluster: one address for MQTT
// over TCP (boards, phones) and one for MQTT over WebSocket (browsers). The
// config written here is the one the deployment notes show; tests run it on
// free loopback ports.

import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from './ports';
import { stopChild } from './stop';

export interface HaproxyNode {
  name: string;
  host: string;
  mqttPort: number;
  wsPort: number;
}

export interface HaproxySettings {
  /** Address the proxy listens on, e.g. `0.0.0.0` in a deployment, `127.0.0.1` in tests. */
  bind: string;
  mqttPort: number;
  wsPort: number;
  nodes: HaproxyNode[];
  /** Connections the proxy holds at most (each client is one). */
  maxConnections?: number;
}

/**
 * The proxy passes bytes through (mode tcp) and checks each node by connecting
 * every second; a node that fails two checks gets no new clients, and a client
 * whose node dies reconnects through the same address to a live one. Idle
 * time-outs are longer than the clients' keep-alive (20 s; the broker drops a
 * silent client after 1.5 of it), so the proxy never cuts a live connection.
 */
export function haproxyConfig(s: HaproxySettings): string {
  const servers = (port: (n: HaproxyNode) => number) =>
    s.nodes.map((n) => `  server ${n.name} ${n.host}:${port(n)} check inter 1s fall 2 rise 2`);
  return [
    'global',
    `  maxconn ${s.maxConnections ?? 50000}`,
    '',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 90s',
    '  timeout server 90s',
    '  timeout tunnel 90s',
    '  option redispatch',
    '  retries 2',
    '',
    'frontend mqtt',
    `  bind ${s.bind}:${s.mqttPort}`,
    '  default_backend mqtt_nodes',
    '',
    'backend mqtt_nodes',
    '  balance leastconn',
    ...servers((n) => n.mqttPort),
    '',
    'frontend mqtt_ws',
    `  bind ${s.bind}:${s.wsPort}`,
    '  default_backend mqtt_ws_nodes',
    '',
    'backend mqtt_ws_nodes',
    '  balance leastconn',
    ...servers((n) => n.wsPort),
    '',
  ].join('\n');
}

export interface RunningHaproxy {
  mqttPort: number;
  wsPort: number;
  log(): string;
  stop(): Promise<void>;
}

export const HAPROXY = '/usr/sbin/haproxy';

export async function startHaproxy(nodes: HaproxyNode[]): Promise<RunningHaproxy> {
  if (!fs.existsSync(HAPROXY)) throw new Error('HAProxy is not installed: run scripts/system_deps.sh.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-haproxy-'));
  const [mqttPort, wsPort] = await Promise.all([freePort(), freePort()]);
  const conf = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(conf, haproxyConfig({ bind: '127.0.0.1', mqttPort, wsPort, nodes, maxConnections: 2000 }));
  let output = '';
  // -db: stay in the foreground, so the process is this child and a kill ends it.
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      Promise.all([waitForPort(mqttPort), waitForPort(wsPort)]),
      exited.then(() => {
        throw new Error(`HAProxy exited at start:\n${output}`);
      }),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    mqttPort,
    wsPort,
    log: () => output,
    stop: async () => {
      try {
        await stopChild(child, `HAProxy on port ${mqttPort}`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
