// The account service's answer to a broker's topic check, on its own: one
// instance on PostgreSQL (started here) with the broker auth API, in a
// process of its own, asked at a fixed rate by a load generator of its own
// as RabbitMQ asks (POST, form body, Basic auth, kept-alive connections).
// Every login has been checked once before, so each answer comes from what
// the service keeps of a login until its rights change. Times are measured
// inside the service, from the request's arrival and from the end of its
// body to the end of the answer; CPU is the service process's own.
//
//   npx tsx bench/topic_check.ts [--logins 2000] [--rates 500,2000,5000] [--seconds 10]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openAccountStore } from '../server/account/stores';
import { freePort } from '../server/testing/ports';
import { startPostgres } from '../server/testing/postgres';
import { seedFleetLogins } from './load/fleet_logins';
import { loadBoardId } from './load/mixed_fleet_ids';
import { pct, runLoad, startAuthService } from './load/processes';

const args = parseArgs({
  options: {
    logins: { type: 'string', default: '2000' },
    rates: { type: 'string', default: '500,2000,5000' },
    seconds: { type: 'string', default: '10' },
  },
}).values;
const LOGINS = Number(args.logins);
const SECONDS = Number(args.seconds);
const SECRET = 'bench-topic-check';

async function main(): Promise<void> {
  const pg = await startPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-topic-'));
  try {
    const databaseUrl = await pg.createDatabase();
    const store = await openAccountStore({ dataDir: path.join(dir, 'seed'), databaseUrl });
    const logins = await seedFleetLogins(store, LOGINS, 0, dir, (line) => process.stderr.write(`  ${line}\n`));
    await store.close();
    const boards = fs
      .readFileSync(logins.boardsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l, k) => ({ username: l.split(' ')[0], password: l.split(' ')[1], id: loadBoardId(k) }));
    const port = await freePort();
    fs.mkdirSync(path.join(dir, 'service'));
    const svc = await startAuthService(databaseUrl, path.join(dir, 'service'), port, SECRET);
    const url = `http://127.0.0.1:${port}`;
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Basic ${Buffer.from(`broker:${SECRET}`).toString('base64')}`,
    };
    // Each login's CONNECT, as a broker asks it first.
    for (const b of boards) {
      const res = await fetch(`${url}/api/broker_auth/user`, {
        method: 'POST',
        headers,
        body: new URLSearchParams({
          username: b.username,
          password: b.password,
          vhost: '/',
          client_id: b.id,
        }).toString(),
      });
      if ((await res.text()) !== 'allow') throw new Error(`The service refused the login of ${b.id}`);
    }
    const last = boards[boards.length - 1];
    const body = new URLSearchParams({
      username: last.username,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission: 'write',
      routing_key: `veskaron.device.${last.id}.status`,
    }).toString();
    await svc.stat();
    console.log(
      `\nTopic checks of one board's status message at a fixed rate, ${LOGINS} logins checked before; ${SECONDS} s per rate; ${os.cpus().length} cores\n`,
    );
    console.log(
      '| Checks/s asked | answered/s | logins read | p50 ms | p99 ms | p99 once read ms | CPU µs per check |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    for (const rate of String(args.rates).split(',').map(Number)) {
      const before = await svc.stat();
      const r = await runLoad({
        url,
        connections: 10,
        seconds: SECONDS,
        ratePerWorker: rate / 2,
        request: { method: 'POST', path: '/api/broker_auth/topic', headers, body },
      });
      const s = await svc.stat();
      if (r.failed || s.topic.deny) throw new Error(`${r.failed} checks failed and ${s.topic.deny} were refused`);
      const ms = s.topic.ms.sort((x, y) => x - y);
      const readMs = s.topic.readMs.sort((x, y) => x - y);
      const cpuUs = ((s.cpuS - before.cpuS) * 1e6) / s.topic.count;
      console.log(
        `| ${rate} | ${(s.topic.count / SECONDS).toFixed(0)} | ${s.reads} | ${pct(ms, 50).toFixed(2)} | ${pct(ms, 99).toFixed(2)} | ${pct(readMs, 99).toFixed(2)} | ${cpuUs.toFixed(0)} |`,
      );
    }
    await svc.stop();
  } finally {
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
