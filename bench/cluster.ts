// A fleet of boards and app clients on the RabbitMQ cluster (three nodes on
// this machine), beside the same fleet on the embedded broker and on one
// Mosquitto: the time for every client to connect, publish → app p50/p99, the
// broker processes' CPU and memory. Then, on the cluster, a reconnect storm:
// the node holding a third of the clients is killed, and the time until every
// client is connected and the apps hear every board again is measured.
//
//   npx tsx bench/cluster.ts [--boards 20000] [--apps 2000] [--interval 10] [--seconds 30]
//                            [--single-scale 0.8] [--targets cluster,embedded,mosquitto] [--no-storm]
//                            [--services 3]
//
// Every client is the app's own MQTT client; boards publish every --interval
// seconds, each app client follows ten boards. Clients spread over the nodes
// in turn and move to the next node when theirs drops (what the TCP proxy in
// front of the cluster does; HAProxy itself would need 2 × 22,000 descriptors,
// over this machine's limit of 20,000 per process). The embedded broker and
// Mosquitto each hold every connection in one process, so they get the fleet
// scaled by --single-scale to stay under that limit; the cluster runs it at
// full size and at the same scale.
//
// On the cluster and the embedded broker every board and every app client
// logs in with a login of its own, minted by the account service's own code
// into a PostgreSQL database started here. The cluster's nodes ask the
// account service about each login, vhost, resource and topic over HTTP,
// caching allow answers for 1 s: --services instances on that database,
// each a process of its own, node i asking instance i (of as many). The
// instances time their own answers; their check rates and CPU are reported
// beside the brokers'.
// The embedded broker asks the same checks at each CONNECT, in this process,
// as the stack's broker asks its service. Mosquitto runs in shared mode (one
// broker account for everything), as its per-account logins are another
// benchmark's (mosquitto_dynsec.ts).

import { cpuSeconds, rssMb } from './figures/processes';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { BROKER_PLUGIN_MODULE } from '../server/account/broker_plugin';
import { openAccountStore } from '../server/account/stores';
import type { AccountStore } from '../server/account/store';
import { startBrokerProcess } from '../server/broker/process';
import { startMosquitto } from '../server/testing/mosquitto';
import { freePort } from '../server/testing/ports';
import { startPostgres, type RunningPostgres } from '../server/testing/postgres';
import { startRabbitCluster } from '../server/testing/rabbitmq_cluster';
import { seedFleetLogins, type FleetLogins } from './load/fleet_logins';
import { reportFailure, requireReceived } from './load/loud';
import { KINDS, next, pct, startAuthService, startLines, type Lines, type ServiceStat } from './load/processes';

const args = parseArgs({
  options: {
    boards: { type: 'string', default: '20000' },
    apps: { type: 'string', default: '2000' },
    interval: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '30' },
    'single-scale': { type: 'string', default: '0.8' },
    targets: { type: 'string', default: 'cluster,embedded,mosquitto' },
    'no-storm': { type: 'boolean' },
    services: { type: 'string', default: '3' },
  },
}).values;
const BOARDS = Number(args.boards);
const APPS = Number(args.apps);
const INTERVAL = Number(args.interval);
const SECONDS = Number(args.seconds);
const SCALE = Number(args['single-scale']);
const SERVICES = Number(args.services);
const ROOT = path.resolve(__dirname, '..');
/** How long the nodes keep an allow answer: well within the 2 s in which a revoked login must stop working. */
const AUTH_CACHE_MS = 1000;
/** A check answered slower than this counts as slow in the storm's figures. */
const SLOW_CHECK_MS = 10;

function usage(pid: number | undefined): { cpu: number; rss: number } {
  if (!pid) return { cpu: NaN, rss: NaN };
  try {
    return { cpu: cpuSeconds(pid), rss: rssMb(pid) * 1024 * 1024 };
  } catch {
    return { cpu: NaN, rss: NaN };
  }
}

interface Share extends Lines {
  role: 'board' | 'app';
}

function startShare(role: 'board' | 'app', first: number, count: number, target: Target): Share {
  const env: Record<string, string> = target.logins
    ? { BENCH_MQTT_LOGINS: role === 'board' ? target.logins.boardsFile : target.logins.appsFile }
    : { BENCH_MQTT_USER: target.login!.username, BENCH_MQTT_PASS: target.login!.password };
  const share = startLines(
    path.join(ROOT, 'bench/load/mixed_fleet.ts'),
    [role, String(first), String(count), String(INTERVAL), target.ports.join(',')],
    env,
  );
  return { ...share, role };
}

interface Login {
  username: string;
  password: string;
}

/** The account service instances the cluster asks, each in a process of its own. */
interface AuthServices {
  /** What they answered since the last call. */
  stat(): Promise<ServiceStat[]>;
  stop(): Promise<void>;
}

/** The services' figures over a spell: CPU in % of a core per instance, checks/s by kind, topic check times, failures. */
interface ServiceSpell {
  cpu: string;
  rates: string;
  /** Logins read from the database a second, all instances. */
  reads: number;
  topicP50: number;
  topicP99: number;
  /** From the end of each request's body. */
  topicReadP99: number;
  failed: number;
  slow: number;
  denied: number;
  maxMs: number;
}

function spell(before: ServiceStat[], after: ServiceStat[], seconds: number): ServiceSpell {
  const sum = (f: (s: ServiceStat) => number) => after.reduce((n, s) => n + f(s), 0);
  const topic = after.flatMap((s) => s.topic.ms).sort((x, y) => x - y);
  return {
    cpu: after.map((s, i) => (((s.cpuS - before[i].cpuS) / seconds) * 100).toFixed(0)).join(' / '),
    rates: KINDS.map((k) => (sum((s) => s[k].count) / seconds).toFixed(0)).join(' / '),
    reads: sum((s) => s.reads) / seconds,
    topicP50: pct(topic, 50),
    topicP99: pct(topic, 99),
    topicReadP99: pct(
      after.flatMap((s) => s.topic.readMs).sort((x, y) => x - y),
      99,
    ),
    failed: sum((s) => KINDS.reduce((n, k) => n + s[k].failed, 0)),
    slow: sum((s) => KINDS.reduce((n, k) => n + s[k].slow, 0)),
    denied: sum((s) => KINDS.reduce((n, k) => n + s[k].deny, 0)),
    maxMs: Math.max(0, ...after.flatMap((s) => KINDS.map((k) => (s[k].count ? s[k].max : 0)))),
  };
}

/** Several stats of each instance in a row as one (CPU time at the last). */
function merged(rows: ServiceStat[][]): ServiceStat[] {
  return rows[0].map((_, i) => {
    const out = structuredClone(rows.at(-1)![i]);
    out.reads = rows.reduce((n, r) => n + r[i].reads, 0);
    for (const k of KINDS) {
      const all = rows.map((r) => r[i][k]);
      out[k] = {
        count: all.reduce((n, t) => n + t.count, 0),
        allow: all.reduce((n, t) => n + t.allow, 0),
        deny: all.reduce((n, t) => n + t.deny, 0),
        failed: all.reduce((n, t) => n + t.failed, 0),
        slow: all.reduce((n, t) => n + t.slow, 0),
        max: Math.max(0, ...all.filter((t) => t.count).map((t) => t.max)),
        ms: all.flatMap((t) => t.ms),
        readMs: all.flatMap((t) => t.readMs),
      };
    }
    return out;
  });
}

interface Target {
  name: string;
  ports: number[];
  /** The one broker account every client uses (shared mode). */
  login?: Login;
  /** A login per client. */
  logins?: FleetLogins;
  services?: AuthServices;
  pids: () => (number | undefined)[];
  killOne?: () => Promise<void>;
  stop: () => Promise<void>;
}

/** Stops the run before the machine runs out of memory. */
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
  // Of the apps: connected, and connects tried since the last stat; the same of the boards.
  const apps = { up: 0, tries: 0 };
  const boards = { up: 0, tries: 0 };
  const lat: number[] = [];
  for (const s of shares) {
    const line = await next(s);
    const m = /^stat up (\d+) sent (\d+) got (\d+) dup (\d+) tries (\d+) lat ?(.*)$/.exec(line);
    if (!m) throw new Error(`Unexpected line from a fleet process: ${line}`);
    const role = s.role === 'app' ? apps : boards;
    role.up += Number(m[1]);
    role.tries += Number(m[5]);
    up += Number(m[1]);
    sent += Number(m[2]);
    got += Number(m[3]);
    dup += Number(m[4]);
    if (m[6]) for (const v of m[6].split(',')) lat.push(Number(v));
  }
  return { up, got, sent, dup, lat, apps, boards };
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
  connectService?: ServiceSpell;
  /** From every client connected until the apps hear their boards live. */
  settleService?: ServiceSpell;
  steadyService?: ServiceSpell;
}

interface StormFigures {
  clients: number;
  allUp: number;
  reporting: number;
  service?: ServiceSpell;
}
const stormFigures: StormFigures[] = [];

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
  const svc = target.services;
  const svc0 = await svc?.stat();
  const t0 = Date.now();
  const boardShare = 2500;
  for (let i = 0; i < boards; i += boardShare)
    shares.push(startShare('board', i, Math.min(boardShare, boards - i), target));
  for (let i = 0; i < apps; i += 1000) shares.push(startShare('app', i, Math.min(1000, apps - i), target));
  const first = await Promise.all(shares.map((s) => next(s)));
  const connectS = (Date.now() - t0) / 1000;
  const svc1 = await svc?.stat();
  process.stderr.write(`${target.name}: ${first.join('; ')} (all in ${connectS.toFixed(1)} s)\n`);
  const connectService = svc0 && svc1 ? spell(svc0, svc1, connectS) : undefined;
  if (connectService)
    process.stderr.write(
      `  service while connecting: ${connectService.cpu} % CPU, checks/s user/vhost/resource/topic ${connectService.rates}, ${connectService.failed} failed, ${connectService.denied} denied\n`,
    );
  // Measured once the apps hear their boards at the full rate (subscriptions take a while on a cluster).
  const rate = (apps * 10) / INTERVAL;
  let liveS = NaN;
  const settling: ServiceStat[][] = [];
  await stats(shares);
  // Live: a spell in which the apps hear their boards at the full rate with a median delay under 50 ms
  // (while queues and bindings are being made the messages wait, then arrive in a burst).
  let heard = 0;
  for (let last = Date.now(); (Date.now() - t0) / 1000 < 400;) {
    await new Promise((r) => setTimeout(r, 2000));
    const w = await stats(shares);
    const spent = (Date.now() - last) / 1000;
    const perS = w.got / spent;
    heard += w.got;
    // A minute connected and not one message: the apps may not read their boards; no figure would mean anything.
    if ((Date.now() - t0) / 1000 - connectS > 60)
      requireReceived(
        `The ${apps} app clients on ${target.name}`,
        heard,
        rate * 60,
        "their logins may not read their boards' status",
        'status messages due in their first minute',
      );
    last = Date.now();
    w.lat.sort((a, b) => a - b);
    const checks = svc ? await svc.stat() : null;
    if (checks) settling.push(checks);
    process.stderr.write(
      `  ${((Date.now() - t0) / 1000).toFixed(0)} s: ${w.up} up, ${perS.toFixed(0)} of ${rate} msg/s heard, median delay ${pct(w.lat, 50).toFixed(0)} ms${checks ? `; checks/s ${spell(checks, checks, spent).rates}` : ''}\n`,
    );
    if (perS >= rate * 0.9 && pct(w.lat, 50) < 50) {
      liveS = (Date.now() - t0) / 1000;
      break;
    }
  }
  process.stderr.write(`${target.name}: apps hear their boards live ${liveS.toFixed(1)} s after the start\n`);
  const settleService =
    svc1 && settling.length ? spell(svc1, merged(settling), (Date.now() - t0) / 1000 - connectS) : undefined;
  if (settleService)
    process.stderr.write(
      `  service until live: ${settleService.cpu} % CPU, checks/s ${settleService.rates}, topic check p50 ${fmt(settleService.topicP50, 2)} ms, p99 ${fmt(settleService.topicP99, 2)} ms\n`,
    );
  const pids = target.pids();
  const before = pids.map(usage);
  const svc2 = await svc?.stat();
  const t1 = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const s = await stats(shares);
  const svc3 = await svc?.stat();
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
    connectService,
    settleService,
    steadyService: svc2 && svc3 ? spell(svc2, svc3, wall) : undefined,
  };
  if (storm && target.killOne) {
    const total = boards + apps;
    process.stderr.write(`${target.name}: killing the last node\n`);
    const svcK = await svc?.stat();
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
        `  ${spent.toFixed(0)} s: ${st.up} of ${total} up (apps ${st.apps.up} of ${apps}), ${perS.toFixed(0)} of ${rate} msg/s heard; connects tried by boards ${st.boards.tries}, by apps ${st.apps.tries}\n`,
      );
      if (Number.isNaN(allUp) && st.up === total) allUp = spent;
      // Reporting again: every client connected and the apps hearing their boards at the full rate.
      if (!Number.isNaN(allUp) && perS >= rate * 0.9) {
        reporting = spent;
        break;
      }
      if (spent > 180) break;
    }
    const svcE = await svc?.stat();
    const service = svcK && svcE ? spell(svcK, svcE, (Date.now() - tk) / 1000) : undefined;
    process.stderr.write(`${target.name}: storm: all up after ${allUp} s, reporting after ${reporting} s\n`);
    stormFigures.push({ clients: total, allUp, reporting, service });
  }
  for (const sh of shares) sh.child.stdin!.write('stop\n');
  await Promise.all(shares.map((sh) => new Promise((r) => sh.child.once('exit', r))));
  return row;
}

/**
 * What the cluster's nodes are set to hold per MQTT connection (see the
 * deployment guide's cluster section for why each).
 */
const CLUSTER_CONNECTION_SETTINGS = [
  'mqtt.tcp_listen_options.backlog = 4096',
  // A status message or a command is a few hundred bytes: small socket buffers, in the kernel and in the VM.
  'mqtt.tcp_listen_options.sndbuf = 8192',
  'mqtt.tcp_listen_options.recbuf = 8192',
  'mqtt.tcp_listen_options.buffer = 4096',
  // The processes of an idle connection keep their garbage until collected; collect it in the background.
  'background_gc_enabled = true',
  // Per-connection statistics every 30 s instead of 5 s, without message rates.
  'collect_statistics_interval = 30000',
  'management.rates_mode = none',
];
/**
 * The three nodes share this machine's cores: their schedulers do not spin
 * while waiting for work, which would take the cores from the account
 * service and the database.
 */
const SHARED_HOST_ERL_ARGS = ['+sbwt none', '+sbwtdcpu none', '+sbwtdio none'];

interface Fixture {
  pg: RunningPostgres;
  databaseUrl: string;
  store: AccountStore;
  dataDir: string;
  logins: FleetLogins;
}

async function cluster(f: Fixture): Promise<Target> {
  // The services' ports are chosen first: the nodes' auth URLs name them.
  const ports = await Promise.all(Array.from({ length: SERVICES }, () => freePort()));
  const secret = randomBytes(16).toString('hex');
  const started: Awaited<ReturnType<typeof startAuthService>>[] = [];
  const stopServices = async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
  try {
    // One at a time: the first applies the schema's migrations.
    for (const port of ports) started.push(await startAuthService(f.databaseUrl, f.dataDir, port, secret));
    const services: AuthServices = {
      stat: () => Promise.all(started.map((s) => s.stat())),
      stop: stopServices,
    };
    // Node i asks instance i (of as many as there are), as a deployment puts an instance beside each node.
    const httpAuthOf = (i: number) => {
      const auth = (kind: string) =>
        `http://broker:${secret}@127.0.0.1:${ports[i % ports.length]}/api/broker_auth/${kind}`;
      return { user: auth('user'), vhost: auth('vhost'), resource: auth('resource'), topic: auth('topic') };
    };
    const c = await startRabbitCluster({
      httpAuthOf,
      authCacheTtlMs: AUTH_CACHE_MS,
      extraConfig: CLUSTER_CONNECTION_SETTINGS,
      erlArgs: SHARED_HOST_ERL_ARGS,
    });
    const beams = await Promise.all(c.nodes.map((n) => n.beamPid()));
    return {
      name: 'RabbitMQ cluster, 3 nodes',
      ports: c.nodes.map((n) => n.mqttPort),
      logins: f.logins,
      services,
      pids: () => beams,
      killOne: () => c.nodes[2].kill(),
      stop: async () => {
        await c.stop();
        await stopServices();
      },
    };
  } catch (e) {
    await stopServices();
    throw e;
  }
}

async function embedded(f: Fixture): Promise<Target> {
  const login = { username: 'bench', password: randomBytes(8).toString('hex') };
  const access = { control: f.logins.access.control(), plugin: BROKER_PLUGIN_MODULE };
  const b = await startBrokerProcess({ port: 0, wsPort: 0, ...login, access });
  return { name: 'embedded broker', ports: [b.port], logins: f.logins, pids: () => [b.pid()], stop: b.close };
}

async function mosquitto(): Promise<Target> {
  const m = await startMosquitto({ quiet: true });
  return { name: 'Mosquitto (shared mode)', ports: [m.port], login: m, pids: () => [m.pid], stop: m.stop };
}

async function fixture(): Promise<Fixture> {
  const pg = await startPostgres({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-cluster-bench-'));
  try {
    const url = await pg.createDatabase('fleet');
    const store = await openAccountStore({ dataDir, databaseUrl: url });
    process.stderr.write(`seeding ${BOARDS} boards and ${APPS} app clients with logins of their own\n`);
    const t0 = Date.now();
    const logins = await seedFleetLogins(store, BOARDS, APPS, dataDir, (l) => process.stderr.write(`${l}\n`));
    process.stderr.write(`seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
    return { pg, databaseUrl: url, store, dataDir, logins };
  } catch (e) {
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

const fmt = (v: number, digits = 1) => (Number.isNaN(v) ? '–' : v.toFixed(digits));

async function main() {
  const rows: Row[] = [];
  const scaled = [Math.round(BOARDS * SCALE), Math.round(APPS * SCALE)] as const;
  const names = args.targets!.split(',');
  const f = names.some((n) => n !== 'mosquitto') ? await fixture() : null;
  try {
    for (const name of names) {
      const target = name === 'mosquitto' ? await mosquitto() : await { cluster, embedded }[name as 'cluster'](f!);
      try {
        if (name === 'cluster' && SCALE !== 1) {
          rows.push(await runFleet(target, scaled[0], scaled[1], false));
          rows.push(await runFleet(target, BOARDS, APPS, !args['no-storm']));
        } else rows.push(await runFleet(target, scaled[0], scaled[1], name === 'cluster' && !args['no-storm']));
      } finally {
        await target.stop();
      }
    }
  } finally {
    if (f) {
      await f.store.close();
      await f.pg.stop();
      fs.rmSync(f.dataDir, { recursive: true, force: true });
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
      `| ${r.target} | ${r.boards} | ${r.apps} | ${fmt(r.connectS)} | ${fmt(r.liveS)} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${r.delivered} | ${r.cpu} | ${r.rss} |`,
    );
  const checked = rows.filter((r) => r.steadyService);
  if (checked.length) {
    console.log(
      `\nThe account service the cluster asks, ${SERVICES} instance(s) (allow answers cached ${AUTH_CACHE_MS} ms by the nodes): CPU in % of one core per instance, checks/s of all instances as user / vhost / resource / topic, topic check times inside the service\n`,
    );
    console.log(
      '| Boards | Apps | Spell | s | CPU % | Checks/s | Logins read/s | Topic check p50 ms | Topic check p99 ms | p99 once read ms | Slowest check ms | Failed / denied |',
    );
    console.log('|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of checked) {
      const spells: [string, number, ServiceSpell | undefined][] = [
        ['connecting', r.connectS, r.connectService],
        ['until live', r.liveS - r.connectS, r.settleService],
        ['steady', SECONDS, r.steadyService],
      ];
      for (const [name, seconds, s] of spells)
        if (s)
          console.log(
            `| ${r.boards} | ${r.apps} | ${name} | ${fmt(seconds, 0)} | ${s.cpu} | ${s.rates} | ${fmt(s.reads, 0)} | ${fmt(s.topicP50, 2)} | ${fmt(s.topicP99, 2)} | ${fmt(s.topicReadP99, 2)} | ${fmt(s.maxMs, 1)} | ${s.failed} / ${s.denied} |`,
          );
    }
  }
  for (const s of stormFigures) {
    console.log(
      `\nStorm: the node with a third of the ${s.clients} clients killed; all connected again after ${s.allUp} s, every app hearing its boards again after ${s.reporting} s.`,
    );
    if (s.service)
      console.log(
        `The service meanwhile: ${s.service.cpu} % CPU, checks/s user / vhost / resource / topic ${s.service.rates}, ${fmt(s.service.reads, 0)} logins read/s; ${s.service.failed} failed, ${s.service.slow} over ${SLOW_CHECK_MS} ms (slowest ${fmt(s.service.maxMs, 1)} ms), topic p99 ${fmt(s.service.topicP99, 2)} ms (${fmt(s.service.topicReadP99, 2)} ms once read).`,
      );
  }
}

main().catch(reportFailure);
