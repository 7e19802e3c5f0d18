// The service on storage that fails under it: a SQLite file on a full disk
// (SQLite's page limit gives the very SQLITE_FULL a full disk gives), and a
// PostgreSQL server that stops and starts again. Each failure is answered in
// the service's JSON form with a status that names it, logged once, and what
// was acknowledged before it is still there after.

import net from 'node:net';
import type Database from 'libsql';
import { msg } from './messages';
import { storageFailure } from './storage_failures';
import { ServiceUnderTest } from '../testing/account_service';
import { startPostgres } from '../testing/postgres';

jest.setTimeout(60_000);

/** The store's own SQLite connection, to set its page limit (the limit holds for that connection only). */
const sqliteOf = (svc: ServiceUnderTest) => (svc.service.store as unknown as { db: Database.Database }).db;

test('a full disk under the SQLite file: 507 JSON, one log line naming it and the data dir, nothing acknowledged lost', async () => {
  const svc = await new ServiceUnderTest().start();
  try {
    const owner = await svc.account();
    const db = sqliteOf(svc);
    const pages = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    db.exec(`PRAGMA max_page_count = ${pages}`);
    const bound: string[] = [];
    let refused = null;
    for (let i = 0; i < 2000 && !refused; i++) {
      const r = await owner.bind(`RADAR-F${i}`, `เครื่องที่ ${i} `.padEnd(60, 'x'));
      if (r.status === 200) bound.push(`RADAR-F${i}`);
      else refused = r;
    }
    expect(refused && { status: refused.status, json: refused.json }).toEqual({
      status: 507,
      json: { status: 'error', message: msg.storageFull },
    });
    for (let i = 0; i < 5; i++) expect((await owner.bind(`RADAR-G${i}`, 'อีกเครื่อง'.repeat(20))).status).toBe(507);
    expect(svc.logs.filter((l) => !l.startsWith('[outbox]'))).toEqual([
      `The data dir ${svc.dataDir} is full (SQLITE_FULL): writes are answered with 507 until space is freed.`,
    ]);

    db.exec('PRAGMA max_page_count = 1073741823');
    expect((await owner.bind('RADAR-ROOM', 'มีที่แล้ว')).status).toBe(200);
    expect(svc.logs.at(-1)).toBe('The account store writes again.');
    await svc.restart();
    const relogin = await svc.post('/login.php', { email: owner.email, password: owner.password });
    const devices = await svc.request(`/get_devices.php?user_id=${owner.id}`, {
      headers: { Authorization: `Bearer ${relogin.json.token as string}` },
    });
    const macs = (devices.json.data as { device_mac: string }[]).map((d) => d.device_mac);
    expect(macs.sort()).toEqual([...bound, 'RADAR-ROOM'].sort());
  } finally {
    await svc.stop();
  }
});

test('PostgreSQL stopped: 503 JSON while it is down, one log line each way, and the service answers once it is back', async () => {
  const pg = await startPostgres();
  const svc = new ServiceUnderTest(undefined, { databaseUrl: await pg.createDatabase() });
  try {
    await svc.start();
    const owner = await svc.account();
    expect((await owner.bind('RADAR-PG01', 'ก่อน')).status).toBe(200);
    await pg.halt();
    for (const r of [
      await owner.devices(),
      await owner.bind('RADAR-PG02', 'ระหว่าง'),
      await svc.post('/login.php', { email: owner.email, password: owner.password }),
    ])
      expect({ status: r.status, json: r.json }).toEqual({
        status: 503,
        json: { status: 'error', message: msg.storageUnreachable },
      });
    expect(svc.logs.filter((l) => l.includes('database'))).toEqual([
      expect.stringMatching(
        /^The account database cannot be reached \(.+\): requests are answered with 503 until it can\.$/,
      ),
    ]);
    await pg.resume();
    const back = await owner.devices();
    expect(back.status).toBe(200);
    expect((back.json.data as { device_mac: string }[]).map((d) => d.device_mac)).toEqual(['RADAR-PG01']);
    expect(svc.logs.at(-1)).toBe('The account database answers again.');
  } finally {
    await svc.stop();
    await pg.stop();
  }
});

test("a request body cut short by a reset is the client's fault: no database alarm, and the service goes on", async () => {
  const svc = await new ServiceUnderTest().start();
  try {
    const { hostname, port } = new URL(svc.api);
    // Closed on the service's side: it has seen the reset.
    const closed = new Promise<void>((resolve) => {
      svc.service.app.server.once('connection', (s: net.Socket) => s.once('close', () => resolve()));
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(
          'POST /api/login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
          () => socket.resetAndDestroy(),
        );
      });
      socket.on('error', () => undefined);
    });
    await closed;
    // Later requests on new connections are answered as before.
    const owner = await svc.account();
    await svc.service.settled();
    expect((await owner.devices()).status).toBe(200);
    expect(svc.logs.filter((l) => /database|store|503|Internal/.test(l))).toEqual([]);
  } finally {
    await svc.stop();
  }
});

test.each([
  ['a full disk under a file', 'full', Object.assign(new Error('write failed'), { code: 'ENOSPC' })],
  ['a full PostgreSQL disk', 'full', Object.assign(new Error('could not extend file'), { code: '53100' })],
  ['a server shut down', 'unreachable', Object.assign(new Error('terminating connection'), { code: '57P01' })],
  ['a connection that ended', 'unreachable', new Error('Connection terminated unexpectedly')],
  [
    'a cause further down',
    'unreachable',
    new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
  ],
  ['a constraint broken', undefined, Object.assign(new Error('duplicate key'), { code: '23505' })],
])('%s is a storage failure: %s', (_label, kind, err) => {
  expect(storageFailure(err)?.kind).toBe(kind);
});
