// Benchmark processes that report on stdout, one line at a time: a load
// generator's run (bench/load/http.ts), and the account service as the broker
// cluster asks it (bench/load/auth_service.ts), in a process of its own with
// its own figures.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { LoadResult, LoadRun } from './http';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export const KINDS = ['user', 'vhost', 'resource', 'topic'] as const;

/** The value at percentile p of values sorted ascending; NaN of none. */
export const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** One generator process's run against one server. */
export function runLoad(run: LoadRun): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'http.ts'), JSON.stringify(run)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`the load generator exited (${code})`)),
    );
  });
}

export interface Lines {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

export function startLines(file: string, argv: string[], env: Record<string, string>, oneProcess = false): Lines {
  const [cmd, pre] = oneProcess ? [process.execPath, ['--require', 'tsx/cjs']] : [TSX, []];
  const child = spawn(cmd, [...pre, file, ...argv], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

export async function next(p: Lines): Promise<string> {
  const r = await p.lines.next();
  if (r.done) throw new Error('A benchmark process ended early');
  return r.value;
}

export interface KindStat {
  count: number;
  allow: number;
  deny: number;
  failed: number;
  max: number;
  slow: number;
  ms: number[];
  readMs: number[];
}
export type ServiceStat = { cpuS: number; rssMb: number; reads: number } & Record<(typeof KINDS)[number], KindStat>;

export async function startAuthService(databaseUrl: string, dataDir: string, port: number, secret: string) {
  const proc = startLines(
    path.join(ROOT, 'bench/load/auth_service.ts'),
    [],
    {
      VESKARON_DATABASE_URL: databaseUrl,
      VESKARON_DATA_DIR: dataDir,
      BENCH_AUTH_PORT: String(port),
      BENCH_AUTH_SECRET: secret,
    },
    // One process (no tsx launcher in front), as the service runs in a deployment.
    true,
  );
  if ((await next(proc)) !== 'ready') throw new Error('The account service did not start');
  return {
    stat: async () => {
      proc.child.stdin!.write('stat\n');
      return JSON.parse(await next(proc)) as ServiceStat;
    },
    stop: async () => {
      if (proc.child.exitCode !== null) return;
      proc.child.kill('SIGTERM');
      await new Promise((r) => proc.child.once('exit', r));
    },
  };
}
