// Several service instances on one PostgreSQL database: a change of rights
// made on one is told by that instance to the brokers that follow it, naming
// from the database exactly the logins it concerns, whichever instance minted
// or let them in; and the broker auth API of every instance answers after the
// change as it would without the readings it keeps of recent logins.
import fs from 'node:fs';
import * as net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AccessChange } from '../broker/access';
import pg from 'pg';
import { LISTENER_NAME } from './postgres_store';
import { SESSION_IDLE_MS } from './store';
import { openAccountStore } from './stores';
import { ServiceUnderTest, SignedIn } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { until } from '../../src/testing/wait';

const SECRET = 'c4ec4ec4ec4e';

let pgServer: RunningPostgres;
let databaseUrl: string;
let a: ServiceUnderTest;
let b: ServiceUnderTest;
beforeAll(async () => {
  pgServer = await startPostgres();
  databaseUrl = await pgServer.createDatabase();
  const brokerAuth = { secret: SECRET, allowFrom: ['loopback'], vhost: '/' };
  a = await new ServiceUnderTest(undefined, { databaseUrl, brokerAuth }).start();
  b = await new ServiceUnderTest(undefined, { databaseUrl, brokerAuth }).start();
}, 60_000);
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await pgServer?.stop();
});

test('a change on one instance is told once, by that instance, naming the logins it concerns wherever they were minted', async () => {
  const heardOnA: AccessChange[] = [];
  const heardOnB: AccessChange[] = [];
  const stopA = a.service.app.brokerAccess.onChange((c) => heardOnA.push(c));
  const stopB = b.service.app.brokerAccess.onChange((c) => heardOnB.push(c));
  try {
    const user = await a.account();
    const first = (await user.brokerLogin()).json.mq_user as string;
    const second = (await user.brokerLogin()).json.mq_user as string;
    // Another session of the same account keeps its login.
    const other = await a.account();
    const again = new SignedIn(b, user.id, user.token, user.email, user.password);
    expect((await again.logout()).status).toBe(200);
    expect(heardOnB).toEqual([{ close: expect.arrayContaining([first, second]), recheck: [] }]);
    expect(heardOnB[0].close).toHaveLength(2);
    // A board bound through the other instance: the account's app logins are asked about again there.
    const login = (await other.brokerLogin()).json.mq_user as string;
    const onB = new SignedIn(b, other.id, other.token, other.email, other.password);
    expect((await onB.bind('RADAR-RVK1', 'Hall')).status).toBe(200);
    expect(heardOnB[1]).toEqual({ close: [], recheck: [login] });
    expect(heardOnA).toEqual([]);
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

/** Runs one statement on the database, as any other program with access to it could. */
async function sql(text: string, values: unknown[], url = databaseUrl): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text, values);
  } finally {
    await c.end();
  }
}

/** A signed-in account with a bound board and a broker login, and the checks of that login. */
async function loginWithBoard() {
  const user = await a.account();
  const mac = `RADAR-RDG${Math.floor(Math.random() * 1e6)
    .toString(36)
    .toUpperCase()}`;
  expect((await user.bind(mac, 'Hall')).status).toBe(200);
  const deviceId = (await user.deviceList()).find((d) => d.device_mac === mac)!.id;
  const login = (await user.brokerLogin()).json as { mq_user: string; mq_pass: string };
  const connect = { username: login.mq_user, password: login.mq_pass, client_id: `app_${mac}_1` };
  const subscribe = {
    username: login.mq_user,
    resource: 'topic',
    name: 'amq.topic',
    permission: 'read',
    routing_key: `veskaron.device.${mac}.status`,
  };
  return { user, mac, deviceId, connect, subscribe };
}

interface Change {
  /** The login's account, signed in on the other instance. */
  onB: SignedIn;
  mac: string;
  deviceId: number;
  otherId: number;
}

// The instances' clocks stand still, so a kept reading never ages out here: only the change can end it.
// The database's own changes are those no code of the service announces: the database tells every instance.
// Removing the board leaves the login its CONNECT; ending the session or the login ends both.
test.each<[string, (c: Change) => Promise<unknown>, 'allow' | 'deny']>([
  ['the board is removed on the other instance', (c) => c.onB.remove(c.deviceId), 'allow'],
  ['the session logs out on the other instance', (c) => c.onB.logout(), 'deny'],
  ['its board is deleted in the database', (c) => sql('DELETE FROM devices WHERE device_mac = $1', [c.mac]), 'allow'],
  [
    'its board moves to another account in the database',
    (c) => sql('UPDATE devices SET user_id = $1 WHERE device_mac = $2', [c.otherId, c.mac]),
    'allow',
  ],
  ['its session is deleted in the database', (c) => sql('DELETE FROM sessions WHERE user_id = $1', [c.onB.id]), 'deny'],
  ['it is deleted in the database', (c) => sql('DELETE FROM broker_logins WHERE user_id = $1', [c.onB.id]), 'deny'],
])('a login both instances have checked is refused by both as soon as %s', async (_, change, connectAfter) => {
  const { user, mac, deviceId, connect, subscribe } = await loginWithBoard();
  const other = await a.account();
  for (const on of [a, b]) {
    expect(await check(on, 'user', connect)).toBe('allow');
    expect(await check(on, 'topic', subscribe)).toBe('allow');
  }
  const onB = new SignedIn(b, user.id, user.token, user.email, user.password);
  const done = await change({ onB, mac, deviceId, otherId: other.id });
  if (done && typeof done === 'object' && 'status' in done) expect(done.status).toBe(200);
  for (const on of [a, b])
    await until(
      async () =>
        (await check(on, 'topic', subscribe)) === 'deny' && (await check(on, 'user', connect)) === connectAfter,
      'the checks refused',
    );
});

test('a reading answers checks for as long as the instance hears every change and the session lasts, and is read again once it could not hear', async () => {
  const { connect, subscribe } = await loginWithBoard();
  const access = a.service.app.brokerAccess;
  const store = access.options.store;
  const find = store.findBrokerLogin.bind(store);
  let reads = 0;
  store.findBrokerLogin = (...args) => {
    if (args[0] === connect.username) reads++;
    return find(...args);
  };
  const caughtUp = () => until(() => access.heardUntil >= a.clock.now(), 'the instance caught up');
  try {
    expect(await check(a, 'user', connect)).toBe('allow');
    expect(await check(a, 'topic', subscribe)).toBe('allow');
    expect(reads).toBe(1);
    // Ten minutes on, far past the staleness a reading may have, it still answers.
    a.clock.advance(10 * 60_000);
    await caughtUp();
    expect(await check(a, 'topic', subscribe)).toBe('allow');
    expect(reads).toBe(1);
    // The database drops the instance's listening connection: what it held is read again.
    await sql('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [LISTENER_NAME]);
    a.clock.advance(2000);
    expect(await check(a, 'topic', subscribe)).toBe('allow');
    expect(reads).toBe(2);
    // Listening again, it keeps its readings again.
    a.clock.advance(1);
    await until(async () => {
      await caughtUp();
      const before = reads;
      a.clock.advance(10 * 60_000);
      await caughtUp();
      await check(a, 'topic', subscribe);
      return reads === before;
    }, 'a reading kept again');
    // Never past its session's end: unused that long, the session has idled out.
    a.clock.advance(SESSION_IDLE_MS);
    await caughtUp();
    expect(await check(a, 'topic', subscribe)).toBe('deny');
  } finally {
    store.findBrokerLogin = find;
  }
}, 30_000);

/** Announces a change of an account's rights, as the database's triggers do. */
const announce = (userId: number, url = databaseUrl) =>
  sql("SELECT pg_notify('veskaron_broker_rights', $1)", [String(userId)], url);

test('changes of rights are heard again after the database restarts, and the follower is told what it may have missed', async () => {
  const own = await startPostgres();
  const databaseUrl = await own.createDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-listen-'));
  const store = await openAccountStore({ dataDir, databaseUrl });
  const heard: number[] = [];
  let missed = 0;
  const feed = await store.rightsChanges!.follow({
    rightsChanged: (userId) => heard.push(userId),
    missed: () => missed++,
  });
  try {
    await announce(1, databaseUrl);
    await until(() => heard.includes(1), 'the first announcement');
    await own.halt();
    await own.resume();
    await until(() => missed === 1, 'the follower told of the gap', 15_000);
    await announce(2, databaseUrl);
    await until(() => heard.includes(2), 'an announcement after the restart');
    expect(missed).toBe(1);
  } finally {
    await feed.stop();
    await store.close();
    await own.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

/** A TCP relay to the database whose connections so far can be made to go silent, as a dropped network does. */
async function silenceableRelay(port: number) {
  const pairs: net.Socket[][] = [];
  const server = net.createServer((inbound) => {
    const outbound = net.connect(port, '127.0.0.1');
    for (const s of [inbound, outbound]) s.on('error', () => undefined);
    inbound.pipe(outbound).pipe(inbound);
    pairs.push([inbound, outbound]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    silence: () => pairs.splice(0).forEach((pair) => pair.forEach((s) => s.unpipe() && s.pause())),
    close: () => {
      for (const pair of pairs) pair.forEach((s) => s.destroy());
      server.close();
    },
  };
}

test('a listening connection that goes silent is given up on and made again, and the follower told what it may have missed', async () => {
  const relay = await silenceableRelay(Number(new URL(databaseUrl).port));
  const viaRelay = new URL(databaseUrl);
  viaRelay.port = String(relay.port);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-silent-'));
  const store = await openAccountStore({ dataDir, databaseUrl: viaRelay.toString() });
  const heard: number[] = [];
  let missed = 0;
  const feed = await store.rightsChanges!.follow({
    rightsChanged: (userId) => heard.push(userId),
    missed: () => missed++,
  });
  try {
    await feed.caughtUp();
    relay.silence();
    await expect(feed.caughtUp()).rejects.toThrow();
    await until(() => missed === 1, 'the follower told of the gap', 15_000);
    await feed.caughtUp();
    await announce(3);
    await until(() => heard.includes(3), 'an announcement on the new connection');
  } finally {
    await feed.stop();
    relay.close();
    await store.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

test('after the database restarts, an instance reads again what it kept and refuses a login ended on the other instance', async () => {
  const { user, connect, subscribe } = await loginWithBoard();
  expect(await check(a, 'user', connect)).toBe('allow');
  await pgServer.halt();
  await pgServer.resume();
  // Until it listens again, a reading is no fresher than it was read.
  a.clock.advance(2000);
  await until(async () => (await check(a, 'topic', subscribe)) === 'allow', 'the instance answering again', 15_000);
  const onB = new SignedIn(b, user.id, user.token, user.email, user.password);
  expect((await onB.logout()).status).toBe(200);
  await until(async () => (await check(a, 'topic', subscribe)) === 'deny', 'the logout heard on the first instance');
}, 30_000);
