// The account service on loopback: get_devices (the session and the board
// list) and bind_device (a write) on the SQLite file and on PostgreSQL with
// one, two and four instances sharing the load, and login (scrypt at its
// production cost) on each. Every run is measured right after a bare fastify
// "hello" under the same load, and its "× hello" is the ratio to that one,
// so a machine shared with other work compares like with like; a run over
// several instances is set beside as many hellos, each with its own load.
// Each server runs in a process of its own, with libuv's pool sized to the
// cores as the stack sizes it; the load on each comes from a generator
// process of its own (bench/load/http.ts).
//   npx tsx bench/account.ts [seconds per run] [--rounds N] [--connections N] [--accounts N]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ensureVerifiedAccount, bindDeviceForUser, openAccountStore } from '../server/account';
import { newToken, tokenHash } from '../server/account/secrets';
import { startPostgres, type RunningPostgres } from '../server/testing/postgres';
import { cpuSeconds, processTree } from './figures/processes';
import type { LoadRequest as Request, LoadResult, LoadRun } from './load/http';
import { runLoad } from './load/processes';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Connections to each instance (and to the hello): every instance is offered the same load. */
const CONNECTIONS = option('--connections', 64);
/** Runs of each measurement; the table gives medians. */
const ROUNDS = option('--rounds', 1);
/** Accounts whose lists are asked for, each with its own session and ten boards. */
const ACCOUNTS = option('--accounts', 100);

interface Server {
  url: string;
  pid: number;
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
        pid: child.pid!,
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
  /** That hello's own rate (as many hellos as instances). */
  helloRps: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU time per request: the instances' own, and the database server's. */
  serviceUs: number;
  databaseUs: number;
}

interface Load extends LoadResult {
  serviceUs: number;
  databaseUs: number;
}

/** The CPU seconds used so far by these processes (one that has gone counts as none). */
function cpuOf(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      sum += cpuSeconds(pid);
    } catch {
      // gone
    }
  }
  return sum;
}

/**
 * Runs the request against every server at once, each with a generator
 * process of its own and CONNECTIONS connections; sums the rates.
 */
async function load(
  servers: Server[],
  seconds: number,
  request: Request,
  sessions?: LoadRun['sessions'],
  database?: RunningPostgres,
): Promise<Load> {
  const dbPids = database ? processTree(database.pid()) : [];
  const before = { service: cpuOf(servers.map((s) => s.pid)), db: cpuOf(dbPids) };
  const results = await Promise.all(
    servers.map((s) => runLoad({ url: s.url, connections: CONNECTIONS, seconds, request, sessions })),
  );
  const requests = results.reduce((sum, r) => sum + r.rps, 0) * seconds;
  const perRequest = (cpu: number) => (cpu / requests) * 1e6;
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    serviceUs: perRequest(cpuOf(servers.map((s) => s.pid)) - before.service),
    databaseUs: perRequest(cpuOf(dbPids) - before.db),
  };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** Each round: as many hellos as instances, then the run; the row holds the medians over the rounds. */
async function measure(
  label: string,
  hellos: Server[],
  servers: Server[],
  seconds: number,
  request: Request,
  sessions?: LoadRun['sessions'],
  database?: RunningPostgres,
): Promise<Row> {
  const n = servers.length;
  process.stdout.write(
    `  ${label}: ${ROUNDS} × (${seconds} s hello, ${seconds} s over ${n} instance${n > 1 ? 's' : ''})...`,
  );
  const runs: Array<{ hello: Load; run: Load }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const base = await load(hellos.slice(0, n), seconds, { method: 'GET', path: '/hello' });
    runs.push({ hello: base, run: await load(servers, seconds, request, sessions, database) });
  }
  const row = {
    label,
    rps: median(runs.map((r) => r.run.rps)),
    timesHello: median(runs.map((r) => r.run.rps / r.hello.rps)),
    helloRps: median(runs.map((r) => r.hello.rps)),
    p50: median(runs.map((r) => r.run.p50)),
    p99: median(runs.map((r) => r.run.p99)),
    failed: runs.reduce((sum, r) => sum + r.run.failed, 0),
    serviceUs: median(runs.map((r) => r.run.serviceUs)),
    databaseUs: median(runs.map((r) => r.run.databaseUs)),
  };
  process.stdout.write(
    ` ${row.rps.toFixed(0)} req/s, ${row.timesHello.toFixed(row.timesHello < 0.1 ? 3 : 2)} × hello (${runs.map((r) => r.hello.rps.toFixed(0)).join(', ')}), load ${os.loadavg()[0].toFixed(1)}\n`,
  );
  return row;
}

interface Seeded {
  /** A session of every listed account. */
  sessions: Array<{ user: number; token: string }>;
  bindUser: number;
  bindToken: string;
}

/**
 * ACCOUNTS accounts with ten boards each and a session each (the first, with
 * the production password cost, is also the one that signs in), and one
 * account to bind to; made before the servers start.
 */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<Seeded> {
  const store = await openAccountStore({ dataDir, databaseUrl });
  const now = Date.now();
  const session = async (user: number) => {
    const token = newToken();
    await store.createSession(user, tokenHash(token), now);
    return { user, token };
  };
  try {
    const sessions = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      const account = await ensureVerifiedAccount(
        store,
        { name: `List ${a}`, email: `list${a}@bench.test`, password: 'bench-pw' },
        a === 0 ? {} : { scrypt: { N: 1024, r: 8, p: 1 } },
      );
      for (let i = 0; i < 10; i++) await bindDeviceForUser(store, account.id, `RADAR-B${a}-${i}`, `บอร์ด ${i}`);
      sessions.push(await session(account.id));
    }
    const bind = await ensureVerifiedAccount(store, { name: 'Bind', email: 'bind@bench.test', password: 'bench-pw' });
    const { token: bindToken } = await session(bind.id);
    return { sessions, bindUser: bind.id, bindToken };
  } finally {
    await store.close();
  }
}

/** Each connection lists its own account's boards (the generator takes the sessions in turn). */
const getDevices = (s: Seeded): Request => ({
  method: 'GET',
  path: `/api/get_devices.php?user_id=${s.sessions[0].user}`,
  headers: { Authorization: `Bearer ${s.sessions[0].token}` },
});
const login: Request = {
  method: 'POST',
  path: '/api/login.php',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: 'list0@bench.test', password: 'bench-pw' }),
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
      email: 'list0@bench.test',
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
    // As many hellos as the most instances of a run, each in a process of its own.
    const hellos: Server[] = [];
    for (let i = 0; i < 4; i++) hellos.push(await startServer('hello', dir()));
    running.push(...hellos);

    const sqliteDir = dir();
    const s = await seed(sqliteDir, undefined);
    const sqlite = await startServer('account', sqliteDir);
    running.push(sqlite);
    rows.push(await measure('get_devices, SQLite', hellos, [sqlite], seconds, getDevices(s), s.sessions));
    rows.push(await measure('bind, SQLite', hellos, [sqlite], seconds, bindDevice(s)));
    rows.push(await measure('login, SQLite', hellos, [sqlite], seconds, login));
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
      const p = await seed(dir(), databaseUrl);
      const servers = [];
      for (let i = 0; i < instances; i++) servers.push(await startServer('account', dir(), databaseUrl));
      running.push(...servers);
      const where = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`;
      rows.push(await measure(`get_devices, ${where}`, hellos, servers, seconds, getDevices(p), p.sessions, pgServer));
      rows.push(await measure(`bind, ${where}`, hellos, servers, seconds, bindDevice(p), undefined, pgServer));
      rows.push(await measure(`login, ${where}`, hellos, servers, seconds, login, undefined, pgServer));
      for (const server of servers) await server.stop();
    }
  } finally {
    for (const server of running) await server.stop();
    await pgServer.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }

  process.stdout.write(
    '\n| Run | req/s | × hello | p50 ms | p99 ms | failed | service CPU µs/req | database CPU µs/req |\n' +
      '|---|---:|---:|---:|---:|---:|---:|---:|\n',
  );
  for (const r of rows) {
    const db = r.label.includes('PostgreSQL') ? r.databaseUs.toFixed(0) : '—';
    process.stdout.write(
      `| ${r.label} | ${r.rps.toFixed(0)} | ${r.timesHello.toFixed(r.timesHello < 0.1 ? 3 : 2)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.failed} | ${r.serviceUs.toFixed(0)} | ${db} |\n`,
    );
  }
  const row = (label: string) => rows.find((r) => r.label === label);
  const rate = (label: string) => row(label)?.rps ?? NaN;
  const helloRate = (label: string) => row(label)?.helloRps ?? NaN;
  process.stdout.write(
    `\nget_devices on PostgreSQL, 4 instances ÷ 1: ${(rate('get_devices, PostgreSQL, 4 instances') / rate('get_devices, PostgreSQL, 1 instance')).toFixed(2)} ` +
      `(4 hellos ÷ 1 hello just before them: ${(helloRate('get_devices, PostgreSQL, 4 instances') / helloRate('get_devices, PostgreSQL, 1 instance')).toFixed(2)}); ` +
      `login on PostgreSQL, 4 instances ÷ 1: ${(rate('login, PostgreSQL, 4 instances') / rate('login, PostgreSQL, 1 instance')).toFixed(2)}; ` +
      `login on PostgreSQL, 1 instance ÷ SQLite: ${(rate('login, PostgreSQL, 1 instance') / rate('login, SQLite')).toFixed(2)}\n` +
      `A real login while 400 wrong ones arrive at once from another client: ${burstLogin?.toFixed(0)} ms\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
