// The account store on PostgreSQL, for several service instances on one
// database. A pool of connections; every method that writes is one
// transaction. Checks that must not interleave with another instance lock
// the rows they judge (SELECT … FOR UPDATE, or an upsert, which locks the row
// it writes) and always in the same order (account, then its code), and the
// unique constraints (one account per address key, one owner per board id,
// one code per account and purpose) decide every race.

import pg from 'pg';
import { PostgresHistory } from '../recorder/postgres_history';
import { boardKey, emailKey, lookAlikeKey, lookAlikeSql } from './email';
import { changedEmailKeys, checkKnownVersion, MIGRATIONS, MIGRATIONS_TABLE_POSTGRES } from './migrations';
import {
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
  SESSION_TOUCH_MS,
  type AccountStore,
  type AlertClaim,
  type AlertRule,
  type AlertRuleKind,
  type AttemptCounter,
  type BoardAlertRule,
  type BindOutcome,
  type BoardGrant,
  type BoardLoginOutcome,
  type BrokerLoginRecord,
  type CodeAttempt,
  type CodeOutcome,
  type CodePurpose,
  type DeviceRecord,
  type LoginsOf,
  type MemberRecord,
  type MemberRole,
  type NewAppLogin,
  type NewBoardLogin,
  type NewCode,
  type NewPushTarget,
  type NewRecorderLogin,
  type NewUser,
  type PushKeyPair,
  type PushTarget,
  type RegisterOutcome,
  type RightsFeed,
  type RightsFollower,
  type SentAlert,
  type SessionBoardList,
  type ShareOutcome,
  type ShareRequest,
  type UserRecord,
  type VisibleDevice,
} from './store';
import {
  BROKER_LOGIN_SQL,
  LOGINS_OF_SQL,
  loginsOfParams,
  liveBrokerLogin,
  MEMBERS_SQL,
  toDevice,
  toMember,
  toUser,
  toVisibleDevice,
  visibleDevicesSql,
  type DeviceRow,
  type MemberRow,
  type UserRow,
  type VisibleDeviceRow,
} from './rows';
import {
  BOARD_RULES_SQL,
  CLAIM_ONLINE_SQL,
  CLAIM_SQL,
  CLEAR_TARGET_SQL,
  DELETE_TARGET_SQL,
  LOG_ALERT_SQL,
  OFFER_PUSH_KEYS_SQL,
  pgParams,
  PRUNE_LOG_SQL,
  PUT_RULE_SQL,
  PUSH_KEYS_SQL,
  PUT_TARGET_SQL,
  RECENT_SQL,
  RULES_SQL,
  ruleValues,
  TARGETS_SQL,
  toBoardRule,
  toPushKeys,
  toPushTarget,
  toRule,
  toSentAlert,
  VISIBLE_DEVICE_SQL,
  type AlertRuleRow,
  type BoardAlertRuleRow,
  type PushKeysRow,
  type PushTargetRow,
} from './alert_rows';

/** How long the listening connection may take to connect or answer before it counts as lost. */
const LISTENER_ANSWER_MS = 5000;
/** The name the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'veskaron-revocations';
/** Where the database's triggers (migration 6) announce, as each change commits, an account whose logins' rights changed. */
const RIGHTS_CHANNEL = 'veskaron_broker_rights';

/** Any key: one instance at a time applies migrations. */
const MIGRATION_LOCK = 0x7665736b;
const INT8 = 20;

// Times are BIGINT milliseconds, which the driver gives as text unless told.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Where the database is, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the given address';
  }
}

/**
 * Counts one attempt on each key of $1 (window ends in $2), in the order
 * given, starting a new window where the old one is over.
 */
const SPEND_SQL = `INSERT INTO attempts (key, window_end, count)
  SELECT key, window_end, 1 FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS given(key, window_end, n) ORDER BY n
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN attempts.window_end <= $3 THEN 1 ELSE attempts.count + 1 END,
    window_end = CASE WHEN attempts.window_end <= $3 THEN excluded.window_end ELSE attempts.window_end END
  RETURNING key, window_end, count`;

/**
 * Attempt counters are written without waiting for the disk: every login
 * and code request writes them, many on the same keys, and a row stays
 * locked until its commit. A crash of the database forgets at most its last
 * fraction of a second of counts, never a board, an account or a session.
 */
const BEGIN_ATTEMPTS = 'BEGIN; SET LOCAL synchronous_commit = off';

const PRUNE_EVERY = 500;

/**
 * A statement that checks session tokens: `then` reads `live_session` (n,
 * user_id), one row for each token hash in the text array $1 that names a
 * live session, n its place in the array (from 1). The one place that says
 * which session a token names; a time limit or a last-use mark goes here too
 * (a data-modifying WITH runs in the same statement, so no round trip more).
 */
function withLiveSessions(then: string): string {
  // $2 is now: a session unused for SESSION_IDLE_MS, or past its end, has
  // ended (and is removed, so that it never comes back), and one used more
  // than SESSION_TOUCH_MS ago has its mark moved to now in passing.
  return `WITH live_session AS (
      SELECT asked.n, s.user_id, s.token_hash, s.last_used_at
      FROM unnest($1::text[]) WITH ORDINALITY AS asked(token_hash, n)
      JOIN sessions s ON s.token_hash = asked.token_hash
      WHERE s.last_used_at > $2::bigint - ${SESSION_IDLE_MS} AND s.ends_at > $2::bigint),
    touched AS (
      UPDATE sessions SET last_used_at = $2::bigint
      WHERE token_hash IN (SELECT token_hash FROM live_session WHERE last_used_at <= $2::bigint - ${SESSION_TOUCH_MS})),
    ended AS (
      DELETE FROM sessions
      WHERE token_hash = ANY($1::text[]) AND (last_used_at <= $2::bigint - ${SESSION_IDLE_MS} OR ends_at <= $2::bigint))
    ${then}`;
}

// Statements of signed-in requests: named, so each connection prepares them once.
const FIND_SESSION = { name: 'find_session', text: withLiveSessions('SELECT user_id FROM live_session') };

/**
 * Per live session, its account's boards as the list reply's JSON array,
 * written here the way deviceJson (rows.ts) writes a record: the driver then
 * reads one text per caller rather than a row per board, which halves what
 * the service spends on the list.
 */
const SESSION_BOARD_LISTS = {
  name: 'session_board_lists',
  text: withLiveSessions(`SELECT live_session.n, live_session.user_id, '[' || COALESCE((
      SELECT string_agg('{"id":' || b.id || ',"device_mac":' || to_json(b.device_mac)::text
          || ',"device_name":' || to_json(b.device_name)::text || ',"bound_at":"'
          || to_char(timestamp 'epoch' + b.bound_at * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
          || '","role":' || to_json(b.role)::text
          || COALESCE(',"owner_name":' || to_json(b.owner_name)::text, '') || '}', ',' ORDER BY b.part, b.ord, b.id)
      FROM (
        SELECT d.id, d.device_mac, d.device_name, d.bound_at, 'owner' AS role, NULL AS owner_name, 0 AS part, d.id AS ord
        FROM devices d WHERE d.user_id = live_session.user_id
        UNION ALL
        SELECT d.id, d.device_mac, d.device_name, d.bound_at, m.role, u.name, 1, m.added_at
        FROM device_members m JOIN devices d ON d.id = m.device_id JOIN users u ON u.id = d.user_id
        WHERE m.user_id = live_session.user_id
      ) b), '') || ']'
    FROM live_session`),
  rowMode: 'array',
} as const;

/**
 * List statements that run at once at most, and tokens in one at most. A
 * list lookup's time is almost all the round trip to the database, so the
 * lookups that arrive while these run wait and then go together in one
 * statement: the database answers many in the time of one, each from a
 * statement begun after the lookup arrived (nothing is kept in memory).
 */
const LIST_STATEMENTS = 2;
const LIST_BATCH = 100;

interface ListLookup {
  tokenHash: string;
  now: number;
  resolve(found: SessionBoardList | undefined): void;
  reject(err: unknown): void;
}

type Query = pg.PoolClient | pg.Pool;

/**
 * Every statement here looks rows up by key, so one plan fits every value.
 * Left to choose, the server plans the list statement (an array of tokens)
 * anew at each run, which cost more than running it.
 */
const GENERIC_PLANS = '-c plan_cache_mode=force_generic_plan';

export interface PostgresStoreOptions {
  /** Connections this instance keeps at most (default 10). */
  poolSize?: number;
}

export class PostgresAccountStore implements AccountStore {
  private spends = 0;
  readonly history: PostgresHistory;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.history = new PostgresHistory(pool);
  }

  /** Connects, and brings the database to the current schema. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresAccountStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types, options: GENERIC_PLANS });
    // An idle connection that the server drops is an event of the pool, not a crash.
    pool.on('error', () => undefined);
    const store = new PostgresAccountStore(pool, url);
    try {
      await store.migrate(describeDatabase(url));
    } catch (err) {
      await pool.end().catch(() => undefined);
      const e = err as NodeJS.ErrnoException;
      if (
        e.code === 'ECONNREFUSED' ||
        e.code === 'ENOTFOUND' ||
        e.code === 'ETIMEDOUT' ||
        e.code === '3D000' ||
        e.code === '28P01' ||
        e.code === '28000'
      )
        throw new Error(
          `The account database at ${describeDatabase(url)} cannot be used (${e.message}): check VESKARON_DATABASE_URL.`,
          { cause: err },
        );
      throw err;
    }
    return store;
  }

  private async migrate(where: string): Promise<void> {
    for (;;) {
      const more = await this.tx(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await c.query(MIGRATIONS_TABLE_POSTGRES);
        const applied = Number(
          (await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0,
        );
        checkKnownVersion(applied, where);
        const next = MIGRATIONS.find((m) => m.version > applied);
        if (!next) return false;
        if (next.postgres) await c.query(next.postgres);
        if (next.recomputeEmailKeys) {
          const { rows } = await c.query<{ id: number; email: string; email_key: string }>(
            'SELECT id, email, email_key FROM users FOR UPDATE',
          );
          for (const [id, key] of changedEmailKeys(rows, emailKey))
            await c.query('UPDATE users SET email_key = $1 WHERE id = $2', [key, id]);
        }
        if (next.computeBoardKeys) {
          const { rows } = await c.query<{ id: number; device_mac: string }>('SELECT id, device_mac FROM devices');
          for (const b of rows)
            await c.query('UPDATE devices SET device_key = $1 WHERE id = $2', [boardKey(b.device_mac), b.id]);
        }
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          next.version,
          Date.now(),
        ]);
        return true;
      });
      if (!more) return;
    }
  }

  /** A transaction on one connection, begun with `begin`; `keep` false of the result rolls it back. */
  private async tx<T>(
    fn: (c: pg.PoolClient) => Promise<T>,
    begin = 'BEGIN',
    keep: (result: T) => boolean = () => true,
  ): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query(begin);
      const result = await fn(c);
      await c.query(keep(result) ? 'COMMIT' : 'ROLLBACK');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  private async one<R extends pg.QueryResultRow>(q: Query, text: string, values: unknown[]): Promise<R | undefined> {
    return (await q.query<R>(text, values)).rows[0];
  }

  async findUserByEmail(emailKey: string): Promise<UserRecord | undefined> {
    const row = await this.one<UserRow>(this.pool, 'SELECT * FROM users WHERE email_key = $1', [emailKey]);
    return row && toUser(row);
  }

  async findUserById(id: number): Promise<UserRecord | undefined> {
    const row = await this.one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
    return row && toUser(row);
  }

  private async writeCode(c: Query, userId: number, purpose: CodePurpose, code: NewCode): Promise<void> {
    await c.query(
      `INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      [userId, purpose, code.codeHash, code.expiresAt],
    );
  }

  async registerPending(user: NewUser, code: NewCode, pendingSince: number): Promise<RegisterOutcome> {
    // Expired sign-ups go in a statement of their own, so that the sign-up's
    // transaction locks only its own address.
    await this.pool.query('DELETE FROM users WHERE verified_at IS NULL AND created_at <= $1', [pendingSince]);
    return this.tx(async (c) => {
      // A sign-up racing this one for the same address may delete or make the row between two steps: try again.
      for (;;) {
        const created = await this.one<UserRow>(
          c,
          `INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at)
           VALUES ($1, $2, $3, $4, NULL, $5) ON CONFLICT (email_key) DO NOTHING RETURNING *`,
          [user.name, user.email, user.emailKey, user.passwordHash, user.now],
        );
        if (created) {
          await this.writeCode(c, created.id, 'verify', code);
          return { outcome: 'created', user: toUser(created) };
        }
        const existing = await this.one<UserRow>(c, 'SELECT * FROM users WHERE email_key = $1 FOR UPDATE', [
          user.emailKey,
        ]);
        if (!existing) continue;
        if (existing.verified_at !== null) return { outcome: 'taken' };
        await this.writeCode(c, existing.id, 'verify', code);
        return { outcome: 'pending', user: toUser(existing) };
      }
    });
  }

  async upsertVerifiedUser(user: NewUser): Promise<UserRecord> {
    return this.tx(async (c) => {
      const row = (await this.one<UserRow>(
        c,
        `INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (email_key) DO UPDATE SET name = excluded.name, email = excluded.email,
           password_hash = excluded.password_hash, verified_at = COALESCE(users.verified_at, excluded.verified_at)
         RETURNING *`,
        [user.name, user.email, user.emailKey, user.passwordHash, user.now],
      ))!;
      await c.query("DELETE FROM codes WHERE user_id = $1 AND purpose = 'verify'", [row.id]);
      return toUser(row);
    });
  }

  async putCode(userId: number, purpose: CodePurpose, code: NewCode): Promise<void> {
    await this.writeCode(this.pool, userId, purpose, code);
  }

  /** Judges one attempt with the account and its code locked; spends it, or uses the code up when `consume`. */
  private async attemptCode(c: pg.PoolClient, purpose: CodePurpose, a: CodeAttempt, consume: boolean) {
    await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [a.userId]);
    const row = await this.one<{ code_hash: string; expires_at: number; attempts: number }>(
      c,
      'SELECT code_hash, expires_at, attempts FROM codes WHERE user_id = $1 AND purpose = $2 FOR UPDATE',
      [a.userId, purpose],
    );
    if (!row) return { outcome: 'missing' } as const;
    if (row.attempts >= a.maxAttempts) return { outcome: 'exhausted' } as const;
    if (a.now >= row.expires_at) return { outcome: 'expired' } as const;
    if (row.code_hash !== a.codeHash) {
      const attempts = row.attempts + 1;
      await c.query('UPDATE codes SET attempts = $1 WHERE user_id = $2 AND purpose = $3', [
        attempts,
        a.userId,
        purpose,
      ]);
      return attempts >= a.maxAttempts
        ? ({ outcome: 'exhausted' } as const)
        : ({ outcome: 'wrong', attemptsLeft: a.maxAttempts - attempts } as const);
    }
    if (consume) await c.query('DELETE FROM codes WHERE user_id = $1 AND purpose = $2', [a.userId, purpose]);
    return { outcome: 'ok' } as const;
  }

  async verifyEmail(attempt: CodeAttempt): Promise<CodeOutcome> {
    return this.tx(async (c) => {
      const result = await this.attemptCode(c, 'verify', attempt, true);
      if (result.outcome === 'ok')
        await c.query('UPDATE users SET verified_at = $1 WHERE id = $2', [attempt.now, attempt.userId]);
      return result;
    });
  }

  async checkResetCode(attempt: CodeAttempt): Promise<CodeOutcome> {
    return this.tx((c) => this.attemptCode(c, 'reset', attempt, false));
  }

  async resetPassword(attempt: CodeAttempt, newPasswordHash: string): Promise<CodeOutcome> {
    return this.tx(async (c) => {
      const result = await this.attemptCode(c, 'reset', attempt, true);
      if (result.outcome === 'ok') {
        await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [newPasswordHash, attempt.userId]);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [attempt.userId]);
      }
      return result;
    });
  }

  async createSession(
    userId: number,
    tokenHash: string,
    now: number,
    endsAt = now + SESSION_MAX_AGE_MS,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, ends_at) VALUES ($1, $2, $3, $3, $4)',
      [tokenHash, userId, now, endsAt],
    );
  }

  async endSessions(now: number): Promise<string[]> {
    // The statement's own snapshot still holds the logins that the delete takes with their sessions.
    const { rows } = await this.pool.query<{ username: string }>(
      `WITH ended AS (
         DELETE FROM sessions WHERE last_used_at <= $1::bigint - ${SESSION_IDLE_MS} OR ends_at <= $1::bigint
         RETURNING token_hash)
       SELECT l.username FROM broker_logins l JOIN ended ON ended.token_hash = l.session_hash`,
      [now],
    );
    return rows.map((r) => r.username);
  }

  async findSession(tokenHash: string, now: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ user_id: number }>({ ...FIND_SESSION, values: [[tokenHash], now] });
    return rows[0]?.user_id;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    return (r.rowCount ?? 0) > 0;
  }

  async createAppLogin(l: NewAppLogin): Promise<void> {
    await this.pool.query(
      'INSERT INTO broker_logins (username, secret_hash, user_id, session_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      [l.username, l.secretHash, l.userId, l.sessionHash, l.now],
    );
  }

  /**
   * Serialises the claims of one board key across instances (the key itself
   * may have no row yet), and of every look-alike of it with them.
   */
  private async lockBoardKey(c: pg.PoolClient, key: string): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [MIGRATION_LOCK, lookAlikeKey(key)]);
  }

  private async ownerOf(q: Query, key: string, except: number): Promise<number | undefined> {
    const row = await this.one<{ user_id: number }>(
      q,
      `SELECT user_id FROM devices WHERE ${lookAlikeSql('device_key')} = $1 AND user_id <> $2
       UNION ALL SELECT user_id FROM broker_logins WHERE ${lookAlikeSql('board_key')} = $1 AND user_id <> $2 LIMIT 1`,
      [lookAlikeKey(key), except],
    );
    return row?.user_id;
  }

  async putBoardLogin(l: NewBoardLogin): Promise<BoardLoginOutcome> {
    return this.tx(async (c) => {
      await this.lockBoardKey(c, l.boardKey);
      if ((await this.ownerOf(c, l.boardKey, l.userId)) !== undefined) return { outcome: 'taken' } as const;
      await c.query('DELETE FROM broker_logins WHERE board_key = $1 OR username = $2', [l.boardKey, l.username]);
      await c.query(
        `INSERT INTO broker_logins (username, secret_hash, user_id, board_key, device_mac, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [l.username, l.secretHash, l.userId, l.boardKey, l.deviceMac, l.now],
      );
      return { outcome: 'minted' } as const;
    });
  }

  async putRecorderLogin(l: NewRecorderLogin): Promise<string | undefined> {
    return this.tx(async (c) => {
      const old = await this.one<{ username: string }>(
        c,
        'SELECT username FROM recorder_logins WHERE name = $1 FOR UPDATE',
        [l.name],
      );
      await c.query(
        `INSERT INTO recorder_logins (name, username, secret_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO UPDATE SET username = excluded.username, secret_hash = excluded.secret_hash, created_at = excluded.created_at`,
        [l.name, l.username, l.secretHash, l.now],
      );
      return old?.username;
    });
  }

  async findRecorderLogin(username: string): Promise<{ secretHash: string; name: string } | undefined> {
    const row = await this.one<{ secret_hash: string; name: string }>(
      this.pool,
      'SELECT secret_hash, name FROM recorder_logins WHERE username = $1',
      [username],
    );
    return row && { secretHash: row.secret_hash, name: row.name };
  }

  async findBrokerLogin(username: string, now: number): Promise<BrokerLoginRecord | undefined> {
    const row = await this.one<NonNullable<Parameters<typeof liveBrokerLogin>[0]>>(this.pool, BROKER_LOGIN_SQL('$1'), [
      username,
    ]);
    return liveBrokerLogin(row, now);
  }

  async boardGrants(userId: number): Promise<BoardGrant[]> {
    // Own boards and those shared with the account; a viewer's read only.
    const { rows } = await this.pool.query<{ device_mac: string; command: boolean; own: boolean }>(
      `SELECT device_mac, true AS command, true AS own FROM devices WHERE user_id = $1
       UNION ALL
       SELECT d.device_mac, m.role = 'controller', false FROM device_members m JOIN devices d ON d.id = m.device_id
       WHERE m.user_id = $1`,
      [userId],
    );
    return rows.map((r) => ({ deviceMac: r.device_mac, command: r.command, own: r.own }));
  }

  async brokerLogins(of: LoginsOf): Promise<string[]> {
    const { rows } = await this.pool.query<{ username: string }>(
      LOGINS_OF_SQL(
        (n) => `$${n}`,
        (p) => `SELECT jsonb_array_elements_text(${p}::jsonb)::int`,
        (p) => `SELECT jsonb_array_elements_text(${p}::jsonb)`,
      ),
      loginsOfParams(of),
    );
    return rows.map((r) => r.username);
  }

  async boardOwner(key: string): Promise<number | undefined> {
    return this.ownerOf(this.pool, key, -1);
  }

  async listDevices(userId: number): Promise<VisibleDevice[]> {
    const { rows } = await this.pool.query<VisibleDeviceRow>(visibleDevicesSql('$1'), [userId]);
    return rows.map(toVisibleDevice);
  }

  private readonly listLookups: ListLookup[] = [];
  private listStatements = 0;

  sessionBoardList(tokenHash: string, now: number): Promise<SessionBoardList | undefined> {
    return new Promise((resolve, reject) => {
      this.listLookups.push({ tokenHash, now, resolve, reject });
      if (this.listStatements < LIST_STATEMENTS) this.runListLookups();
    });
  }

  private runListLookups(): void {
    const batch = this.listLookups.splice(0, LIST_BATCH);
    this.listStatements++;
    this.pool
      .query<[number, number, string]>({
        ...SESSION_BOARD_LISTS,
        // Lookups that waited together are judged at the time of the latest.
        values: [batch.map((l) => l.tokenHash), Math.max(...batch.map((l) => l.now))],
      })
      .then(
        ({ rows }) => {
          const found: Array<SessionBoardList | undefined> = new Array(batch.length);
          for (const [n, userId, json] of rows) found[n - 1] = { userId, json };
          batch.forEach((l, i) => l.resolve(found[i]));
        },
        (err: unknown) => batch.forEach((l) => l.reject(err)),
      )
      .finally(() => {
        this.listStatements--;
        if (this.listLookups.length > 0) this.runListLookups();
      });
  }

  async bindDevice(
    userId: number,
    deviceMac: string,
    deviceName: string,
    now: number,
    keepName = false,
  ): Promise<BindOutcome> {
    const key = boardKey(deviceMac);
    return this.tx(async (c) => {
      await this.lockBoardKey(c, key);
      for (;;) {
        const existingOwner = await this.ownerOf(c, key, userId);
        const sameId = await this.one<{ user_id: number }>(c, 'SELECT user_id FROM devices WHERE device_mac = $1', [
          deviceMac,
        ]);
        if (sameId && sameId.user_id !== userId) return { outcome: 'taken' } as const;
        if (existingOwner !== undefined && !sameId) return { outcome: 'taken', lookAlike: true } as const;
        const bound = await this.one<DeviceRow>(
          c,
          `INSERT INTO devices (user_id, device_mac, device_name, bound_at, device_key) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (device_mac) DO NOTHING RETURNING *`,
          [userId, deviceMac, deviceName, now, key],
        );
        if (bound) return { outcome: 'bound', device: toDevice(bound) };
        const existing = await this.one<DeviceRow>(c, 'SELECT * FROM devices WHERE device_mac = $1 FOR UPDATE', [
          deviceMac,
        ]);
        if (!existing) continue;
        if (existing.user_id !== userId) return { outcome: 'taken' };
        if (keepName) return { outcome: 'renamed', device: toDevice(existing) };
        await c.query('UPDATE devices SET device_name = $1 WHERE id = $2', [deviceName, existing.id]);
        return { outcome: 'renamed', device: { ...toDevice(existing), deviceName } };
      }
    });
  }

  async renameDevice(userId: number, deviceId: number, name: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE devices SET device_name = $1 WHERE id = $2 AND user_id = $3', [
      name,
      deviceId,
      userId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async deleteDevice(userId: number, deviceId: number): Promise<string | undefined> {
    return this.tx(async (c) => {
      const row = await this.one<{ device_key: string }>(
        c,
        'DELETE FROM devices WHERE id = $1 AND user_id = $2 RETURNING device_key',
        [deviceId, userId],
      );
      if (!row) return undefined;
      await c.query('DELETE FROM broker_logins WHERE board_key = $1 AND user_id = $2', [row.device_key, userId]);
      return row.device_key;
    });
  }

  async shareDevice(r: ShareRequest): Promise<ShareOutcome> {
    return this.tx(async (c) => {
      // The board's row is locked first, so two shares of one board count its members one after the other.
      const device = await this.one<DeviceRow>(c, 'SELECT * FROM devices WHERE id = $1 AND user_id = $2 FOR UPDATE', [
        r.deviceId,
        r.ownerId,
      ]);
      if (!device) return { outcome: 'not-owner' };
      const user = await this.one<UserRow>(c, 'SELECT * FROM users WHERE email_key = $1', [r.memberEmailKey]);
      if (!user || user.verified_at === null) return { outcome: 'no-account' };
      if (user.id === r.ownerId) return { outcome: 'owner' };
      const updated = await c.query('UPDATE device_members SET role = $1 WHERE device_id = $2 AND user_id = $3', [
        r.role,
        r.deviceId,
        user.id,
      ]);
      if ((updated.rowCount ?? 0) === 0) {
        const count = await this.one<{ n: number }>(
          c,
          'SELECT COUNT(*)::int AS n FROM device_members WHERE device_id = $1',
          [r.deviceId],
        );
        if ((count?.n ?? 0) >= r.maxMembers) return { outcome: 'full' };
        await c.query('INSERT INTO device_members (device_id, user_id, role, added_at) VALUES ($1, $2, $3, $4)', [
          r.deviceId,
          user.id,
          r.role,
          r.now,
        ]);
      }
      const member = await this.one<MemberRow>(
        c,
        `SELECT m.user_id, u.name, u.email, m.role, m.added_at
         FROM device_members m JOIN users u ON u.id = m.user_id WHERE m.device_id = $1 AND m.user_id = $2`,
        [r.deviceId, user.id],
      );
      return {
        outcome: (updated.rowCount ?? 0) > 0 ? 'updated' : 'shared',
        member: toMember(member!),
        device: toDevice(device),
      };
    });
  }

  async listMembers(ownerId: number, deviceId: number): Promise<MemberRecord[] | undefined> {
    const own = await this.one(this.pool, 'SELECT 1 FROM devices WHERE id = $1 AND user_id = $2', [deviceId, ownerId]);
    if (!own) return undefined;
    const { rows } = await this.pool.query<MemberRow>(MEMBERS_SQL('$1'), [deviceId]);
    return rows.map(toMember);
  }

  async setMemberRole(ownerId: number, deviceId: number, memberId: number, role: MemberRole): Promise<boolean> {
    const r = await this.pool.query(
      `UPDATE device_members SET role = $1 WHERE device_id = $2 AND user_id = $3
       AND EXISTS (SELECT 1 FROM devices WHERE id = $2 AND user_id = $4)`,
      [role, deviceId, memberId, ownerId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async removeMember(ownerId: number, deviceId: number, memberId: number): Promise<boolean> {
    const r = await this.pool.query(
      `DELETE FROM device_members WHERE device_id = $1 AND user_id = $2
       AND EXISTS (SELECT 1 FROM devices WHERE id = $1 AND user_id = $3)`,
      [deviceId, memberId, ownerId],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async leaveDevice(memberId: number, deviceId: number): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM device_members WHERE device_id = $1 AND user_id = $2', [
      deviceId,
      memberId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async spendAttempt(counters: AttemptCounter[], now: number): Promise<number> {
    // Keys locked in one order everywhere, so two spends never wait on each other crosswise.
    const sorted = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const wait = await this.tx(
      async (c) => {
        const { rows } = await c.query<{ key: string; window_end: number; count: number }>(SPEND_SQL, [
          sorted.map((counter) => counter.key),
          sorted.map((counter) => now + counter.windowMs),
          now,
        ]);
        let wait = 0;
        for (const row of rows) {
          const counter = sorted.find((k) => k.key === row.key)!;
          if (row.count > counter.limit) wait = Math.max(wait, row.window_end - now);
        }
        return wait;
      },
      BEGIN_ATTEMPTS,
      // Over a limit: nothing is counted.
      (wait) => wait === 0,
    );
    if (wait === 0 && ++this.spends % PRUNE_EVERY === 0)
      await this.pool.query('DELETE FROM attempts WHERE window_end <= $1', [now]);
    return wait;
  }

  async refundAttempt(keys: string[], now: number): Promise<void> {
    if (keys.length === 0) return;
    await this.tx(
      (c) =>
        c.query('UPDATE attempts SET count = count - 1 WHERE key = ANY($1) AND count > 0 AND window_end > $2', [
          keys,
          now,
        ]),
      BEGIN_ATTEMPTS,
    );
  }

  async clearAttempts(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.tx((c) => c.query('DELETE FROM attempts WHERE key = ANY($1)', [keys]), BEGIN_ATTEMPTS);
  }

  private closed = false;

  readonly rightsChanges = {
    follow: async (f: RightsFollower): Promise<RightsFeed> => {
      let stopped = false;
      let client: pg.Client | null = null;
      // Whether `client` is LISTENing now.
      let listening = false;
      let retry: NodeJS.Timeout | undefined;
      // A connection of its own, outside the pool: it stays LISTENing.
      const listen = async (): Promise<void> => {
        const c = new pg.Client({
          connectionString: this.url,
          keepAlive: true,
          application_name: LISTENER_NAME,
          connectionTimeoutMillis: LISTENER_ANSWER_MS,
          query_timeout: LISTENER_ANSWER_MS,
        });
        client = c;
        listening = false;
        c.on('error', () => undefined);
        c.on('notification', (n) => {
          if (n.payload === undefined) return;
          if (n.channel === RIGHTS_CHANNEL && /^\d+$/.test(n.payload)) f.rightsChanged(Number(n.payload));
        });
        await c.connect();
        await c.query(`LISTEN ${RIGHTS_CHANNEL}`);
        listening = true;
        c.once('end', () => lost(c));
      };
      // Ended, or silent past LISTENER_ANSWER_MS (a dropped network that closes nothing): listen anew.
      const lost = (c: pg.Client) => {
        if (c !== client || !listening) return;
        listening = false;
        void c.end().catch(() => undefined);
        if (!stopped) again(1000);
      };
      // Lost (the database restarted, the network dropped): listen again, 1 s doubling to 30 s
      // apart; what was announced meanwhile was not heard, which the follower is told.
      const again = (wait: number) => {
        retry = setTimeout(() => {
          listen().then(
            () => f.missed?.(),
            () => {
              void client?.end().catch(() => undefined);
              if (!stopped) again(Math.min(wait * 2, 30_000));
            },
          );
        }, wait);
      };
      await listen();
      return {
        // The database sends a listener what committed before a statement ahead of that statement's answer.
        caughtUp: async () => {
          const c = client;
          if (!c || !listening) throw new Error('not listening');
          try {
            await c.query('SELECT 1');
          } catch (e) {
            lost(c);
            throw e;
          }
        },
        stop: async () => {
          stopped = true;
          clearTimeout(retry);
          await client?.end().catch(() => undefined);
        },
      };
    },
  };

  async visibleDevice(userId: number, deviceId: number): Promise<DeviceRecord | undefined> {
    const row = await this.one<DeviceRow>(this.pool, pgParams(VISIBLE_DEVICE_SQL), [userId, deviceId]);
    return row && toDevice(row);
  }

  async putAlertRule(rule: AlertRule): Promise<void> {
    await this.pool.query(pgParams(PUT_RULE_SQL), ruleValues(rule));
  }

  async alertRules(userId: number, deviceId: number): Promise<AlertRule[]> {
    const { rows } = await this.pool.query<AlertRuleRow>(pgParams(RULES_SQL), [userId, deviceId]);
    return rows.map(toRule);
  }

  async boardAlertRules(deviceMac: string, kind: AlertRuleKind): Promise<BoardAlertRule[]> {
    const { rows } = await this.pool.query<BoardAlertRuleRow>(pgParams(BOARD_RULES_SQL), [deviceMac, kind]);
    return rows.map(toBoardRule);
  }

  async claimAlert(c: AlertClaim): Promise<boolean> {
    // The rule's row is locked by the update until the commit: a second instance deciding the same rule waits and then sees the new time.
    return this.tx(async (q) => {
      const claimed =
        c.kind === 'online'
          ? await q.query(pgParams(CLAIM_ONLINE_SQL), [c.userId, c.deviceId])
          : await q.query(pgParams(CLAIM_SQL), [c.userId, c.deviceId, c.kind, c.at, c.minGapMs]);
      if ((claimed.rowCount ?? 0) === 0) return false;
      await q.query(pgParams(LOG_ALERT_SQL), [c.userId, c.deviceId, c.kind, c.at]);
      await q.query(pgParams(PRUNE_LOG_SQL), [c.userId, c.deviceId, c.keep]);
      return true;
    });
  }

  async recentAlerts(userId: number, deviceId: number, limit: number): Promise<SentAlert[]> {
    const { rows } = await this.pool.query<{ kind: string; at: number }>(pgParams(RECENT_SQL), [
      userId,
      deviceId,
      limit,
    ]);
    return rows.map(toSentAlert);
  }

  async putPushTarget(sessionHash: string, userId: number, t: NewPushTarget, now: number): Promise<void> {
    const keys = t.kind === 'web' ? [t.p256dh, t.auth] : [null, null];
    await this.tx(async (q) => {
      await q.query(pgParams(CLEAR_TARGET_SQL), [sessionHash, t.kind, t.endpoint]);
      await q.query(pgParams(PUT_TARGET_SQL), [sessionHash, userId, t.kind, t.endpoint, ...keys, now]);
    });
  }

  async pushTargets(userId: number): Promise<PushTarget[]> {
    const { rows } = await this.pool.query<PushTargetRow>(pgParams(TARGETS_SQL), [userId]);
    return rows.map(toPushTarget);
  }

  async deletePushTarget(id: number): Promise<void> {
    await this.pool.query(pgParams(DELETE_TARGET_SQL), [id]);
  }

  async pushKeys(offered: PushKeyPair, now: number): Promise<PushKeyPair> {
    // The primary key settles a race between two first starts: the second insert does nothing.
    await this.pool.query(pgParams(OFFER_PUSH_KEYS_SQL), [offered.publicKey, offered.privateKey, now]);
    const row = await this.one<PushKeysRow>(this.pool, PUSH_KEYS_SQL, []);
    if (!row) throw new Error('the Web Push key pair was not kept');
    return toPushKeys(row);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
