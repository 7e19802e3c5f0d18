// The account service on loopback: get_devices (the session and the board
// list) and bind_device (a write) on the SQLite file and on PostgreSQL with
// one, two and four instances sharing the load, and login (scrypt at its
// production cost) on each. Every run is measured right after a bare fastify
// "hello" under the same load, and its "× hello" is the ratio to that one,
// so a machine shared with other work compares like with like.
// Each server runs in a process of its own, with libuv's pool sized to the
// cores as the stack sizes it; load comes from worker threads.
//   npx tsx bench/account.ts [seconds per run] [--rounds N] [--connections N]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ensureVerifiedAccount, bindDeviceForUser, openAccountStore } from '../server/account';
import { startPostgres } from '../server/testing/postgres';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  idReplacement?: boolean;
  requests: Request[];
}) => Promise<Result>;

const autocannon = createRequire(__filename)('autocannon') as Autocannon;
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Connections of a run in all, split over its instances: enough to keep four instances busy. */
const CONNECTIONS = option('--connections', 64);
/** Runs of each measurement; the table gives medians. */
const ROUNDS = option('--rounds', 1);

interface Server {
  url: string;
  stop(): Promise<void>;
}

function startServer(
  kind: 'account' | 'hello',
  dataDir: string,
  databaseUrl?: string,
  limits: 'none' | 'default' = 'none',
): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'account_server.ts'), kind],
    {
      env: {
        ...process.env,
        VESKARON_DATA_DIR: dataDir,
        VESKARON_DATABASE_URL: databaseUrl ?? '',
        VESKARON_BENCH_LIMITS: limits,
        UV_THREADPOOL_SIZE: String(os.availableParallelism()),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      if (!out.includes('\n')) return;
      const { url } = JSON.parse(out.split('\n')[0]) as { url: string };
      resolve({
        url,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}) at start`)));
  });
}

interface Row {
  label: string;
  rps: number;
  /** Beside the hello measured just before, under the same load. */
  timesHello: number;
  p50: number;
  p99: number;
  failed: number;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Runs the request against every server at once, the connections split between them; sums the rates. */
async function load(servers: Server[], seconds: number, request: Request): Promise<Load> {
  const results = await Promise.all(
    servers.map((s) =>
      autocannon({
        url: s.url,
        connections: Math.max(1, Math.round(CONNECTIONS / servers.length)),
        duration: seconds,
        workers: 2,
        idReplacement: true,
        requests: [request],
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** Each round: the hello, then the run; the row holds the medians over the rounds. */
async function measure(
  label: string,
  hello: Server,
  servers: Server[],
  seconds: number,
  request: Request,
): Promise<Row> {
  const n = servers.length;
  process.stdout.write(
    `  ${label}: ${ROUNDS} × (${seconds} s hello, ${seconds} s over ${n} instance${n > 1 ? 's' : ''})...`,
  );
  const runs: Array<{ hello: Load; run: Load }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const base = await load([hello], seconds, { method: 'GET', path: '/hello' });
    runs.push({ hello: base, run: await load(servers, seconds, request) });
  }
  const row = {
    label,
    rps: median(runs.map((r) => r.run.rps)),
    timesHello: median(runs.map((r) => r.run.rps / r.hello.rps)),
    p50: median(runs.map((r) => r.run.p50)),
    p99: median(runs.map((r) => r.run.p99)),
    failed: runs.reduce((sum, r) => sum + r.run.failed, 0),
  };
  process.stdout.write(
    ` ${row.rps.toFixed(0)} req/s, ${row.timesHello.toFixed(row.timesHello < 0.1 ? 3 : 2)} × hello (${runs.map((r) => r.hello.rps.toFixed(0)).join(', ')}), load ${os.loadavg()[0].toFixed(1)}\n`,
  );
  return row;
}

interface Seeded {
  listUser: number;
  bindUser: number;
  listToken: string;
  bindToken: string;
}

/** Two accounts, one with ten boards to list, one to bind to; made before the servers start. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<{ list: number; bind: number }> {
  const store = await openAccountStore({ dataDir, databaseUrl });
  try {
    const list = await ensureVerifiedAccount(store, { name: 'List', email: 'list@bench.test', password: 'bench-pw' });
    const bind = await ensureVerifiedAccount(store, { name: 'Bind', email: 'bind@bench.test', password: 'bench-pw' });
    for (let i = 0; i < 10; i++) await bindDeviceForUser(store, list.id, `RADAR-B${i}`, `บอร์ด ${i}`);
    return { list: list.id, bind: bind.id };
  } finally {
    await store.close();
  }
}

/** A session for each seeded account, made through the running service. */
async function signIn(users: { list: number; bind: number }, server: Server): Promise<Seeded> {
  const token = async (email: string) => {
    const res = await fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pw' }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  return {
    listUser: users.list,
    bindUser: users.bind,
    listToken: await token('list@bench.test'),
    bindToken: await token('bind@bench.test'),
  };
}

const getDevices = (s: Seeded): Request => ({
  method: 'GET',
  path: `/api/get_devices.php?user_id=${s.listUser}`,
  headers: { Authorization: `Bearer ${s.listToken}` },
});
const login: Request = {
  method: 'POST',
  path: '/api/login.php',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: 'list@bench.test', password: 'bench-pw' }),
};
const bindDevice = (s: Seeded): Request => ({
  method: 'POST',
  path: '/api/bind_device.php',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.bindToken}` },
  // A new board id per request ([<id>] is replaced by a unique id).
  body: JSON.stringify({ user_id: s.bindUser, device_mac: 'RADAR-[<id>]', device_name: 'bench' }),
});

function postFrom(localAddress: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * A real login from a second client address while 400 wrong logins from the
 * first arrive at once (the service's own limits): the milliseconds it takes,
 * median of five bursts.
 */
async function loginDuringBurst(server: Server): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const burst = Array.from({ length: 400 }, (_, i) =>
      postFrom('127.0.0.1', `${server.url}/api/login.php`, { email: `probe${round}-${i}@bench.test`, password: 'x' }),
    );
    const start = performance.now();
    const reply = await postFrom('127.0.0.2', `${server.url}/api/login.php`, {
      email: 'list@bench.test',
      password: 'bench-pw',
    });
    times.push(performance.now() - start);
    if (reply.status !== 'success') throw new Error(`the real login failed: ${String(reply.message)}`);
    await Promise.all(burst);
  }
  return times.sort((a, b) => a - b)[2];
}

async function main(): Promise<void> {
  const seconds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 60);
  const dirs: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-bench-'));
    dirs.push(d);
    return d;
  };
  process.stdout.write(
    `Node ${process.version}, ${os.availableParallelism()} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; ` + `${CONNECTIONS} connections; ${seconds} s per run; ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}\n`,
  );
  const rows: Row[] = [];
  const running: Server[] = [];
  let burstLogin: number | undefined;
  process.stdout.write('starting PostgreSQL (fsync on)...\n');
  const pgServer = await startPostgres({ durable: true });
  try {
    const hello = await startServer('hello', dir());
    running.push(hello);

    const sqliteDir = dir();
    const sqliteUsers = await seed(sqliteDir, undefined);
    const sqlite = await startServer('account', sqliteDir);
    running.push(sqlite);
    const s = await signIn(sqliteUsers, sqlite);
    rows.push(await measure('get_devices, SQLite', hello, [sqlite], seconds, getDevices(s)));
    rows.push(await measure('bind, SQLite', hello, [sqlite], seconds, bindDevice(s)));
    rows.push(await measure('login, SQLite', hello, [sqlite], seconds, login));
    await sqlite.stop();

    process.stdout.write("  login during a burst of 400 from another client, SQLite, the service's limits...\n");
    const limitedDir = dir();
    await seed(limitedDir, undefined);
    const limited = await startServer('account', limitedDir, undefined, 'default');
    running.push(limited);
    burstLogin = await loginDuringBurst(limited);
    await limited.stop();

    for (const instances of [1, 2, 4]) {
      const databaseUrl = await pgServer.createDatabase();
      const users = await seed(dir(), databaseUrl);
      const servers = [];
      for (let i = 0; i < instances; i++) servers.push(await startServer('account', dir(), databaseUrl));
      running.push(...servers);
      const p = await signIn(users, servers[0]);
      const where = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`;
      rows.push(await measure(`get_devices, ${where}`, hello, servers, seconds, getDevices(p)));
      rows.push(await measure(`bind, ${where}`, hello, servers, seconds, bindDevice(p)));
      rows.push(await measure(`login, ${where}`, hello, servers, seconds, login));
      for (const server of servers) await server.stop();
    }
  } finally {
    for (const server of running) await server.stop();
    await pgServer.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }

  process.stdout.write('\n| Run | req/s | × hello | p50 ms | p99 ms | failed |\n|---|---:|---:|---:|---:|---:|\n');
  for (const r of rows) {
    process.stdout.write(
      `| ${r.label} | ${r.rps.toFixed(0)} | ${r.timesHello.toFixed(r.timesHello < 0.1 ? 3 : 2)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.failed} |\n`,
    );
  }
  const rate = (label: string) => rows.find((r) => r.label === label)?.rps ?? NaN;
  process.stdout.write(
    `\nget_devices on PostgreSQL, 4 instances ÷ 1: ${(rate('get_devices, PostgreSQL, 4 instances') / rate('get_devices, PostgreSQL, 1 instance')).toFixed(2)}; ` +
      `login on PostgreSQL, 1 instance ÷ SQLite: ${(rate('login, PostgreSQL, 1 instance') / rate('login, SQLite')).toFixed(2)}\n` +
      `A real login while 400 wrong ones arrive at once from another client: ${burstLogin?.toFixed(0)} ms\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
