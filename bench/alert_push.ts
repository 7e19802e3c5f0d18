// From a board's status message to the push request of its alert: the
// account service on PostgreSQL (fsync on) with its recorder following the
// embedded broker, a fleet of boards each bound to an account of its own
// with the presence alert on and a browser subscribed, and a Web Push
// service on loopback that checks each request's signature and decrypts it.
// Every board reports nobody once every 10 s; then, spread over a window,
// each board's next message sees someone, and the time from that publish to
// the push request's arrival is measured.
//
//   npx tsx bench/alert_push.ts [--boards 5000] [--window 20]
//
// Publishers, the push service and the account service share this process,
// so the figures include their CPU too.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { startAccountService } from '../server/account';
import { emailKey } from '../server/account/email';
import { tokenHash } from '../server/account/secrets';
import { brokerClient, startTestBroker } from '../server/testing/broker';
import { tempDir } from '../server/testing/account_service';
import { startPostgres } from '../server/testing/postgres';
import { PushReceiver } from '../server/testing/push_receiver';
import { statusTopic } from '../src/protocol/device';
import type { MqttClient } from '../src/protocol/mqtt/types';
import { BenchStopped, reportFailure } from './load/loud';
import { pct } from './load/processes';

const args = parseArgs({
  options: {
    boards: { type: 'string', default: '5000' },
    window: { type: 'string', default: '20' },
  },
}).values;
const BOARDS = Number(args.boards);
const WINDOW_MS = Number(args.window) * 1000;
const PERIOD_MS = 10_000;
const PUBLISHERS = 8;

async function main(): Promise<void> {
  const [pg, broker, receiver] = await Promise.all([
    startPostgres({ durable: true }),
    startTestBroker(),
    new PushReceiver().start(),
  ]);
  const dataDir = tempDir();
  const databaseUrl = await pg.createDatabase('alerts');
  const service = await startAccountService({
    port: 0,
    dataDir,
    databaseUrl,
    pushServices: [receiver.origin],
    log: () => undefined,
  });
  const store = service.store;

  process.stdout.write(`Seeding ${BOARDS} boards, each with its own account, presence alert and browser... `);
  const boardOfSub = new Map<string, number>();
  const ids: string[] = [];
  for (let i = 0; i < BOARDS; i++) {
    const email = `owner-${i}@bench.test`;
    const user = await store.upsertVerifiedUser({
      name: `Owner ${i}`,
      email,
      emailKey: emailKey(email),
      passwordHash: 'x',
      now: Date.now(),
    });
    const boardId = `RADAR-${String(i).padStart(5, '0')}`;
    const bound = await store.bindDevice(user.id, boardId, `Board ${i}`, Date.now());
    if (bound.outcome === 'taken') throw new BenchStopped(`Board ${boardId} could not be bound. The run stops.`);
    await store.putAlertRule({
      userId: user.id,
      deviceId: bound.device.id,
      kind: 'presence',
      enabled: true,
      fromMinute: null,
      toMinute: null,
      timeZone: null,
      afterMinutes: 5,
      email: false,
    });
    const session = tokenHash(crypto.randomBytes(16).toString('base64url'));
    await store.createSession(user.id, session, Date.now());
    const sub = receiver.subscribe();
    await store.putPushTarget(session, user.id, { kind: 'web', endpoint: sub.endpoint, ...sub.keys }, Date.now());
    boardOfSub.set(sub.endpoint.split('/').pop()!, i);
    ids.push(boardId);
  }
  console.log('done.');

  // The service's recorder, started after the seeding so that it reads every board at once.
  await service.close();
  const running = await startAccountService({
    port: 0,
    dataDir,
    databaseUrl,
    pushServices: [receiver.origin],
    log: (line) => {
      if (/failed|refused/i.test(line)) console.log(line);
    },
  });
  const recorder = await running.startRecorder({
    broker: { host: '127.0.0.1', port: broker.port },
    login: async () => ({ username: broker.username, password: broker.password }),
  });
  await recorder.connected();

  const publishers: MqttClient[] = [];
  for (let p = 0; p < PUBLISHERS; p++) {
    const c = brokerClient(broker, `bench-boards-${p}`);
    await c.connect();
    publishers.push(c);
  }
  const publish = (i: number, dist: number) =>
    publishers[i % PUBLISHERS].publish(statusTopic(ids[i]), JSON.stringify({ dist, lux: 120, relay: false }));

  const seenAt = new Array<number>(BOARDS).fill(0);
  const pushedAt = new Array<number>(BOARDS).fill(0);
  receiver.onPush = (push) => {
    const i = boardOfSub.get(push.id);
    if (i !== undefined && pushedAt[i] === 0) pushedAt[i] = performance.now();
  };

  // Nobody, from every board once every 10 s; then each board sees someone at its moment of the window.
  const start = performance.now();
  const offsetOf = (i: number) => (i / BOARDS) * PERIOD_MS;
  const presenceAt = (i: number) => PERIOD_MS + 2_000 + (i / BOARDS) * WINDOW_MS;
  const sent = new Array<number>(BOARDS).fill(0);
  const cpu0 = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now() - start;
      for (let i = 0; i < BOARDS; i++) {
        if (seenAt[i] === 0 && now >= presenceAt(i)) {
          seenAt[i] = performance.now();
          publish(i, 150);
        } else if (now >= offsetOf(i) + sent[i] * PERIOD_MS && seenAt[i] === 0) {
          sent[i]++;
          publish(i, 0);
        }
      }
      if (now > presenceAt(BOARDS - 1) + 100) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  const deadline = performance.now() + 30_000;
  while (pushedAt.some((t) => t === 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const cpu = process.cpuUsage(cpu0);

  const latencies = pushedAt
    .map((t, i) => (t === 0 ? NaN : t - seenAt[i]))
    .filter((v) => Number.isFinite(v))
    .sort((a, b) => a - b);
  const missing = BOARDS - latencies.length;
  if (latencies.length === 0) throw new BenchStopped('No push request arrived for any alert. The run stops.');
  const rate = BOARDS / (WINDOW_MS / 1000);
  console.log(`boards  nobody msg/s  alerts/s  pushed  missing  p50 ms  p99 ms  max ms  refused  cpu s`);
  console.log(
    [
      String(BOARDS).padStart(6),
      (BOARDS / (PERIOD_MS / 1000)).toFixed(0).padStart(12),
      rate.toFixed(0).padStart(9),
      String(latencies.length).padStart(7),
      String(missing).padStart(8),
      pct(latencies, 50).toFixed(0).padStart(7),
      pct(latencies, 99).toFixed(0).padStart(7),
      latencies[latencies.length - 1].toFixed(0).padStart(7),
      String(receiver.refused.length).padStart(8),
      ((cpu.user + cpu.system) / 1e6).toFixed(1).padStart(6),
    ].join(' '),
  );

  for (const c of publishers) c.disconnect();
  await running.close();
  await Promise.all([broker.close(), receiver.stop(), pg.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().then(() => process.exit(0), reportFailure);
