// One table of cases for both stores: the SQLite file and a real PostgreSQL
// server started for the test. Whatever the service relies on (constraints,
// codes, attempt counts, races) must hold alike on both.

import pg from 'pg';
import Database from 'libsql';
import path from 'node:path';
import fs from 'node:fs';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { PostgresAccountStore } from './postgres_store';
import { openAccountStore } from './stores';
import { DATABASE_FILE, SqliteAccountStore } from './sqlite_store';
import { deviceJson } from './rows';
import type { AccountStore, CodeAttempt, LoginsOf, NewUser, UserRecord } from './store';
import { tempDir } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';

const NOW = Date.UTC(2026, 0, 1);
const DAY = 24 * 60 * 60 * 1000;

interface Backend {
  name: string;
  open(): Promise<{ store: AccountStore; reopen(): Promise<AccountStore>; versions(): Promise<number[]> }>;
  /** Marks the database as written by a newer service. */
  bumpVersion(): Promise<void>;
  /** Runs SQL on the database while no store has it open. */
  exec(sql: string): Promise<void>;
  cleanup(): Promise<void>;
}

let pgServer: RunningPostgres;
beforeAll(async () => {
  pgServer = await startPostgres();
}, 60_000);
afterAll(() => pgServer?.stop());

function sqliteBackend(): Backend {
  const dir = tempDir();
  return {
    name: 'SQLite',
    open: async () => ({
      store: new SqliteAccountStore(dir),
      reopen: async () => new SqliteAccountStore(dir),
      versions: async () => {
        const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
        const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as {
          version: number;
        }[];
        db.close();
        return rows.map((r) => r.version);
      },
    }),
    bumpVersion: async () => {
      const db = new Database(path.join(dir, DATABASE_FILE));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(SCHEMA_VERSION + 1);
      db.close();
    },
    exec: async (sql) => {
      const db = new Database(path.join(dir, DATABASE_FILE));
      db.exec(sql);
      db.close();
    },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

function postgresBackend(): Backend {
  let url = '';
  const query = async (text: string, values: unknown[] = []) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query(text, values)).rows;
    } finally {
      await c.end();
    }
  };
  return {
    name: 'PostgreSQL',
    open: async () => {
      url = await pgServer.createDatabase();
      return {
        store: await PostgresAccountStore.open(url),
        reopen: () => PostgresAccountStore.open(url),
        versions: async () =>
          (await query('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version as number),
      };
    },
    bumpVersion: async () => {
      await query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [SCHEMA_VERSION + 1]);
    },
    exec: async (sql) => {
      await query(sql);
    },
    cleanup: async () => undefined,
  };
}

const user = (email: string, extra: Partial<NewUser> = {}): NewUser => ({
  name: 'Name',
  email,
  emailKey: email.toLowerCase(),
  passwordHash: 'hash-1',
  now: NOW,
  ...extra,
});
const code = (hash: string, expiresAt = NOW + 600_000) => ({ codeHash: hash, expiresAt });
const attempt = (userId: number, codeHash: string, now = NOW): CodeAttempt => ({
  userId,
  codeHash,
  now,
  maxAttempts: 3,
});

describe.each([
  ['SQLite', sqliteBackend],
  ['PostgreSQL', postgresBackend],
] as const)('%s store', (_name, make) => {
  let backend: Backend;
  let store: AccountStore;
  let opened: Awaited<ReturnType<Backend['open']>>;
  beforeEach(async () => {
    backend = make();
    opened = await backend.open();
    store = opened.store;
  });
  afterEach(async () => {
    await store.close();
    await backend.cleanup();
  });

  test('migrations are recorded once, are not applied again, and a newer schema is refused', async () => {
    await store.close();
    expect(await opened.versions()).toEqual(MIGRATIONS.map((m) => m.version));
    store = await opened.reopen();
    await store.close();
    expect(await opened.versions()).toEqual(MIGRATIONS.map((m) => m.version));
    await backend.bumpVersion();
    await expect(opened.reopen()).rejects.toThrow(/newer than this service knows/);
    store = { close: async () => undefined } as AccountStore;
  });

  test('address keys made before they were normalised are remade, unless another account holds the new key', async () => {
    const old = await store.upsertVerifiedUser(user('Straße@x.test', { emailKey: 'straße@x.test' }));
    const holder = await store.upsertVerifiedUser(user('strasse@x.test'));
    const wide = await store.upsertVerifiedUser(user('ＷＩＤＥ@x.test', { emailKey: 'ｗｉｄｅ@x.test' }));
    await store.close();
    // Back to the schema of version 2, so that the later steps run again.
    await backend.exec(
      `DROP TABLE broker_logins; DROP INDEX devices_by_look; DROP INDEX devices_by_key; ALTER TABLE devices DROP COLUMN device_key;
       DROP INDEX sessions_by_end; DROP INDEX sessions_by_use; ALTER TABLE sessions DROP COLUMN ends_at;
       ALTER TABLE sessions DROP COLUMN last_used_at; DELETE FROM schema_migrations WHERE version >= 3`,
    );
    store = await opened.reopen();
    expect((await store.findUserByEmail('wide@x.test'))?.id).toBe(wide.id);
    expect((await store.findUserByEmail('strasse@x.test'))?.id).toBe(holder.id);
    expect((await store.findUserById(old.id))?.emailKey).toBe('straße@x.test');
  });

  test('a sign-up is pending; again within a day it keeps name and password; after a day it is new; verified it is taken', async () => {
    const first = await store.registerPending(user('a@x.test', { name: 'First' }), code('c1'), NOW - DAY);
    expect(first).toMatchObject({ outcome: 'created', user: { name: 'First', verified: false } });
    const id = (first as { user: { id: number } }).user.id;
    const again = await store.registerPending(
      user('a@x.test', { name: 'Second', passwordHash: 'hash-2', now: NOW + 1000 }),
      code('c2'),
      NOW + 1000 - DAY,
    );
    expect(again).toMatchObject({ outcome: 'pending', user: { id, name: 'First', passwordHash: 'hash-1' } });
    // The fresh code replaced the first.
    expect(await store.verifyEmail(attempt(id, 'c1'))).toEqual({ outcome: 'wrong', attemptsLeft: 2 });
    const later = NOW + DAY;
    const fresh = await store.registerPending(
      user('a@x.test', { name: 'Third', now: later }),
      code('c3', later + 600_000),
      later - DAY,
    );
    expect(fresh).toMatchObject({ outcome: 'created', user: { name: 'Third' } });
    const freshId = (fresh as { user: { id: number } }).user.id;
    expect(await store.verifyEmail(attempt(freshId, 'c3', later))).toEqual({ outcome: 'ok' });
    expect((await store.findUserByEmail('a@x.test'))?.verified).toBe(true);
    expect(await store.registerPending(user('a@x.test', { now: later }), code('c4'), later - DAY)).toEqual({
      outcome: 'taken',
    });
  });

  test('codes: wrong tries spend, the last one exhausts, expiry, and a right code is used once', async () => {
    const { user: u } = (await store.registerPending(user('b@x.test'), code('right'), NOW - DAY)) as {
      user: { id: number };
    };
    expect(await store.verifyEmail(attempt(u.id, 'wrong'))).toEqual({ outcome: 'wrong', attemptsLeft: 2 });
    expect(await store.verifyEmail(attempt(u.id, 'right', NOW + 600_000))).toEqual({ outcome: 'expired' });
    expect(await store.verifyEmail(attempt(u.id, 'right'))).toEqual({ outcome: 'ok' });
    expect(await store.verifyEmail(attempt(u.id, 'right'))).toEqual({ outcome: 'missing' });

    await store.putCode(u.id, 'reset', code('reset-code'));
    await store.createSession(u.id, 'token-hash', NOW);
    expect(await store.checkResetCode(attempt(u.id, 'reset-code'))).toEqual({ outcome: 'ok' });
    expect(await store.checkResetCode(attempt(u.id, 'nope'))).toEqual({ outcome: 'wrong', attemptsLeft: 2 });
    expect(await store.resetPassword(attempt(u.id, 'reset-code'), 'new-hash')).toEqual({ outcome: 'ok' });
    expect((await store.findUserById(u.id))?.passwordHash).toBe('new-hash');
    expect(await store.findSession('token-hash', NOW)).toBeUndefined();
    expect(await store.resetPassword(attempt(u.id, 'reset-code'), 'again')).toEqual({ outcome: 'missing' });

    await store.putCode(u.id, 'reset', code('r2'));
    const outcomes = [];
    for (let i = 0; i < 4; i++) outcomes.push((await store.checkResetCode(attempt(u.id, 'bad'))).outcome);
    expect(outcomes).toEqual(['wrong', 'wrong', 'exhausted', 'exhausted']);
    expect(await store.resetPassword(attempt(u.id, 'r2'), 'x')).toEqual({ outcome: 'exhausted' });
  });

  test('100 concurrent wrong codes spend exactly the allowed tries', async () => {
    const { user: u } = (await store.registerPending(user('c@x.test'), code('right'), NOW - DAY)) as {
      user: { id: number };
    };
    const tally = (rs: { outcome: string }[]) => rs.map((r) => r.outcome).sort();
    const hundred = <T>(fn: () => Promise<T>) => Promise.all(Array.from({ length: 100 }, fn));
    const expected = [...Array(98).fill('exhausted'), 'wrong', 'wrong'];
    expect(tally(await hundred(() => store.verifyEmail(attempt(u.id, 'bad'))))).toEqual(expected);
    await store.putCode(u.id, 'reset', code('reset'));
    expect(tally(await hundred(() => store.checkResetCode(attempt(u.id, 'bad'))))).toEqual(expected);
    expect(await store.resetPassword(attempt(u.id, 'reset'), 'x')).toEqual({ outcome: 'exhausted' });
  });

  test('seeding makes or updates a verified account in place', async () => {
    const made = await store.upsertVerifiedUser(user('d@x.test', { name: 'Seed' }));
    expect(made).toMatchObject({ name: 'Seed', verified: true });
    const again = await store.upsertVerifiedUser(user('d@x.test', { name: 'Seed 2', passwordHash: 'hash-2' }));
    expect(again).toMatchObject({ id: made.id, name: 'Seed 2', passwordHash: 'hash-2', verified: true });
  });

  test('boards: bind, bind again renames in place, one owner per board id, only the owner renames or deletes', async () => {
    const a = await store.upsertVerifiedUser(user('e@x.test'));
    const b = await store.upsertVerifiedUser(user('f@x.test'));
    const first = await store.bindDevice(a.id, 'RADAR-1', 'one', NOW);
    expect(first).toMatchObject({ outcome: 'bound', device: { userId: a.id, deviceMac: 'RADAR-1', boundAt: NOW } });
    await store.bindDevice(a.id, 'RADAR-2', 'two', NOW);
    const again = await store.bindDevice(a.id, 'RADAR-1', 'renamed', NOW + 1);
    expect(again).toMatchObject({ outcome: 'renamed', device: { deviceName: 'renamed', boundAt: NOW } });
    expect(await store.bindDevice(b.id, 'RADAR-1', 'stolen', NOW)).toEqual({ outcome: 'taken' });
    expect((await store.listDevices(a.id)).map((d) => [d.deviceMac, d.deviceName])).toEqual([
      ['RADAR-1', 'renamed'],
      ['RADAR-2', 'two'],
    ]);
    const id = (first as { device: { id: number } }).device.id;
    expect(await store.renameDevice(b.id, id, 'x')).toBe(false);
    expect(await store.deleteDevice(b.id, id)).toBeUndefined();
    expect(await store.renameDevice(a.id, id, 'mine')).toBe(true);
    expect(await store.deleteDevice(a.id, id)).toBe('radar-1');
    expect(await store.listDevices(a.id)).toHaveLength(1);
  });

  test('look-alike board ids: another account is refused, the owner keeps its own', async () => {
    const a = await store.upsertVerifiedUser(user('la@x.test'));
    const b = await store.upsertVerifiedUser(user('lb@x.test'));
    await store.bindDevice(a.id, 'radar-bb7p2', 'a', NOW);
    for (const id of ['RADAR-BB7P2', '\uff32ADAR-BB7P2', 'radar-bb7p2'])
      expect((await store.bindDevice(b.id, id, 'b', NOW)).outcome).toBe('taken');
    expect(await store.bindDevice(b.id, 'RADAR-BB7P2', 'b', NOW)).toEqual({ outcome: 'taken', lookAlike: true });
    expect((await store.bindDevice(a.id, 'RADAR-BB7P2', 'a2', NOW)).outcome).toBe('bound');
    expect(await store.boardOwner('radar-bb7p2')).toBe(a.id);
  });

  test('ids a person would read alike (O and 0; I, l, L and 1) have one owner, bound or claimed', async () => {
    const a = await store.upsertVerifiedUser(user('lc@x.test'));
    const b = await store.upsertVerifiedUser(user('ld@x.test'));
    await store.bindDevice(a.id, 'RADAR-I1L0', 'a', NOW);
    for (const id of ['RADAR-11L0', 'RADAR-IIL0', 'RADAR-I1I0', 'radar-l1l0', 'RADAR-I1LO'])
      expect(await store.bindDevice(b.id, id, 'b', NOW)).toEqual({ outcome: 'taken', lookAlike: true });
    expect((await store.bindDevice(a.id, 'RADAR-11LO', 'a2', NOW)).outcome).toBe('bound');
    // Two accounts binding look-alikes at once: one of them holds the pair.
    const c = await store.upsertVerifiedUser(user('le@x.test'));
    const outcomes = await Promise.all([
      store.bindDevice(b.id, 'RADAR-OIL5', 'b', NOW),
      store.bindDevice(c.id, 'RADAR-0115', 'c', NOW),
    ]);
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['bound', 'taken']);
  });

  test("broker logins: per session and per board; a board id claimed by a login is the account's", async () => {
    const a = await store.upsertVerifiedUser(user('ba@x.test'));
    const b = await store.upsertVerifiedUser(user('bb@x.test'));
    await store.createSession(a.id, 'sess-a', NOW);
    await store.createAppLogin({ username: 'app-1', secretHash: 'h1', userId: a.id, sessionHash: 'sess-a', now: NOW });
    expect(await store.findBrokerLogin('app-1', NOW)).toMatchObject({ userId: a.id, sessionHash: 'sess-a' });
    const board = {
      username: 'board-x',
      secretHash: 'h2',
      userId: a.id,
      deviceMac: 'RADAR-X1',
      boardKey: 'radar-x1',
      now: NOW,
    };
    expect(await store.putBoardLogin(board)).toEqual({ outcome: 'minted' });
    expect(await store.putBoardLogin({ ...board, secretHash: 'h3' })).toEqual({ outcome: 'minted' });
    expect((await store.findBrokerLogin('board-x', NOW))?.secretHash).toBe('h3');
    expect(await store.putBoardLogin({ ...board, userId: b.id, username: 'board-y' })).toEqual({ outcome: 'taken' });
    expect(await store.bindDevice(b.id, 'radar-X1', 'b', NOW)).toMatchObject({ outcome: 'taken' });
    const bound = await store.bindDevice(a.id, 'RADAR-X1', 'mine', NOW);
    expect(await store.boardGrants(a.id)).toEqual([{ deviceMac: 'RADAR-X1', command: true, own: true }]);
    expect(await store.boardGrants(b.id)).toEqual([]);
    // The logins a change names: by session, by account (its app logins), by board key, by the board's record.
    const deviceId = (bound as { device: { id: number } }).device.id;
    await store.createSession(b.id, 'sess-b', NOW);
    await store.createAppLogin({ username: 'app-2', secretHash: 'h4', userId: b.id, sessionHash: 'sess-b', now: NOW });
    const named: [LoginsOf, string[]][] = [
      [{ session: 'sess-a' }, ['app-1']],
      [{ apps: [a.id] }, ['app-1']],
      [{ apps: [a.id, b.id] }, ['app-1', 'app-2']],
      [{ boards: ['radar-x1'] }, ['board-x']],
      [{ boardOf: { userId: a.id, deviceId } }, ['board-x']],
      [{ boardOf: { userId: b.id, deviceId } }, []],
      [{ session: 'sess-a', boards: ['radar-x1'] }, ['app-1', 'board-x']],
      [{}, []],
    ];
    for (const [of, logins] of named) expect([of, (await store.brokerLogins(of)).sort()]).toEqual([of, logins]);
    // Deleting the board retires its login; ending the session retires the app login.
    await store.deleteDevice(a.id, deviceId);
    expect(await store.findBrokerLogin('board-x', NOW)).toBeUndefined();
    expect(await store.deleteSession('sess-a')).toBe(true);
    expect(await store.findBrokerLogin('app-1', NOW)).toBeUndefined();
    expect(await store.deleteSession('sess-a')).toBe(false);
  });

  test("a recorder's login is one per name: minting again replaces it", async () => {
    const first = { name: 'rec', username: 'recorder-1', secretHash: 'r1', now: NOW };
    expect(await store.putRecorderLogin(first)).toBeUndefined();
    expect(await store.findRecorderLogin('recorder-1')).toEqual({ secretHash: 'r1', name: 'rec' });
    expect(await store.putRecorderLogin({ ...first, username: 'recorder-2', secretHash: 'r2' })).toBe('recorder-1');
    expect(await store.findRecorderLogin('recorder-1')).toBeUndefined();
    expect(await store.findRecorderLogin('recorder-2')).toEqual({ secretHash: 'r2', name: 'rec' });
    expect(await store.putRecorderLogin({ ...first, name: 'other', username: 'recorder-3' })).toBeUndefined();
    expect(await store.findRecorderLogin('recorder-2')).toEqual({ secretHash: 'r2', name: 'rec' });
  });

  test('a session ends at its end however it is used; the sessions that have ended end together, naming their broker logins', async () => {
    const a = await store.upsertVerifiedUser(user('aged@x.test'));
    await store.createSession(a.id, 'aged', NOW, NOW + 10 * DAY);
    await store.createSession(a.id, 'idle', NOW);
    await store.createSession(a.id, 'used', NOW);
    for (const s of ['aged', 'idle', 'used'])
      await store.createAppLogin({ username: `app-${s}`, secretHash: 'h', userId: a.id, sessionHash: s, now: NOW });
    for (let day = 1; day < 10; day++) {
      expect(await store.findSession('aged', NOW + day * DAY)).toBe(a.id);
      expect(await store.findSession('used', NOW + day * DAY)).toBe(a.id);
    }
    expect((await store.findBrokerLogin('app-aged', NOW + 9 * DAY))?.liveUntil).toBe(NOW + 10 * DAY);
    expect(await store.findBrokerLogin('app-aged', NOW + 10 * DAY)).toBeUndefined();
    expect(await store.endSessions(NOW + 10 * DAY - 1)).toEqual([]);
    expect(await store.endSessions(NOW + 10 * DAY)).toEqual(['app-aged']);
    expect(await store.findSession('aged', NOW + 10 * DAY - 1)).toBeUndefined();
    // Unused since it began, the second ends after 30 days; the third, used on day 9, goes on.
    expect(await store.endSessions(NOW + 30 * DAY)).toEqual(['app-idle']);
    expect(await store.findBrokerLogin('app-idle', NOW)).toBeUndefined();
    expect(await store.findSession('used', NOW + 30 * DAY)).toBe(a.id);
    // Used every day, it still ends 90 days after it began (by default).
    for (let day = 31; day < 90; day += 20) expect(await store.findSession('used', NOW + day * DAY)).toBe(a.id);
    expect(await store.findSession('used', NOW + 90 * DAY)).toBeUndefined();
    expect(await store.findBrokerLogin('app-used', NOW + 90 * DAY)).toBeUndefined();
  });

  test('a session unused for 30 days has ended, and so have its broker logins', async () => {
    const a = await store.upsertVerifiedUser(user('idle@x.test'));
    await store.createSession(a.id, 'idle', NOW);
    await store.createAppLogin({ username: 'app-idle', secretHash: 'h', userId: a.id, sessionHash: 'idle', now: NOW });
    // Used on day 29: the thirty days start again.
    expect(await store.findSession('idle', NOW + 29 * DAY)).toBe(a.id);
    expect(await store.findBrokerLogin('app-idle', NOW + 58 * DAY)).toBeDefined();
    expect(await store.findSession('idle', NOW + 59 * DAY)).toBeUndefined();
    expect(await store.findBrokerLogin('app-idle', NOW + 59 * DAY)).toBeUndefined();
    expect(await store.findSession('idle', NOW + 29 * DAY)).toBeUndefined();
  });

  test('a board id bound concurrently by two accounts gets one owner', async () => {
    const a = await store.upsertVerifiedUser(user('g@x.test'));
    const b = await store.upsertVerifiedUser(user('h@x.test'));
    for (let i = 0; i < 20; i++) {
      const results = await Promise.all([
        store.bindDevice(a.id, `RADAR-R${i}`, 'a', NOW),
        store.bindDevice(b.id, `RADAR-R${i}`, 'b', NOW),
      ]);
      expect(results.map((r) => r.outcome).sort()).toEqual(['bound', 'taken']);
    }
    expect((await store.listDevices(a.id)).length + (await store.listDevices(b.id)).length).toBe(20);
  });

  test('concurrent sign-ups for one address make one account', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.registerPending(user('race@x.test', { name: `N${i}` }), code(`c${i}`), NOW - DAY),
      ),
    );
    const ids = new Set(results.map((r) => (r as { user: { id: number } }).user.id));
    expect(ids.size).toBe(1);
    expect(results.filter((r) => r.outcome === 'created')).toHaveLength(1);
  });

  test('attempt counters: the limit, the wait, nothing counted when over, refunds, clearing and a new window', async () => {
    const c = (key: string, limit: number) => ({ key, limit, windowMs: 60_000 });
    for (let i = 0; i < 3; i++) expect(await store.spendAttempt([c('acct', 3), c('client', 5)], NOW + i)).toBe(0);
    expect(await store.spendAttempt([c('acct', 3), c('client', 5)], NOW + 10)).toBe(60_000 - 10);
    // The refused attempt counted on neither: the client has room for two more.
    expect(await store.spendAttempt([c('other', 9), c('client', 5)], NOW + 10)).toBe(0);
    expect(await store.spendAttempt([c('other', 9), c('client', 5)], NOW + 10)).toBe(0);
    expect(await store.spendAttempt([c('other', 9), c('client', 5)], NOW + 10)).toBeGreaterThan(0);
    await store.refundAttempt(['client'], NOW + 20);
    expect(await store.spendAttempt([c('client', 5)], NOW + 20)).toBe(0);
    await store.clearAttempts(['acct']);
    expect(await store.spendAttempt([c('acct', 3)], NOW + 30)).toBe(0);
    expect(await store.spendAttempt([c('client', 5)], NOW + 60_000)).toBe(0);
  });

  test('200 concurrent attempts on one counter: exactly the limit pass', async () => {
    const waits = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        store.spendAttempt(
          [
            { key: 'login:account:x', limit: 10, windowMs: 60_000 },
            { key: `login:client:${i % 7}`, limit: 1000, windowMs: 60_000 },
          ],
          NOW,
        ),
      ),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  test('sessions and board lists read again after every change (whatever a store keeps in memory)', async () => {
    const a = await store.upsertVerifiedUser(user('s@x.test'));
    await store.createSession(a.id, 'hash-a', NOW);
    expect(await store.findSession('hash-a', NOW)).toBe(a.id);
    expect(await store.findSession('hash-b', NOW)).toBeUndefined();
    await store.createSession(a.id, 'hash-b', NOW);
    expect(await store.findSession('hash-b', NOW)).toBe(a.id);

    const names = async () => (await store.listDevices(a.id)).map((d) => d.deviceName);
    expect(await names()).toEqual([]);
    const bound = await store.bindDevice(a.id, 'RADAR-S1', 'one', NOW);
    expect(await names()).toEqual(['one']);
    const id = (bound as { device: { id: number } }).device.id;
    await store.renameDevice(a.id, id, 'renamed');
    expect(await names()).toEqual(['renamed']);
    await store.bindDevice(a.id, 'RADAR-S1', 'bound again', NOW);
    expect(await names()).toEqual(['bound again']);
    await store.deleteDevice(a.id, id);
    expect(await names()).toEqual([]);

    await store.putCode(a.id, 'reset', code('r'));
    await store.resetPassword(attempt(a.id, 'r'), 'new');
    expect(await store.findSession('hash-a', NOW)).toBeUndefined();
    expect(await store.findSession('hash-b', NOW)).toBeUndefined();
  });

  test("the signed-in list: the caller's boards written as the reply writes them, nothing for an unknown or ended session", async () => {
    const a = await store.upsertVerifiedUser(user('list-a@x.test'));
    const b = await store.upsertVerifiedUser(user('list-b@x.test'));
    await store.createSession(a.id, 'list-a', NOW);
    await store.createSession(b.id, 'list-b', NOW);
    expect(await store.sessionBoardList('list-a', NOW)).toEqual({ userId: a.id, json: '[]' });
    // Names a JSON writer must escape, and times whose milliseconds need their leading zeros.
    const names = ['"quoted" \\ back\\slash', 'line\nbreak\ttab\u0001\u001f\u007f', 'บอร์ด 😀 \u2028</script>', ''];
    for (const [i, name] of names.entries())
      await store.bindDevice(a.id, `RADAR-L${i}`, name, NOW + [7, 999, 40, 0][i]);
    await store.bindDevice(b.id, 'RADAR-LB', 'theirs', NOW);
    const expected = (await store.listDevices(a.id)).map(deviceJson);
    expect(expected.map((d) => d.device_name)).toEqual(names);
    const found = await store.sessionBoardList('list-a', NOW);
    expect(found?.userId).toBe(a.id);
    expect(found?.json).toBe(JSON.stringify(expected));

    expect(await store.sessionBoardList('unknown', NOW)).toBeUndefined();
    await store.putCode(a.id, 'reset', code('r'));
    await store.resetPassword(attempt(a.id, 'r'), 'new');
    expect(await store.sessionBoardList('list-a', NOW)).toBeUndefined();
    expect(JSON.parse((await store.sessionBoardList('list-b', NOW))!.json)).toEqual([
      expect.objectContaining({ device_mac: 'RADAR-LB', device_name: 'theirs' }),
    ]);
  });

  test('many signed-in lists looked up at once each get their own account, read after every change', async () => {
    const accounts: UserRecord[] = [];
    for (let i = 0; i < 3; i++) {
      const u = await store.upsertVerifiedUser(user(`many${i}@x.test`));
      await store.createSession(u.id, `many-${i}`, NOW);
      for (let j = 0; j < i; j++) await store.bindDevice(u.id, `RADAR-M${i}${j}`, `board ${i}.${j}`, NOW);
      accounts.push(u);
    }
    const lookUp = () =>
      Promise.all(
        Array.from({ length: 120 }, (_, k) => store.sessionBoardList(k % 4 === 3 ? 'nobody' : `many-${k % 4}`, NOW)),
      );
    const macs = (json: string) => (JSON.parse(json) as Array<{ device_mac: string }>).map((d) => d.device_mac);
    const check = (found: Awaited<ReturnType<typeof lookUp>>, lists: string[][]) =>
      found.forEach((f, k) =>
        k % 4 === 3
          ? expect(f).toBeUndefined()
          : expect([f?.userId, macs(f!.json)]).toEqual([accounts[k % 4].id, lists[k % 4]]),
      );
    check(await lookUp(), [[], ['RADAR-M10'], ['RADAR-M20', 'RADAR-M21']]);
    const bound = await store.bindDevice(accounts[0].id, 'RADAR-M00', 'new', NOW);
    await store.deleteDevice(accounts[2].id, (await store.listDevices(accounts[2].id))[0].id);
    check(await lookUp(), [['RADAR-M00'], ['RADAR-M10'], ['RADAR-M21']]);
    expect(bound.outcome).toBe('bound');
  });
});

describe('one SQLite store per data dir', () => {
  test('a second store on the same dir is refused with one sentence; a lock left by a dead process is taken over', async () => {
    const dir = tempDir();
    try {
      const first = new SqliteAccountStore(dir);
      expect(() => new SqliteAccountStore(dir)).toThrow(
        `The data dir ${dir} is in use by another running account service (process ${process.pid}): stop it, or set VESKARON_DATA_DIR to another dir.`,
      );
      await first.close();
      // A process id that no process has (the kernel's limit is far below it).
      fs.writeFileSync(path.join(dir, `${DATABASE_FILE}.lock`), '2147483646\n');
      const second = new SqliteAccountStore(dir);
      expect(await second.findUserByEmail('nobody')).toBeUndefined();
      await second.close();
      expect(fs.existsSync(path.join(dir, `${DATABASE_FILE}.lock`))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('choosing the store', () => {
  test.each([
    [
      'another kind of database',
      'mysql://u:secret-pw@127.0.0.1/db',
      /must be a postgres:\/\/ address, not a mysql: one/,
    ],
    [
      'a PostgreSQL server that is not there',
      'postgres://u:secret-pw@127.0.0.1:1/db',
      /127\.0\.0\.1:1\/db cannot be used .*VESKARON_DATABASE_URL/,
    ],
  ])('%s stops the start with one sentence that keeps the password out', async (_label, databaseUrl, message) => {
    const dataDir = tempDir();
    try {
      const failure = await openAccountStore({ dataDir, databaseUrl }).then(
        () => new Error('opened'),
        (err: Error) => err,
      );
      expect(failure.message).toMatch(message);
      expect(failure.message).not.toContain('secret-pw');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
