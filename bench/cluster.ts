// A fleet of boards and app clients on the RabbitMQ cluster (three nodes on
// this machine), beside the same fleet on the embedded broker and on one
// Mosquitto: the time for every client to connect, publish → app p50/p99, the
// broker processes' CPU and memory. Then, on the cluster, a reconnect storm:
// the node holding a third of the clients is killed, and the time until every
// client is connected and the apps hear every board again is measured.
//
//   npx tsx bench/cluster.ts [--boards 20000] [--apps 2000] [--interval 10] [--seconds 30]
//                            [--single-scale 0.8] [--targets cluster,embedded,mosquitto] [--no-storm]
//
// Every client is the app's own MQTT client; boards publish every --interval
// seconds, each app client follows ten boards. Clients spread over the nodes
// in turn and move to the next node when theirs drops (what the TCP proxy in
// front of the cluster does; HAProxy itself would need 2 × 22,000 descriptors,
// over this machine's limit of 20,000 per process). The embedded broker and
// Mosquitto each hold every connection in one process, so they get the fleet
// scaled by --single-scale to stay under that limit; the cluster runs it at
// full size and at the same scale. The cluster logs in with its internal
// account (the shared broker account), so no HTTP service is asked here.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpuSeconds, rssMb } from './figures/processes';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { startBrokerProcess } from '../server/broker/process';
import { startMosquitto } from '../server/testing/mosquitto';
import { startRabbitCluster } from '../server/testing/rabbitmq_cluster';

const args = parseArgs({
  options: {
    boards: { type: 'string', default: '20000' },
    apps: { type: 'string', default: '2000' },
    interval: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '30' },
    'single-scale': { type: 'string', default: '0.8' },
    targets: { type: 'string', default: 'cluster,embedded,mosquitto' },
    'no-storm': { type: 'boolean' },
  },
}).values;
const BOARDS = Number(args.boards);
const APPS = Number(args.apps);
const INTERVAL = Number(args.interval);
const SECONDS = Number(args.seconds);
const SCALE = Number(args['single-scale']);
const ROOT = path.resolve(__dirname, '..');

function usage(pid: number | undefined): { cpu: number; rss: number } {
  if (!pid) return { cpu: NaN, rss: NaN };
  try {
    return { cpu: cpuSeconds(pid), rss: rssMb(pid) * 1024 * 1024 };
  } catch {
    return { cpu: NaN, rss: NaN };
  }
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

interface Share {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  count: number;
}

async function startShare(role: 'board' | 'app', first: number, count: number, ports: number[], login: Login) {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      path.join(ROOT, 'bench/load/mixed_fleet.ts'),
      role,
      String(first),
      String(count),
      String(INTERVAL),
      ports.join(','),
    ],
    {
      env: { ...process.env, BENCH_MQTT_USER: login.username, BENCH_MQTT_PASS: login.password },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines, count } satisfies Share;
}

async function next(share: Share): Promise<string> {
  const r = await share.lines.next();
  if (r.done) throw new Error('A fleet process ended early');
  return r.value;
}

interface Login {
  username: string;
  password: string;
}

interface Target {
  name: string;
  ports: number[];
  login: Login;
  pids: () => (number | undefined)[];
  killOne?: () => Promise<void>;
  stop: () => Promise<void>;
}

/** Stops the run before the machine runs out of memory (RabbitMQ holds about 0.5 MB per MQTT connection). */
function checkMemory(): void {
  const kb = Number(/MemAvailable:\s+(\d+)/.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1]);
  if (kb < 3 * 2 ** 20) throw new Error(`Stopped: only ${(kb / 2 ** 20).toFixed(1)} GB of memory left on this machine`);
}

async function stats(shares: Share[]) {
  checkMemory();
  for (const s of shares) s.child.stdin!.write('stat\n');
  let up = 0;
  let got = 0;
  let sent = 0;
  let dup = 0;
  const lat: number[] = [];
  for (const s of shares) {
    const line = await next(s);
    const m = /^stat up (\d+) sent (\d+) got (\d+) dup (\d+) lat ?(.*)$/.exec(line);
    if (!m) throw new Error(`Unexpected line from a fleet process: ${line}`);
    up += Number(m[1]);
    sent += Number(m[2]);
    got += Number(m[3]);
    dup += Number(m[4]);
    if (m[5]) for (const v of m[5].split(',')) lat.push(Number(v));
  }
  return { up, got, sent, dup, lat };
}

interface Row {
  target: string;
  boards: number;
  apps: number;
  connectS: number;
  liveS: number;
  p50: number;
  p99: number;
  delivered: string;
  cpu: string;
  rss: string;
}

async function runFleet(target: Target, boards: number, apps: number, storm: boolean): Promise<Row> {
  const shares: Share[] = [];
  try {
    return await measureFleet(target, boards, apps, storm, shares);
  } finally {
    for (const sh of shares) sh.child.kill('SIGKILL');
  }
}

async function measureFleet(
  target: Target,
  boards: number,
  apps: number,
  storm: boolean,
  shares: Share[],
): Promise<Row> {
  const t0 = Date.now();
  const boardShare = 2500;
  for (let i = 0; i < boards; i += boardShare)
    shares.push(await startShare('board', i, Math.min(boardShare, boards - i), target.ports, target.login));
  for (let i = 0; i < apps; i += 1000)
    shares.push(await startShare('app', i, Math.min(1000, apps - i), target.ports, target.login));
  const first = await Promise.all(shares.map((s) => next(s)));
  const connectS = (Date.now() - t0) / 1000;
  process.stderr.write(`${target.name}: ${first.join('; ')} (all in ${connectS.toFixed(1)} s)\n`);
  // Measured once the apps hear their boards at the full rate (subscriptions take a while on a cluster).
  const rate = (apps * 10) / INTERVAL;
  let liveS = NaN;
  await stats(shares);
  // Live: a spell in which the apps hear their boards at the full rate with a median delay under 50 ms
  // (while queues and bindings are being made the messages wait, then arrive in a burst).
  for (let last = Date.now(); (Date.now() - t0) / 1000 < 400;) {
    await new Promise((r) => setTimeout(r, 2000));
    const w = await stats(shares);
    const perS = w.got / ((Date.now() - last) / 1000);
    last = Date.now();
    w.lat.sort((a, b) => a - b);
    process.stderr.write(
      `  ${((Date.now() - t0) / 1000).toFixed(0)} s: ${w.up} up, ${perS.toFixed(0)} of ${rate} msg/s heard, median delay ${pct(w.lat, 50).toFixed(0)} ms\n`,
    );
    if (perS >= rate * 0.9 && pct(w.lat, 50) < 50) {
      liveS = (Date.now() - t0) / 1000;
      break;
    }
  }
  process.stderr.write(`${target.name}: apps hear their boards live ${liveS.toFixed(1)} s after the start\n`);
  const pids = target.pids();
  const before = pids.map(usage);
  const t1 = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const s = await stats(shares);
  const after = pids.map(usage);
  const wall = (Date.now() - t1) / 1000;
  s.lat.sort((a, b) => a - b);
  const expected = (apps * 10 * SECONDS) / INTERVAL;
  const row: Row = {
    target: target.name,
    boards,
    apps,
    connectS,
    liveS,
    p50: pct(s.lat, 50),
    p99: pct(s.lat, 99),
    delivered: `${s.got} of ~${Math.round(expected)}${s.dup ? ` (${s.dup} twice or more)` : ''}`,
    cpu: after.map((a, i) => `${(((a.cpu - before[i].cpu) / wall) * 100).toFixed(0)}`).join(' / '),
    rss: after.map((a) => `${(a.rss / 2 ** 20).toFixed(0)}`).join(' / '),
  };
  if (storm && target.killOne) {
    const total = boards + apps;
    process.stderr.write(`${target.name}: killing the last node\n`);
    const tk = Date.now();
    await target.killOne();
    let allUp = NaN;
    let reporting = NaN;
    await stats(shares);
    for (let last = Date.now(); ;) {
      await new Promise((r) => setTimeout(r, 1000));
      const st = await stats(shares);
      const perS = st.got / ((Date.now() - last) / 1000);
      last = Date.now();
      const spent = (Date.now() - tk) / 1000;
      process.stderr.write(
        `  ${spent.toFixed(0)} s: ${st.up} of ${total} up, ${perS.toFixed(0)} of ${rate} msg/s heard\n`,
      );
      if (Number.isNaN(allUp) && st.up === total) allUp = spent;
      // Reporting again: every client connected and the apps hearing their boards at the full rate.
      if (!Number.isNaN(allUp) && perS >= rate * 0.9) {
        reporting = spent;
        break;
      }
      if (spent > 180) break;
    }
    process.stderr.write(`${target.name}: storm: all up after ${allUp} s, reporting after ${reporting} s\n`);
    stormFigures.push({ allUp, reporting });
  }
  for (const sh of shares) sh.child.stdin!.write('stop\n');
  await Promise.all(shares.map((sh) => new Promise((r) => sh.child.once('exit', r))));
  return row;
}

const stormFigures: { allUp: number; reporting: number }[] = [];

async function cluster(): Promise<Target> {
  const c = await startRabbitCluster({ extraConfig: ['mqtt.tcp_listen_options.backlog = 4096'] });
  const beams = await Promise.all(c.nodes.map((n) => n.beamPid()));
  return {
    name: 'RabbitMQ cluster, 3 nodes',
    ports: c.nodes.map((n) => n.mqttPort),
    login: c,
    pids: () => beams,
    killOne: () => c.nodes[2].kill(),
    stop: c.stop,
  };
}

async function embedded(): Promise<Target> {
  const login = { username: 'bench', password: randomBytes(8).toString('hex') };
  const b = await startBrokerProcess({ port: 0, wsPort: 0, ...login });
  return { name: 'embedded broker', ports: [b.port], login, pids: () => [b.pid()], stop: b.close };
}

async function mosquitto(): Promise<Target> {
  const m = await startMosquitto({ quiet: true });
  return { name: 'Mosquitto', ports: [m.port], login: m, pids: () => [m.pid], stop: m.stop };
}

async function main() {
  const rows: Row[] = [];
  const scaled = [Math.round(BOARDS * SCALE), Math.round(APPS * SCALE)] as const;
  for (const name of args.targets!.split(',')) {
    const target = await { cluster, embedded, mosquitto }[name as 'cluster']();
    try {
      if (name === 'cluster' && SCALE !== 1) {
        rows.push(await runFleet(target, scaled[0], scaled[1], false));
        rows.push(await runFleet(target, BOARDS, APPS, !args['no-storm']));
      } else rows.push(await runFleet(target, scaled[0], scaled[1], name === 'cluster' && !args['no-storm']));
    } finally {
      await target.stop();
    }
  }
  const cores = os.cpus().length;
  console.log(
    `\nFleet: boards publish every ${INTERVAL} s, each app client follows 10 boards; ${SECONDS} s measured; ${cores} cores; CPU in % of one core per process, RSS in MB\n`,
  );
  console.log('| Broker | Boards | Apps | All connected s | Live after s | p50 ms | p99 ms | Heard | CPU % | RSS MB |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows)
    console.log(
      `| ${r.target} | ${r.boards} | ${r.apps} | ${r.connectS.toFixed(1)} | ${r.liveS.toFixed(1)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.delivered} | ${r.cpu} | ${r.rss} |`,
    );
  for (const s of stormFigures)
    console.log(
      `\nStorm: the node with a third of the clients killed; all connected again after ${s.allUp} s, every app hearing its boards again after ${s.reporting} s.`,
    );
}

main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
