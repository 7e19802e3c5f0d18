// One share of a mixed fleet, in a process of its own: boards that publish a
// status message every `interval` seconds (stamped with the wall clock in
// "t"), or app clients that each follow ten boards' status and time each
// message from its stamp. Every client is the app's own MQTT client (a board
// waiting for its CONNACK as long as a board does); client k
// connects to the k-th broker address in turn (as a TCP proxy spreads them),
// and a client whose connection drops, or whose try fails, tries the next
// address on the app's own schedule (1 s, 2 s, 4 s … 30 s, ± 20 %; from 1 s
// again after a connection that stayed up 10 s).
//   tsx bench/load/mixed_fleet.ts <board|app> <first> <count> <interval s> <port,port,...>
// Broker account from BENCH_MQTT_USER / BENCH_MQTT_PASS, or a login per
// client from the file BENCH_MQTT_LOGINS names (see fleet_logins.ts). Prints
// "connected N failed M ms T" once every client is up, then a line
// "stat up U sent S got G dup D tries T lat <ms,...>" whenever it reads "stat" on stdin
// (sent in all; messages heard, heard again, their delays and the connects tried since the last stat),
// and exits on "stop".
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { BOARD_CONNACK_MS } from '../../server/board/simulator';
import { RECONNECT_STABLE_MS, reconnectDelayMs } from '../../src/protocol/board_link';
import { statusTopic } from '../../src/protocol/device';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport } from '../../src/protocol/mqtt/transport';
import type { MqttClient } from '../../src/protocol/mqtt/types';
import { loadBoardId } from './mixed_fleet_ids';
import { loadStatusPayload } from './status';

const [role, firstArg, countArg, intervalArg, portsArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const intervalMs = Number(intervalArg) * 1000;
const ports = portsArg.split(',').map(Number);
const now = () => performance.timeOrigin + performance.now();

/** Each client's own login (line k for client k) when BENCH_MQTT_LOGINS names a file of them. */
const logins = process.env.BENCH_MQTT_LOGINS
  ? fs
      .readFileSync(process.env.BENCH_MQTT_LOGINS, 'utf8')
      .split('\n')
      .map((l) => l.split(' '))
  : null;

let sent = 0;
let got = 0;
// Messages heard more than once (the same board's same stamp), since the last stat.
let dup = 0;
let tries = 0;
let seen = new Set<string>();
let latencies: number[] = [];
let running = true;

class Member {
  client: MqttClient | null = null;
  portIndex: number;
  constructor(
    readonly index: number,
    readonly id: string,
  ) {
    this.portIndex = index % ports.length;
  }
  async connect(): Promise<boolean> {
    const c = createMqttClient({
      host: '127.0.0.1',
      port: ports[this.portIndex],
      // An app names each connect anew, as the dashboard does (its board's id and the time), so a
      // try it gave up on cannot take over its next; a board's client id is its own id.
      clientId: role === 'app' ? `app_${loadBoardId((this.index * 10) % 20000)}_${Date.now()}` : this.id,
      username: logins ? logins[this.index][0] : (process.env.BENCH_MQTT_USER ?? ''),
      password: logins ? logins[this.index][1] : (process.env.BENCH_MQTT_PASS ?? ''),
      keepAliveSec: 60,
      attempts: 1,
      connectTransport,
      // A board waits for its CONNACK as the board does; an app client as the app does (5 s).
      ...(role === 'board' ? { connackTimeoutMs: BOARD_CONNACK_MS } : {}),
    });
    this.client = c;
    tries++;
    try {
      await c.connect();
    } catch {
      this.retry();
      return false;
    }
    this.connectedAt = now();
    c.onDisconnected = () => this.retry();
    if (role === 'app') {
      c.onMessage((topic, p) => {
        const t = (JSON.parse(new TextDecoder().decode(p)) as { t: number }).t;
        got++;
        const key = `${topic}|${t}`;
        if (seen.has(key)) dup++;
        else seen.add(key);
        latencies.push(now() - t);
      });
      for (let k = 0; k < 10; k++) c.subscribe(statusTopic(loadBoardId((this.index * 10 + k) % 20000)));
    }
    return true;
  }
  private retrying = false;
  private failures = 0;
  private connectedAt = -Infinity;
  retry(): void {
    if (!running || this.retrying) return;
    this.retrying = true;
    this.client = null;
    this.portIndex = (this.portIndex + 1) % ports.length;
    if (now() - this.connectedAt >= RECONNECT_STABLE_MS) this.failures = 0;
    this.connectedAt = -Infinity;
    setTimeout(
      () => {
        this.retrying = false;
        void this.connect();
      },
      reconnectDelayMs(this.failures++, Math.random()),
    );
  }
}

async function main(): Promise<void> {
  const members = Array.from(
    { length: count },
    (_, k) => new Member(first + k, role === 'board' ? loadBoardId(first + k) : `app-bench-${first + k}`),
  );
  const t0 = now();
  let failed = 0;
  for (let i = 0; i < members.length; i += 100) {
    const ok = await Promise.all(members.slice(i, i + 100).map((m) => m.connect()));
    failed += ok.filter((x) => !x).length;
  }
  process.stdout.write(`connected ${count - failed} failed ${failed} ms ${Math.round(now() - t0)}\n`);
  if (role === 'board') {
    members.forEach((m, k) => {
      const beat = () => {
        if (!running) return;
        if (m.client?.publish(statusTopic(m.id), loadStatusPayload(k, now()))) sent++;
        setTimeout(beat, intervalMs);
      };
      setTimeout(beat, Math.random() * intervalMs);
    });
  }
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'stat') {
      const up = members.filter((m) => m.client?.isConnected).length;
      process.stdout.write(
        `stat up ${up} sent ${sent} got ${got} dup ${dup} tries ${tries} lat ${latencies.map((l) => l.toFixed(2)).join(',')}\n`,
      );
      latencies = [];
      tries = 0;
      got = 0;
      dup = 0;
      seen = new Set();
    } else if (line === 'stop') {
      running = false;
      members.forEach((m) => m.client?.disconnect());
      setTimeout(() => process.exit(0), 300);
    }
  });
}

main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
