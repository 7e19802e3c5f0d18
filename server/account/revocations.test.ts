// Several service instances on one PostgreSQL database: a revocation made on
// one reaches the brokers that follow every instance, since each closes only
// the broker logins it has itself minted or let in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrokerRevocation } from './broker_access';
import { openAccountStore } from './stores';
import { ServiceUnderTest, SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { until } from '../../src/testing/wait';

let pgServer: RunningPostgres;
let a: ServiceUnderTest;
let b: ServiceUnderTest;
beforeAll(async () => {
  pgServer = await startPostgres();
  const databaseUrl = await pgServer.createDatabase();
  a = await new ServiceUnderTest(undefined, { databaseUrl }).start();
  b = await new ServiceUnderTest(undefined, { databaseUrl }).start();
}, 60_000);
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await pgServer?.stop();
});

test('a logout on one instance is heard on every instance, once on each', async () => {
  const heardOnA: BrokerRevocation[] = [];
  const heardOnB: BrokerRevocation[] = [];
  const stopA = a.service.app.brokerAccess.onRevoke((r) => heardOnA.push(r));
  const stopB = b.service.app.brokerAccess.onRevoke((r) => heardOnB.push(r));
  try {
    const user = await a.account();
    expect((await user.logout()).status).toBe(200);
    await until(() => heardOnA.length > 0 && heardOnB.length > 0, 'the revocation on both instances');
    expect(heardOnB).toEqual(heardOnA);
    expect(heardOnB[0].userIds).toContain(user.id);
    // A board bound through the other instance is heard on the first.
    const other = await a.account();
    const again = new SignedIn(b, other.id, other.token, other.email, other.password);
    expect((await again.bind('RADAR-RVK1', 'Hall')).status).toBe(200);
    await until(() => heardOnA.some((r) => r.userIds.includes(again.id)), 'the bind heard on the first instance');
    expect(heardOnA.filter((r) => r.userIds.includes(again.id))).toHaveLength(1);
  } finally {
    stopA();
    stopB();
  }
});

test('revocations are heard again after the database restarts, and the follower is told what it may have missed', async () => {
  const own = await startPostgres();
  const databaseUrl = await own.createDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-listen-'));
  const store = await openAccountStore({ dataDir, databaseUrl });
  const heard: string[] = [];
  let missed = 0;
  const stop = await store.revocations!.follow(
    (payload) => heard.push(payload),
    () => missed++,
  );
  try {
    await store.revocations!.publish('before');
    await until(() => heard.includes('before'), 'the first payload');
    await own.halt();
    await own.resume();
    await until(() => missed === 1, 'the follower told of the gap', 15_000);
    await store.revocations!.publish('after');
    await until(() => heard.includes('after'), 'a payload after the restart');
    expect(missed).toBe(1);
  } finally {
    await stop();
    await store.close();
    await own.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

test('after the database restarts, an instance asks again about every login it has seen and closes the apps', async () => {
  const heard: BrokerRevocation[] = [];
  const stopA = a.service.app.brokerAccess.onRevoke((r) => heard.push(r));
  try {
    const user = await a.account();
    expect((await user.brokerLogin()).status).toBe(200);
    await pgServer.halt();
    await pgServer.resume();
    await until(() => heard.some((r) => r.closeUserIds?.includes(user.id)), 'the instance told of the gap', 15_000);
    expect(heard.find((r) => r.closeUserIds?.includes(user.id))!.userIds).toContain(user.id);
    // And it hears the other instance's revocations again.
    const made = await a.account();
    const other = new SignedIn(b, made.id, made.token, made.email, made.password);
    expect((await other.logout()).status).toBe(200);
    await until(
      () => heard.some((r) => r.userIds.includes(other.id) && r.userIds.length === 1),
      'a logout on the other instance',
    );
  } finally {
    stopA();
  }
}, 30_000);
