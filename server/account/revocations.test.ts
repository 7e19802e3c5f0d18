// Several service instances on one PostgreSQL database: a revocation made on
// one reaches the brokers that follow every instance, since each closes only
// the broker logins it has itself minted or let in; and the broker auth API
// of every instance answers after the change as it would without the
// readings it keeps of recent logins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrokerRevocation } from './broker_access';
import { openAccountStore } from './stores';
import { ServiceUnderTest, SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { until } from '../../src/testing/wait';

const SECRET = 'c4ec4ec4ec4e';

let pgServer: RunningPostgres;
let a: ServiceUnderTest;
let b: ServiceUnderTest;
beforeAll(async () => {
  pgServer = await startPostgres();
  const databaseUrl = await pgServer.createDatabase();
  const brokerAuth = { secret: SECRET, allowFrom: ['loopback'], vhost: '/' };
  a = await new ServiceUnderTest(undefined, { databaseUrl, brokerAuth }).start();
  b = await new ServiceUnderTest(undefined, { databaseUrl, brokerAuth }).start();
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

/** A check as RabbitMQ asks it; the answer's body. */
async function check(on: ServiceUnderTest, kind: 'user' | 'topic', fields: Record<string, string>) {
  const res = await fetch(`${on.service.url}/api/broker_auth/${kind}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Basic ${Buffer.from(`broker:${SECRET}`).toString('base64')}`,
    },
    body: new URLSearchParams({ vhost: '/', ...fields }).toString(),
  });
  return res.text();
}

// The instances' clocks stand still, so a kept reading never ages out here: only the revocation can end it.
// Removing the board leaves the login its CONNECT; logging out ends both.
test.each([
  ['the board is removed on the other instance', async (u: SignedIn, deviceId: number) => u.remove(deviceId), 'allow'],
  ['the session logs out on the other instance', async (u: SignedIn) => u.logout(), 'deny'],
])('a login both instances have just checked is refused by both as soon as %s', async (_, change, connectAfter) => {
  const user = await a.account();
  const mac = `RADAR-RDG${Math.floor(Math.random() * 1e6)
    .toString(36)
    .toUpperCase()}`;
  expect((await user.bind(mac, 'Hall')).status).toBe(200);
  const deviceId = (await user.deviceList()).find((d) => d.device_mac === mac)!.id;
  const login = (await user.brokerLogin()).json as { mq_user: string; mq_pass: string };
  const connect = { username: login.mq_user, password: login.mq_pass, client_id: 'app-phone-1' };
  const subscribe = {
    username: login.mq_user,
    resource: 'topic',
    name: 'amq.topic',
    permission: 'read',
    routing_key: `veskaron.device.${mac}.status`,
  };
  for (const on of [a, b]) {
    expect(await check(on, 'user', connect)).toBe('allow');
    expect(await check(on, 'topic', subscribe)).toBe('allow');
  }
  const onB = new SignedIn(b, user.id, user.token, user.email, user.password);
  expect((await change(onB, deviceId)).status).toBe(200);
  for (const on of [a, b])
    await until(
      async () =>
        (await check(on, 'topic', subscribe)) === 'deny' && (await check(on, 'user', connect)) === connectAfter,
      'the checks refused',
    );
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
