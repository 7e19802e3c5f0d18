// Throughput and latency of the account service on loopback: the board list
// (a token lookup and one query) and login (dominated by scrypt at its
// production cost). Run: npx tsx bench/account.ts [seconds per run]

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { startAccountService } from '../server/account';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  requests: Histogram & { total?: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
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
  requests: Request[];
}) => Promise<Result>;

const autocannon = createRequire(__filename)('autocannon') as Autocannon;

async function run(label: string, url: string, connections: number, duration: number, request: Request): Promise<void> {
  process.stdout.write(`running ${label} for ${duration} s with ${connections} connections...\n`);
  // Load comes from worker threads so it does not share the service's event loop.
  const r = await autocannon({ url, connections, duration, workers: 2, requests: [request] });
  const line = [
    label.padEnd(14),
    `${r.requests.average.toFixed(0).padStart(7)} req/s`,
    `p50 ${r.latency.p50.toFixed(1).padStart(6)} ms`,
    `p99 ${r.latency.p99.toFixed(1).padStart(6)} ms`,
    `non-2xx ${r.non2xx}`,
    `errors ${r.errors + r.timeouts}`,
  ].join('   ');
  process.stdout.write(line + '\n');
}

async function main(): Promise<void> {
  const seconds = Math.min(Math.max(Number(process.argv[2] ?? 5) || 5, 1), 60);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-bench-'));
  const svc = await startAccountService({ port: 0, dataDir, log: () => undefined });
  try {
    const password = 'bench-password';
    const user = await svc.ensureVerifiedAccount({ name: 'Bench', email: 'bench@veskaron.local', password });
    for (let i = 0; i < 10; i++) await svc.bindDevice(user.id, `RADAR-B${i}`, `บอร์ด ${i}`);
    const login = await fetch(`${svc.url}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@veskaron.local', password }),
    });
    const { token } = (await login.json()) as { token: string };

    process.stdout.write(`account service on ${svc.url}, Node ${process.version}, ${os.cpus().length} cores\n`);
    await run('get_devices', svc.url, 10, seconds, {
      method: 'GET',
      path: `/api/get_devices.php?user_id=${user.id}`,
      headers: { Authorization: `Bearer ${token}` },
    });
    await run('login', svc.url, 10, seconds, {
      method: 'POST',
      path: '/api/login.php',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@veskaron.local', password }),
    });
  } finally {
    await svc.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
