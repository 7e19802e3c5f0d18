// The account service that a broker cluster asks about every login, in a
// process of its own as in a deployment, on the PostgreSQL database named by
// VESKARON_DATABASE_URL, with its broker auth API on (secret from
// BENCH_AUTH_SECRET, port from BENCH_AUTH_PORT). It times its own answers to
// the broker's checks, from the request's arrival to the end of its answer.
//   tsx bench/load/auth_service.ts
// Prints "ready" once listening. On stdin, "stat" prints one JSON line with
// what happened since the last stat: per kind of check (user, vhost,
// resource, topic) how many were answered, allowed, denied and failed (any
// status but 200), and their times in ms (p50, p99, max, over 10 ms; every
// topic check's time); and
// the process's CPU seconds, resident memory, the HTTP connections opened and
// the logins read from the database (a check not answered from a reading).
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startAccountService } from '../../server/account';
import { KINDS, pct } from './processes';

type Kind = (typeof KINDS)[number];
const PREFIX = '/api/broker_auth/';
const SLOW_MS = 10;

interface Tally {
  count: number;
  allow: number;
  deny: number;
  failed: number;
  ms: number[];
  /** From the end of the request's body (the broker may send it after the headers). */
  readMs: number[];
}

const empty = (): Record<Kind, Tally> =>
  Object.fromEntries(
    KINDS.map((k) => [k, { count: 0, allow: 0, deny: 0, failed: 0, ms: [], readMs: [] }]),
  ) as unknown as Record<Kind, Tally>;

async function main(): Promise<void> {
  const svc = await startAccountService({
    port: Number(process.env.BENCH_AUTH_PORT ?? 0),
    dataDir: process.env.VESKARON_DATA_DIR!,
    databaseUrl: process.env.VESKARON_DATABASE_URL,
    brokerAccess: 'per-account',
    brokerAuth: { secret: process.env.BENCH_AUTH_SECRET!, allowFrom: ['loopback'], vhost: '/' },
    log: () => undefined,
  });
  let tally = empty();
  // The broker's HTTP connections: new ones cost the service more than a check.
  let connections = 0;
  svc.app.server.on('connection', () => connections++);
  let reads = 0;
  const store = svc.app.brokerAccess.options.store;
  const find = store.findBrokerLogin.bind(store);
  store.findBrokerLogin = (...a) => {
    reads++;
    return find(...a);
  };
  // Ahead of the service's own listener, so the time starts as the request is read.
  svc.app.server.prependListener('request', (req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith(PREFIX)) return;
    const kind = url.slice(PREFIX.length).split('?')[0] as Kind;
    if (!KINDS.includes(kind)) return;
    const t0 = performance.now();
    let read = NaN;
    req.once('end', () => (read = performance.now()));
    let body = '';
    const end = res.end.bind(res) as (...a: unknown[]) => typeof res;
    res.end = ((...a: unknown[]) => {
      if (typeof a[0] === 'string') body = a[0];
      return end(...a);
    }) as typeof res.end;
    res.once('finish', () => {
      const t = tally[kind];
      t.count++;
      t.ms.push(performance.now() - t0);
      if (!Number.isNaN(read)) t.readMs.push(performance.now() - read);
      if (res.statusCode !== 200) t.failed++;
      else if (body === 'allow') t.allow++;
      else t.deny++;
    });
  });
  process.stdout.write('ready\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'stat') return;
    const cpu = process.cpuUsage();
    const out: Record<string, unknown> = {
      cpuS: (cpu.user + cpu.system) / 1e6,
      rssMb: process.memoryUsage().rss / 2 ** 20,
      connections,
      reads,
    };
    connections = 0;
    reads = 0;
    for (const k of KINDS) {
      const t = tally[k];
      const sorted = t.ms.sort((a, b) => a - b);
      out[k] = {
        count: t.count,
        allow: t.allow,
        deny: t.deny,
        failed: t.failed,
        p50: pct(sorted, 50),
        p99: pct(sorted, 99),
        max: sorted.at(-1) ?? NaN,
        slow: sorted.filter((v) => v > SLOW_MS).length,
        // Every time, for percentiles over several instances.
        ms: k === 'topic' ? sorted.map((v) => Math.round(v * 100) / 100) : [],
        readMs: k === 'topic' ? t.readMs.map((v) => Math.round(v * 100) / 100) : [],
      };
    }
    tally = empty();
    process.stdout.write(JSON.stringify(out) + '\n');
  });
  process.once('SIGTERM', () => void svc.close().finally(() => process.exit(0)));
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
