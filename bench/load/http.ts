// One load generator of bench/account.ts, in a process of its own so that
// each instance measured gets a generator of its own (one process's threads
// cannot keep four instances busy). Reads its run from argv as JSON, prints
// the result as one JSON line.
//   tsx bench/load/http.ts '{"url":…,"connections":64,"seconds":5,"request":{…}}'
// With "sessions" (a list of { user, token }), every connection asks for its
// own account's board list with its own session, as many users do.

import { createRequire } from 'node:module';
import path from 'node:path';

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
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface LoadRun {
  url: string;
  connections: number;
  seconds: number;
  request: LoadRequest;
  sessions?: Array<{ user: number; token: string }>;
  /** Requests a second from each of the two workers, rather than as fast as the server answers. */
  ratePerWorker?: number;
}
export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

async function main(): Promise<void> {
  const run = JSON.parse(process.argv[2]) as LoadRun;
  if (run.sessions) process.env.BENCH_SESSIONS = JSON.stringify(run.sessions);
  const r = await autocannon({
    url: run.url,
    connections: run.connections,
    duration: run.seconds,
    workers: 2,
    idReplacement: true,
    requests: [run.request],
    ...(run.ratePerWorker ? { overallRate: run.ratePerWorker } : {}),
    ...(run.sessions ? { setupClient: path.join(__dirname, 'http_session_client.cjs') } : {}),
  });
  const result: LoadResult = {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`load failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
