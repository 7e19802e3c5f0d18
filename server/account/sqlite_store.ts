// The account store on one SQLite file (libsql, a SQLite binding that ships
// its binary), for one service instance. The instance holds the file alone:
// a second one on the same data dir is refused at start, so two services never
// write one file.
// All SQL is parameterised; every write runs inside db.transaction, which the binding
// runs synchronously, so no other request can interleave with it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { DATA_DIR_SETTING, FILE_MODE, ownerOnlyFile, prepareDataDir, processAlive } from './data_dir';
import { SqliteHistory } from '../recorder/sqlite_history';
import { boardKey, emailKey, lookAlikeKey, lookAlikeSql } from './email';
import { changedEmailKeys, checkKnownVersion, MIGRATIONS, MIGRATIONS_TABLE_SQLITE } from './migrations';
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
  deviceJson,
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

/** File name of the database inside the data directory. */
export const DATABASE_FILE = 'accounts.sqlite';

/** Applies every migration above the file's recorded version, each in its own transaction. */
function migrate(db: Database.Database, file: string): void {
  // Runs on each start, before anything reads schema_migrations, so the statement has to cope with
  // a table that is already there.
  db.exec(MIGRATIONS_TABLE_SQLITE);
  // MAX over an empty table still returns one row, holding NULL; `?? 0` turns that into version 0,
  // so on a new file each migration numbered 1 or higher runs.
  const applied = (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  // Checked before the loop, so a throw here leaves the schema as it was found.
  checkKnownVersion(applied, file);
  // The list has to be in ascending order, because only the highest recorded version is looked at.
  // Listed as 1, 3, 2 and stopped after 3, the next start would read 3 and skip 2 for good.
  for (const m of MIGRATIONS) {
    if (m.version <= applied) continue;
    // The schema change, the recomputed keys and the version row commit together. A migration that
    // fails halfway leaves none of them, and the next start begins again at the same version.
    db.transaction(() => {
      if (m.sqlite) db.exec(m.sqlite);
      // The key rule lives in TypeScript, so SQL alone cannot recompute it: the rows are read
      // here, and those that changedEmailKeys returns are written back. It follows the migration's
      // own SQL and so sees the tables as that SQL left them.
      if (m.recomputeEmailKeys) {
        const users = db.prepare('SELECT id, email, email_key FROM users').all() as Array<{
          id: number;
          email: string;
          email_key: string;
        }>;
        const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
        for (const [id, key] of changedEmailKeys(users, emailKey)) update.run(key, id);
      }
      // Fills device_key for boards already bound. It has to come after the SQL step, so that a
      // column added by the same migration exists by now.
      if (m.computeBoardKeys) {
        const boards = db.prepare('SELECT id, device_mac FROM devices').all() as Array<{
          id: number;
          device_mac: string;
        }>;
        const update = db.prepare('UPDATE devices SET device_key = ? WHERE id = ?');
        for (const b of boards) update.run(boardKey(b.device_mac), b.id);
      }
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    })();
  }
}

/** Counts one attempt; a window that has ended starts again with this attempt. */
const SPEND_SQL = `INSERT INTO attempts (key, window_end, count) VALUES (?1, ?2, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN attempts.window_end <= ?3 THEN 1 ELSE attempts.count + 1 END,
    window_end = CASE WHEN attempts.window_end <= ?3 THEN excluded.window_end ELSE attempts.window_end END`;

/** Counters whose window has ended are removed now and then. */
const PRUNE_EVERY = 500;

/**
 * One store per file: a lock file holds the owner's process id. A lock left
 * by a process that has ended (a crash) is taken over.
 */
function takeLock(lockFile: string, dataDir: string): void {
  for (let tries = 0; tries < 3; tries++) {
    try {
      // The 'wx' flag creates the file or fails with EEXIST in one step, so two services starting
      // together cannot both create it.
      fs.writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx', mode: FILE_MODE });
      return;
    } catch (err) {
      // Only "exists already" leads on to the owner check; a full disk or a missing permission
      // goes to the caller as it is.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // An empty file reads as 0 and other text as NaN. Neither passes the test below, so such a
    // lock is treated like one whose process has ended.
    const owner = Number(fs.readFileSync(lockFile, 'utf8').trim());
    if (Number.isInteger(owner) && owner > 0 && processAlive(owner))
      throw new Error(
        `The data dir ${dataDir} is in use by another running account service (process ${owner}): stop it, or set ${DATA_DIR_SETTING} to another dir.`,
      );
    // `force` keeps this quiet when the file has gone in the meantime; the next pass then tries to
    // create the lock again.
    fs.rmSync(lockFile, { force: true });
  }
}

/**
 * The columns attemptCode judges by. `attempts` counts wrong tries since the code was written, and
 * the code is already expired at the moment `expires_at` itself.
 */
interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/**
 * Many public methods only call a private field built with txn, which holds the real work. Those
 * bodies are synchronous and use the helpers userByKey, ownerOf, writeCode and attemptCode, which
 * open no transaction of their own and so can be combined inside one. Expected refusals are
 * returned as outcomes rather than thrown, because a throw would roll back what the body has
 * written.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /**
   * Works on this store's connection and statement cache, so it is usable only until close.
   */
  readonly history: SqliteHistory;

  /**
   * Opens (and creates when missing) the database in `dataDir`, brought to
   * the current schema. The file is its owner's only; SQLite gives its
   * journal files the same mode.
   */
  constructor(dataDir: string) {
    // The directory has to exist before the lock file can be created in it.
    prepareDataDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    this.lockFile = `${file}.lock`;
    // Taken before the database file is touched: when another service owns the directory, this
    // throws and its files stay as they are.
    takeLock(this.lockFile, dataDir);
    ownerOnlyFile(file);
    // Journals left by an earlier run already exist, so SQLite will not create them with the right
    // mode; they are restricted one by one before the database is opened.
    for (const journal of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(journal)) ownerOnlyFile(journal);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      migrate(this.db, file);
      // Created after migrate, so its tables are up to date. The arrow function lends it the
      // private statement cache.
      this.history = new SqliteHistory(this.db, (text) => this.sql(text));
    } catch (err) {
      // Closed before the lock is released, so that no other service can take over the directory
      // while this connection is still open.
      this.db.close();
      this.releaseLock();
      throw err;
    }
  }

  /**
   * Entries are not removed, so the set of SQL texts has to stay small: changing values are bound
   * as parameters, and only fixed parts such as SESSION_IDLE_MS are built into the text.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per distinct SQL text. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      // Preparing fails when a table or column is missing, which is why statements are made on
      // first use, after migrate, and not when the fields are set up.
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Expects a finished key and compares it exactly. Inside this method the parameter hides the
   * imported emailKey function, so a raw address would not be converted.
   */
  private userByKey(emailKey: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined;
  }

  private userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Pending accounts are found as well as verified ones; there is no test of verified_at here.
   */
  async findUserByEmail(emailKey: string): Promise<UserRecord | undefined> {
    const row = this.userByKey(emailKey);
    return row && toUser(row);
  }

  async findUserById(id: number): Promise<UserRecord | undefined> {
    const row = this.userById(id);
    return row && toUser(row);
  }

  /**
   * A verified account under this key gives 'taken' and nothing is written for it. A pending one
   * keeps its first name and password hash and only gets a new code. Otherwise a new unverified
   * row is created together with its code, so neither is stored without the other.
   */
  private readonly registerTx = this.txn((user: NewUser, code: NewCode, pendingSince: number): RegisterOutcome => {
    // Goes first so that an address held by a lapsed registration is free again for this one. The
    // limit is inclusive: with pendingSince 1000, a row created at 1000 is removed and one from
    // 1001 stays.
    this.sql('DELETE FROM users WHERE verified_at IS NULL AND created_at <= ?').run(pendingSince);
    const existing = this.userByKey(user.emailKey);
    if (existing && existing.verified_at !== null) return { outcome: 'taken' };
    if (existing) {
      this.writeCode(existing.id, 'verify', code);
      return { outcome: 'pending', user: toUser(existing) };
    }
    // The row id may arrive as a number or a bigint; Number gives the plain number that the
    // records use.
    const id = Number(
      this.sql(
        'INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      ).run(user.name, user.email, user.emailKey, user.passwordHash, user.now).lastInsertRowid,
    );
    this.writeCode(id, 'verify', code);
    // Reads the row back so that toUser sees what was stored. It must exist, since it was inserted
    // in this same transaction.
    return { outcome: 'created', user: toUser(this.userById(id)!) };
  });

  async registerPending(user: NewUser, code: NewCode, pendingSince: number): Promise<RegisterOutcome> {
    return this.registerTx(user, code, pendingSince);
  }

  /**
   * Creates the account as verified, or overwrites name, address and password hash of the one with
   * the same key. COALESCE keeps an earlier verification time: verified_at 500 stays 500 when now
   * is 900, while NULL becomes 900.
   */
  private readonly upsertVerifiedTx = this.txn((user: NewUser): UserRecord => {
    const existing = this.userByKey(user.emailKey);
    if (existing) {
      this.sql(
        'UPDATE users SET name = ?, email = ?, password_hash = ?, verified_at = COALESCE(verified_at, ?) WHERE id = ?',
      ).run(user.name, user.email, user.passwordHash, user.now, existing.id);
      // The account is verified now, so a verification code still waiting for it has no more use.
      this.sql("DELETE FROM codes WHERE user_id = ? AND purpose = 'verify'").run(existing.id);
      return toUser(this.userById(existing.id)!);
    }
    const id = Number(
      this.sql(
        'INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user.name, user.email, user.emailKey, user.passwordHash, user.now, user.now).lastInsertRowid,
    );
    return toUser(this.userById(id)!);
  });

  async upsertVerifiedUser(user: NewUser): Promise<UserRecord> {
    return this.upsertVerifiedTx(user);
  }

  /**
   * One code per user and purpose: a new one replaces the old, which stops working at once, and
   * the attempt count starts again at 0. It opens no transaction, because registerTx calls it
   * inside its own and SQLite refuses a BEGIN within a BEGIN.
   */
  private writeCode(userId: number, purpose: CodePurpose, code: NewCode): void {
    this.sql(
      `INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    ).run(userId, purpose, code.codeHash, code.expiresAt);
  }

  private readonly putCodeTx = this.txn((userId: number, purpose: CodePurpose, code: NewCode) => {
    this.writeCode(userId, purpose, code);
  });

  async putCode(userId: number, purpose: CodePurpose, code: NewCode): Promise<void> {
    this.putCodeTx(userId, purpose, code);
  }

  /** Judges one attempt against the stored code: a wrong one spends an attempt, the right one is used up when `consume`. */
  private attemptCode(purpose: CodePurpose, a: CodeAttempt, consume = true): CodeOutcome {
    const row = this.sql('SELECT code_hash, expires_at, attempts FROM codes WHERE user_id = ? AND purpose = ?').get(
      a.userId,
      purpose,
    ) as CodeRow | undefined;
    if (!row) return { outcome: 'missing' };
    // Tested before the hash, so even the right code is refused once the attempts are spent. The
    // row stays, and the answer remains 'exhausted' until writeCode replaces the code.
    if (row.attempts >= a.maxAttempts) return { outcome: 'exhausted' };
    if (a.now >= row.expires_at) return { outcome: 'expired' };
    if (row.code_hash !== a.codeHash) {
      // With maxAttempts 5 and 3 wrong tries stored, another wrong one stores 4 and reports 1
      // left; the next stores 5 and reports 'exhausted' straight away.
      const attempts = row.attempts + 1;
      this.sql('UPDATE codes SET attempts = ? WHERE user_id = ? AND purpose = ?').run(attempts, a.userId, purpose);
      return attempts >= a.maxAttempts
        ? { outcome: 'exhausted' }
        : { outcome: 'wrong', attemptsLeft: a.maxAttempts - attempts };
    }
    // Deleting the row makes a code work once. Without `consume` a right code stays valid and
    // costs no attempt.
    if (consume) this.sql('DELETE FROM codes WHERE user_id = ? AND purpose = ?').run(a.userId, purpose);
    return { outcome: 'ok' };
  }

  /**
   * A wrong code comes back as a normal result, so the transaction commits and the spent attempt
   * counts. Throwing here instead would undo the count and allow endless guesses.
   */
  private readonly verifyTx = this.txn((a: CodeAttempt): CodeOutcome => {
    const result = this.attemptCode('verify', a);
    if (result.outcome === 'ok') {
      this.sql('UPDATE users SET verified_at = ? WHERE id = ?').run(a.now, a.userId);
    }
    return result;
  });

  async verifyEmail(attempt: CodeAttempt): Promise<CodeOutcome> {
    return this.verifyTx(attempt);
  }

  /**
   * Leaves a right code in place for the resetPassword call that uses it up. It still needs a
   * transaction, since a wrong code writes the attempt count.
   */
  private readonly checkResetTx = this.txn((a: CodeAttempt): CodeOutcome => this.attemptCode('reset', a, false));

  async checkResetCode(attempt: CodeAttempt): Promise<CodeOutcome> {
    return this.checkResetTx(attempt);
  }

  /**
   * The new password and the end of all the user's sessions commit together, so no session opened
   * under the old password outlives the change.
   */
  private readonly resetTx = this.txn((a: CodeAttempt, newPasswordHash: string): CodeOutcome => {
    const result = this.attemptCode('reset', a);
    if (result.outcome === 'ok') {
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(newPasswordHash, a.userId);
      this.sql('DELETE FROM sessions WHERE user_id = ?').run(a.userId);
    }
    return result;
  });

  async resetPassword(attempt: CodeAttempt, newPasswordHash: string): Promise<CodeOutcome> {
    return this.resetTx(attempt, newPasswordHash);
  }

  /**
   * A new session counts as used at its creation, so the idle time runs from `now`.
   */
  private readonly createSessionTx = this.txn((userId: number, tokenHash: string, now: number, endsAt: number) => {
    this.sql(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, ends_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, userId, now, now, endsAt);
  });

  async createSession(
    userId: number,
    tokenHash: string,
    now: number,
    endsAt = now + SESSION_MAX_AGE_MS,
  ): Promise<void> {
    this.createSessionTx(userId, tokenHash, now, endsAt);
  }

  /**
   * The usernames are collected first, because the join finds nothing once the sessions are
   * deleted. Both statements must keep the same condition, or the returned list would not match
   * the sessions removed. The limits agree with findSession: a session idle for exactly
   * SESSION_IDLE_MS has ended.
   */
  private readonly endSessionsTx = this.txn((now: number): string[] => {
    const logins = this.sql(
      `SELECT l.username FROM broker_logins l JOIN sessions s ON s.token_hash = l.session_hash
       WHERE s.last_used_at <= ?1 - ${SESSION_IDLE_MS} OR s.ends_at <= ?1`,
    ).all(now) as { username: string }[];
    this.sql(`DELETE FROM sessions WHERE last_used_at <= ?1 - ${SESSION_IDLE_MS} OR ends_at <= ?1`).run(now);
    return logins.map((l) => l.username);
  });

  async endSessions(now: number): Promise<string[]> {
    return this.endSessionsTx(now);
  }

  /**
   * Returns the user id of a live session and counts as a use of it. It may write, and it may call
   * deleteSession, which opens a transaction, so it must not be called from inside a txn body.
   */
  async findSession(tokenHash: string, now: number): Promise<number | undefined> {
    const row = this.sql('SELECT user_id, last_used_at, ends_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: number; last_used_at: number; ends_at: number } | undefined;
    if (!row) return undefined;
    // Two separate limits: the idle time moves on with use, while ends_at stays fixed however busy
    // the session is.
    if (now - row.last_used_at >= SESSION_IDLE_MS || now >= row.ends_at) {
      await this.deleteSession(tokenHash);
      return undefined;
    }
    // The time of use is written only after SESSION_TOUCH_MS has passed, which spares a write on
    // each request. The stored time can lag by up to that much, so the step has to stay well below
    // SESSION_IDLE_MS or sessions in use would end.
    if (now - row.last_used_at >= SESSION_TOUCH_MS)
      this.sql('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    return row.user_id;
  }

  private readonly deleteSessionTx = this.txn((tokenHash: string): boolean => {
    return this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  });

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.deleteSessionTx(tokenHash);
  }

  /**
   * The session hash ties this login to its session; endSessions finds the username through it.
   */
  async createAppLogin(l: NewAppLogin): Promise<void> {
    this.sql(
      'INSERT INTO broker_logins (username, secret_hash, user_id, session_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(l.username, l.secretHash, l.userId, l.sessionHash, l.now);
  }

  /**
   * Refuses when another account holds the board or a look-alike. Otherwise an earlier login for
   * the same board, or one with the same username, is deleted before the insert, so minting again
   * replaces the old secret.
   */
  private readonly putBoardLoginTx = this.txn((l: NewBoardLogin): BoardLoginOutcome => {
    const owner = this.ownerOf(l.boardKey, l.userId);
    if (owner !== undefined) return { outcome: 'taken' };
    this.sql('DELETE FROM broker_logins WHERE board_key = ? OR username = ?').run(l.boardKey, l.username);
    this.sql(
      'INSERT INTO broker_logins (username, secret_hash, user_id, board_key, device_mac, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(l.username, l.secretHash, l.userId, l.boardKey, l.deviceMac, l.now);
    return { outcome: 'minted' };
  });

  async putBoardLogin(l: NewBoardLogin): Promise<BoardLoginOutcome> {
    return this.putBoardLoginTx(l);
  }

  /** Another account than `except` that holds a board of this key or a look-alike of it, bound or claimed. */
  private ownerOf(key: string, except: number): number | undefined {
    // Both sides are folded to their look-alike form, so lookAlikeSql and lookAlikeKey have to
    // follow the same rule. Bound boards are in devices and claimed ones in broker_logins; LIMIT 1
    // covers the whole union, as one holder is enough to refuse.
    const row = this.sql(
      `SELECT user_id FROM devices WHERE ${lookAlikeSql('device_key')} = ?1 AND user_id <> ?2
       UNION ALL SELECT user_id FROM broker_logins WHERE ${lookAlikeSql('board_key')} = ?1 AND user_id <> ?2 LIMIT 1`,
    ).get(lookAlikeKey(key), except) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * Reads the old username before the upsert overwrites it, and returns it so that the caller
   * knows which login was replaced; for a new name the result is undefined.
   */
  private readonly putRecorderTx = this.txn((l: NewRecorderLogin): string | undefined => {
    const old = this.sql('SELECT username FROM recorder_logins WHERE name = ?').get(l.name) as
      { username: string } | undefined;
    this.sql(
      `INSERT INTO recorder_logins (name, username, secret_hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET username = excluded.username, secret_hash = excluded.secret_hash, created_at = excluded.created_at`,
    ).run(l.name, l.username, l.secretHash, l.now);
    return old?.username;
  });

  async putRecorderLogin(l: NewRecorderLogin): Promise<string | undefined> {
    return this.putRecorderTx(l);
  }

  async findRecorderLogin(username: string): Promise<{ secretHash: string; name: string } | undefined> {
    const row = this.sql('SELECT secret_hash, name FROM recorder_logins WHERE username = ?').get(username) as
      { secret_hash: string; name: string } | undefined;
    return row && { secretHash: row.secret_hash, name: row.name };
  }

  /**
   * The query takes no time; the row and `now` go to liveBrokerLogin, whose answer is returned.
   */
  async findBrokerLogin(username: string, now: number): Promise<BrokerLoginRecord | undefined> {
    const row = this.sql(BROKER_LOGIN_SQL('?')).get(username) as Parameters<typeof liveBrokerLogin>[0];
    return liveBrokerLogin(row, now);
  }

  /**
   * A board without `share` is the account's own and gives command and own both true; a
   * controller's share gives true and false, a viewer's false for both.
   */
  async boardGrants(userId: number): Promise<BoardGrant[]> {
    // Own boards and those shared with the account; a viewer's read only, a controller's not every command.
    return (await this.listDevices(userId)).map((d) => ({
      deviceMac: d.deviceMac,
      command: d.share === undefined || d.share.role === 'controller',
      own: d.share === undefined,
    }));
  }

  /**
   * User ids are positive row ids, so -1 excludes no account and the holder is found whoever it
   * is.
   */
  async boardOwner(key: string): Promise<number | undefined> {
    return this.ownerOf(key, -1);
  }

  async brokerLogins(of: LoginsOf): Promise<string[]> {
    // A list travels as one JSON text that json_each unpacks, so the SQL does not change with the
    // list's length and one cached statement serves them all.
    const each = (p: string) => `SELECT value FROM json_each(${p})`;
    const rows = this.sql(LOGINS_OF_SQL((n) => `?${n}`, each, each)).all(...loginsOfParams(of)) as {
      username: string;
    }[];
    return rows.map((r) => r.username);
  }

  async listDevices(userId: number): Promise<VisibleDevice[]> {
    const rows = this.sql(visibleDevicesSql('?1')).all(userId) as VisibleDeviceRow[];
    return rows.map(toVisibleDevice);
  }

  /**
   * Reading the list counts as use of the session, through findSession; an ended or unknown
   * session gives undefined, while a live one without boards gives the JSON of an empty array.
   */
  async sessionBoardList(tokenHash: string, now: number): Promise<SessionBoardList | undefined> {
    const userId = await this.findSession(tokenHash, now);
    if (userId === undefined) return undefined;
    return { userId, json: JSON.stringify((await this.listDevices(userId)).map(deviceJson)) };
  }

  /**
   * Decides in this order: the same address held by another account, a look-alike held by another,
   * an existing binding of this user, then a new row. Check and insert share one transaction, so a
   * board cannot gain a second owner in between.
   */
  private readonly bindTx = this.txn(
    (userId: number, deviceMac: string, deviceName: string, now: number, keepName: boolean): BindOutcome => {
      const existing = this.sql('SELECT * FROM devices WHERE device_mac = ?').get(deviceMac) as DeviceRow | undefined;
      if (existing && existing.user_id !== userId) return { outcome: 'taken' };
      const key = boardKey(deviceMac);
      // Only a new binding is tested, so boards the user already has stay usable. ownerOf also
      // looks at broker logins, so a board that another account has merely claimed is refused here
      // too.
      if (!existing && this.ownerOf(key, userId) !== undefined) return { outcome: 'taken', lookAlike: true };
      // Reports 'renamed' although nothing is written: the device comes back with its stored name,
      // and `deviceName` is ignored.
      if (existing && keepName) return { outcome: 'renamed', device: toDevice(existing) };
      if (existing) {
        this.sql('UPDATE devices SET device_name = ? WHERE id = ?').run(deviceName, existing.id);
        return { outcome: 'renamed', device: { ...toDevice(existing), deviceName } };
      }
      const id = Number(
        this.sql(
          'INSERT INTO devices (user_id, device_mac, device_name, bound_at, device_key) VALUES (?, ?, ?, ?, ?)',
        ).run(userId, deviceMac, deviceName, now, key).lastInsertRowid,
      );
      return { outcome: 'bound', device: { id, userId, deviceMac, deviceName, boundAt: now } };
    },
  );

  async bindDevice(
    userId: number,
    deviceMac: string,
    deviceName: string,
    now: number,
    keepName = false,
  ): Promise<BindOutcome> {
    return this.bindTx(userId, deviceMac, deviceName, now, keepName);
  }

  /**
   * The user_id in the WHERE clause is the ownership check, so false means either an unknown board
   * or someone else's. SQLite counts matched rows, so setting the same name again still gives
   * true.
   */
  private readonly renameTx = this.txn((userId: number, deviceId: number, name: string): boolean => {
    return (
      this.sql('UPDATE devices SET device_name = ? WHERE id = ? AND user_id = ?').run(name, deviceId, userId).changes >
      0
    );
  });

  async renameDevice(userId: number, deviceId: number, name: string): Promise<boolean> {
    return this.renameTx(userId, deviceId, name);
  }

  /**
   * Returns the key of the deleted board, or undefined when the user does not own it. The key is
   * read first because it is needed after the row has gone.
   */
  private readonly deleteTx = this.txn((userId: number, deviceId: number): string | undefined => {
    const row = this.sql('SELECT device_key FROM devices WHERE id = ? AND user_id = ?').get(deviceId, userId) as
      { device_key: string } | undefined;
    if (!row) return undefined;
    this.sql('DELETE FROM devices WHERE id = ?').run(deviceId);
    // Without this the login would still count as a claim in ownerOf, and no other account could
    // bind the board.
    this.sql('DELETE FROM broker_logins WHERE board_key = ? AND user_id = ?').run(row.device_key, userId);
    return row.device_key;
  });

  async deleteDevice(userId: number, deviceId: number): Promise<string | undefined> {
    return this.deleteTx(userId, deviceId);
  }

  /**
   * Gives undefined both for a missing board and for one of another account, so callers cannot
   * tell the two apart.
   */
  private ownDevice(ownerId: number, deviceId: number): DeviceRow | undefined {
    return this.sql('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(deviceId, ownerId) as
      DeviceRow | undefined;
  }

  private member(deviceId: number, userId: number): MemberRecord | undefined {
    const row = this.sql(
      `SELECT m.user_id, u.name, u.email, m.role, m.added_at
       FROM device_members m JOIN users u ON u.id = m.user_id WHERE m.device_id = ? AND m.user_id = ?`,
    ).get(deviceId, userId) as MemberRow | undefined;
    return row && toMember(row);
  }

  /**
   * Ownership comes first, so a caller who does not own the board learns nothing about which
   * addresses have accounts.
   */
  private readonly shareTx = this.txn((r: ShareRequest): ShareOutcome => {
    const device = this.ownDevice(r.ownerId, r.deviceId);
    if (!device) return { outcome: 'not-owner' };
    const user = this.userByKey(r.memberEmailKey);
    // A pending account is answered like a missing one, so boards are shared only with verified
    // addresses.
    if (!user || user.verified_at === null) return { outcome: 'no-account' };
    if (user.id === r.ownerId) return { outcome: 'owner' };
    const existing = this.member(r.deviceId, user.id);
    // Sharing again with a member only changes the role. This comes before the limit check, so it
    // works on a full board too.
    if (existing) {
      this.sql('UPDATE device_members SET role = ? WHERE device_id = ? AND user_id = ?').run(
        r.role,
        r.deviceId,
        user.id,
      );
      return { outcome: 'updated', member: { ...existing, role: r.role }, device: toDevice(device) };
    }
    const { n } = this.sql('SELECT COUNT(*) AS n FROM device_members WHERE device_id = ?').get(r.deviceId) as {
      n: number;
    };
    // With maxMembers 5, the fifth member is added while the count is 4; the next new one finds 5
    // and gets 'full'. Count and insert are in one transaction, so the limit holds.
    if (n >= r.maxMembers) return { outcome: 'full' };
    this.sql('INSERT INTO device_members (device_id, user_id, role, added_at) VALUES (?, ?, ?, ?)').run(
      r.deviceId,
      user.id,
      r.role,
      r.now,
    );
    return { outcome: 'shared', member: this.member(r.deviceId, user.id)!, device: toDevice(device) };
  });

  async shareDevice(request: ShareRequest): Promise<ShareOutcome> {
    return this.shareTx(request);
  }

  /**
   * Undefined means the board is not this owner's; an empty array means it is, but has no members.
   */
  async listMembers(ownerId: number, deviceId: number): Promise<MemberRecord[] | undefined> {
    if (!this.ownDevice(ownerId, deviceId)) return undefined;
    return (this.sql(MEMBERS_SQL('?')).all(deviceId) as MemberRow[]).map(toMember);
  }

  /**
   * The EXISTS part lets the change through only for the board's owner, in a single statement.
   * deviceId is bound twice, once for the membership and once for the ownership test, so the order
   * of the arguments matters.
   */
  private readonly setRoleTx = this.txn(
    (ownerId: number, deviceId: number, memberId: number, role: MemberRole): boolean =>
      this.sql(
        `UPDATE device_members SET role = ? WHERE device_id = ? AND user_id = ?
         AND EXISTS (SELECT 1 FROM devices WHERE id = ? AND user_id = ?)`,
      ).run(role, deviceId, memberId, deviceId, ownerId).changes > 0,
  );

  async setMemberRole(ownerId: number, deviceId: number, memberId: number, role: MemberRole): Promise<boolean> {
    return this.setRoleTx(ownerId, deviceId, memberId, role);
  }

  private readonly removeMemberTx = this.txn(
    (ownerId: number, deviceId: number, memberId: number): boolean =>
      this.sql(
        `DELETE FROM device_members WHERE device_id = ? AND user_id = ?
         AND EXISTS (SELECT 1 FROM devices WHERE id = ? AND user_id = ?)`,
      ).run(deviceId, memberId, deviceId, ownerId).changes > 0,
  );

  async removeMember(ownerId: number, deviceId: number, memberId: number): Promise<boolean> {
    return this.removeMemberTx(ownerId, deviceId, memberId);
  }

  /**
   * Needs no ownership test, as it touches only the member's own row. shareTx adds no row for an
   * owner.
   */
  private readonly leaveTx = this.txn(
    (memberId: number, deviceId: number): boolean =>
      this.sql('DELETE FROM device_members WHERE device_id = ? AND user_id = ?').run(deviceId, memberId).changes > 0,
  );

  async leaveDevice(memberId: number, deviceId: number): Promise<boolean> {
    return this.leaveTx(memberId, deviceId);
  }

  /**
   * Works in two passes: the first only looks at the counters, the second counts. An attempt
   * refused by one counter is therefore not charged to the others. Returns 0 when allowed,
   * otherwise the milliseconds to wait.
   */
  private readonly spendTx = this.txn((counters: AttemptCounter[], now: number): number => {
    let wait = 0;
    for (const c of counters) {
      const row = this.sql('SELECT window_end, count FROM attempts WHERE key = ?').get(c.key) as
        { window_end: number; count: number } | undefined;
      // The longest wait wins: one full counter ending in 30 000 ms and another in 90 000 ms give
      // 90 000. With limit 3, the counts 1, 2 and 3 are allowed and the fourth attempt waits. An
      // ended window does not block, even while its row is still stored.
      if (row && row.window_end > now && row.count >= c.limit) wait = Math.max(wait, row.window_end - now);
    }
    if (wait > 0) return wait;
    for (const c of counters) this.sql(SPEND_SQL).run(c.key, now + c.windowMs, now);
    // Pure housekeeping on each 500th accepted call: ended windows are ignored above and restarted
    // by SPEND_SQL, so leftover rows change no decision.
    if (++this.spends % PRUNE_EVERY === 0) this.sql('DELETE FROM attempts WHERE window_end <= ?').run(now);
    return 0;
  });
  /**
   * Kept in memory and back at 0 after a restart, which only shifts the next clean-up.
   */
  private spends = 0;

  async spendAttempt(counters: AttemptCounter[], now: number): Promise<number> {
    return this.spendTx(counters, now);
  }

  /**
   * Takes back one attempt per key. An ended window is left alone, and `count > 0` keeps the
   * counter from going negative, which would grant extra attempts.
   */
  private readonly refundTx = this.txn((keys: string[], now: number) => {
    for (const key of keys) {
      this.sql('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0 AND window_end > ?').run(key, now);
    }
  });

  async refundAttempt(keys: string[], now: number): Promise<void> {
    this.refundTx(keys, now);
  }

  /**
   * Removes the rows altogether, so the next attempt opens a new window with count 1.
   */
  private readonly clearTx = this.txn((keys: string[]) => {
    for (const key of keys) this.sql('DELETE FROM attempts WHERE key = ?').run(key);
  });

  async clearAttempts(keys: string[]): Promise<void> {
    this.clearTx(keys);
  }

  /**
   * Set at the top of the constructor, because releaseLock needs it when opening fails.
   */
  private readonly lockFile: string;

  private releaseLock(): void {
    try {
      // The file is removed only while it still holds this process's id, so a lock taken over by
      // another service stays in place.
      if (fs.readFileSync(this.lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(this.lockFile);
    } catch {
      // Already gone.
    }
  }

  async visibleDevice(userId: number, deviceId: number): Promise<DeviceRecord | undefined> {
    const row = this.sql(VISIBLE_DEVICE_SQL).get(userId, deviceId) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  async putAlertRule(rule: AlertRule): Promise<void> {
    // ruleValues must return its values in the order of the placeholders in PUT_RULE_SQL.
    this.sql(PUT_RULE_SQL).run(...ruleValues(rule));
  }

  async alertRules(userId: number, deviceId: number): Promise<AlertRule[]> {
    return (this.sql(RULES_SQL).all(userId, deviceId) as AlertRuleRow[]).map(toRule);
  }

  async boardAlertRules(deviceMac: string, kind: AlertRuleKind): Promise<BoardAlertRule[]> {
    return (this.sql(BOARD_RULES_SQL).all(deviceMac, kind) as BoardAlertRuleRow[]).map(toBoardRule);
  }

  /**
   * The claim statement decides by whether it changes a row, so of two calls for the same alert
   * the later one sees what the first wrote. Claim and log entry commit together. An 'online'
   * claim is given neither a time nor a minimum gap.
   */
  private readonly claimTx = this.txn((c: AlertClaim): boolean => {
    const claimed =
      c.kind === 'online'
        ? this.sql(CLAIM_ONLINE_SQL).run(c.userId, c.deviceId)
        : this.sql(CLAIM_SQL).run(c.userId, c.deviceId, c.kind, c.at, c.minGapMs);
    // A refused claim stops here and leaves no log entry.
    if (claimed.changes === 0) return false;
    this.sql(LOG_ALERT_SQL).run(c.userId, c.deviceId, c.kind, c.at);
    // Runs after the insert, so the new entry is already in the log that is trimmed.
    this.sql(PRUNE_LOG_SQL).run(c.userId, c.deviceId, c.keep);
    return true;
  });

  async claimAlert(claim: AlertClaim): Promise<boolean> {
    return this.claimTx(claim);
  }

  async recentAlerts(userId: number, deviceId: number, limit: number): Promise<SentAlert[]> {
    return (this.sql(RECENT_SQL).all(userId, deviceId, limit) as Array<{ kind: string; at: number }>).map(toSentAlert);
  }

  /**
   * Clears first, then stores, in one transaction, so a failed insert also brings the cleared
   * target back. Kinds other than 'web' have no keys and bind two nulls, which keeps the number of
   * values at seven.
   */
  private readonly putTargetTx = this.txn((sessionHash: string, userId: number, t: NewPushTarget, now: number) => {
    this.sql(CLEAR_TARGET_SQL).run(sessionHash, t.kind, t.endpoint);
    const keys = t.kind === 'web' ? [t.p256dh, t.auth] : [null, null];
    this.sql(PUT_TARGET_SQL).run(sessionHash, userId, t.kind, t.endpoint, ...keys, now);
  });

  async putPushTarget(sessionHash: string, userId: number, target: NewPushTarget, now: number): Promise<void> {
    this.putTargetTx(sessionHash, userId, target, now);
  }

  async pushTargets(userId: number): Promise<PushTarget[]> {
    return (this.sql(TARGETS_SQL).all(userId) as PushTargetRow[]).map(toPushTarget);
  }

  async deletePushTarget(id: number): Promise<void> {
    this.sql(DELETE_TARGET_SQL).run(id);
  }

  /**
   * The result is read from the database and not taken from `offered`, so the caller must go on
   * with the returned pair; its own may not be the one stored.
   */
  async pushKeys(offered: PushKeyPair, now: number): Promise<PushKeyPair> {
    this.sql(OFFER_PUSH_KEYS_SQL).run(offered.publicKey, offered.privateKey, now);
    return toPushKeys(this.sql(PUSH_KEYS_SQL).get() as PushKeysRow);
  }

  async close(): Promise<void> {
    // Makes a second close do nothing. The lock goes last, once the file is no longer in use.
    if (this.db.open) {
      this.db.close();
      this.releaseLock();
    }
  }

  // The transactions are fields, set up before the constructor opens the
  // database. SQLite itself rolls a transaction back on some errors (a full
  // disk, SQLITE_FULL): a ROLLBACK then would fail and hide the error that
  // says what happened, so it is issued only while the transaction is open.
  private txn<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    // `fn` has to be synchronous: an async one would return its promise at once, and COMMIT would
    // run before its work was done. Wrapped functions must not call each other either, as the
    // inner BEGIN would fail. this.db is read at call time, since the wrappers are built before it
    // is set.
    return (...args: A) => {
      this.db.exec('BEGIN');
      try {
        const result = fn(...args);
        // Inside the try, so that a failing COMMIT is rolled back as well and leaves no open
        // transaction to block the next BEGIN.
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    };
  }
}
