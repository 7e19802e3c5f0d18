// The account service of the reconnect storm, in a process of its own (as
// the stack's service does not share its event loop with thousands of
// clients), asked for a signed-in account's board list every 50 ms.
//   tsx bench/load/service_probe.ts
// Prints "ready" once answering. On stdin, "report <from> <to>" (wall-clock
// ms) prints "report <p99 before from> <p99 from..to> <failed from..to>".
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startAccountService } from '../../server/account';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-storm-svc-'));
  const svc = await startAccountService({ port: 0, dataDir, log: () => undefined, scrypt: { N: 1024, r: 8, p: 1 } });
  const email = 'storm@veskaron.local';
  const password = randomBytes(8).toString('hex');
  const user = await svc.ensureVerifiedAccount({ name: 'Storm', email, password });
  const login = await fetch(`${svc.url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const samples: { at: number; ms: number; ok: boolean }[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now();
      const start = performance.now();
      let ok = false;
      try {
        const r = await fetch(`${svc.url}/api/get_devices.php?user_id=${user.id}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        ok = r.status === 200;
        await r.arrayBuffer();
      } catch {
        // A failed request counts as failed.
      }
      samples.push({ at, ms: performance.now() - start, ok });
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  process.stdout.write('ready\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [what, from, to] = line.split(' ');
    if (what === 'report') {
      const before = samples.filter((s) => s.at < Number(from)).map((s) => s.ms);
      const during = samples.filter((s) => s.at >= Number(from) && s.at <= Number(to));
      process.stdout.write(
        `report ${percentile(before, 99)} ${percentile(
          during.map((s) => s.ms),
          99,
        )} ${during.filter((s) => !s.ok).length}\n`,
      );
    } else if (what === 'stop') {
      running = false;
      void loop
        .then(() => svc.close())
        .finally(() => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
}

main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
