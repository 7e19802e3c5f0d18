// The account store on one SQLite file (libsql, a SQLite binding that ships its binary). All SQL is
// parameterised; every write runs inside db.transaction, which the binding
// runs synchronously, so no other request can interleave with it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import type {
  AccountStore,
  BindOutcome,
  CodeAttempt,
  CodeOutcome,
  CodePurpose,
  DeviceRecord,
  NewCode,
  NewUser,
  RegisterOutcome,
  UserRecord,
} from './store';

/** File name of the database inside the data directory. */
export const DATABASE_FILE = 'accounts.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, purpose)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_mac TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  bound_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices(user_id, id);
`;

interface UserRow {
  id: number;
  name: string;
  email: string;
  email_key: string;
  password_hash: string;
  verified_at: number | null;
  created_at: number;
}

interface DeviceRow {
  id: number;
  user_id: number;
  device_mac: string;
  device_name: string;
  bound_at: number;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    verified: row.verified_at !== null,
    createdAt: row.created_at,
  };
}

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    userId: row.user_id,
    deviceMac: row.device_mac,
    deviceName: row.device_name,
    boundAt: row.bound_at,
  };
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;

  /** Opens (and creates when missing) the database in `dataDir`. */
  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per distinct SQL text. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private userByKey(emailKey: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined;
  }

  private userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  async findUserByEmail(emailKey: string): Promise<UserRecord | undefined> {
    const row = this.userByKey(emailKey);
    return row && toUser(row);
  }

  async findUserById(id: number): Promise<UserRecord | undefined> {
    const row = this.userById(id);
    return row && toUser(row);
  }

  private readonly registerTx = this.txn((user: NewUser, code: NewCode): RegisterOutcome => {
    const existing = this.userByKey(user.emailKey);
    let id: number;
    if (existing && existing.verified_at !== null) return { outcome: 'taken' };
    if (existing) {
      id = existing.id;
      this.sql('UPDATE users SET name = ?, email = ?, password_hash = ?, created_at = ? WHERE id = ?').run(
        user.name,
        user.email,
        user.passwordHash,
        user.now,
        id,
      );
    } else {
      id = Number(
        this.sql(
          'INSERT INTO users (name, email, email_key, password_hash, verified_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
        ).run(user.name, user.email, user.emailKey, user.passwordHash, user.now).lastInsertRowid,
      );
    }
    this.writeCode(id, 'verify', code);
    return { outcome: 'created', user: toUser(this.userById(id)!) };
  });

  async registerPending(user: NewUser, code: NewCode): Promise<RegisterOutcome> {
    return this.registerTx(user, code);
  }

  private readonly upsertVerifiedTx = this.txn((user: NewUser): UserRecord => {
    const existing = this.userByKey(user.emailKey);
    if (existing) {
      this.sql(
        'UPDATE users SET name = ?, email = ?, password_hash = ?, verified_at = COALESCE(verified_at, ?) WHERE id = ?',
      ).run(user.name, user.email, user.passwordHash, user.now, existing.id);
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

  /** Judges one attempt against the stored code; spends or consumes it. */
  private attemptCode(purpose: CodePurpose, a: CodeAttempt): CodeOutcome {
    const row = this.sql('SELECT code_hash, expires_at, attempts FROM codes WHERE user_id = ? AND purpose = ?').get(
      a.userId,
      purpose,
    ) as CodeRow | undefined;
    if (!row) return { outcome: 'missing' };
    if (row.attempts >= a.maxAttempts) return { outcome: 'exhausted' };
    if (a.now >= row.expires_at) return { outcome: 'expired' };
    if (row.code_hash !== a.codeHash) {
      const attempts = row.attempts + 1;
      this.sql('UPDATE codes SET attempts = ? WHERE user_id = ? AND purpose = ?').run(attempts, a.userId, purpose);
      return attempts >= a.maxAttempts
        ? { outcome: 'exhausted' }
        : { outcome: 'wrong', attemptsLeft: a.maxAttempts - attempts };
    }
    this.sql('DELETE FROM codes WHERE user_id = ? AND purpose = ?').run(a.userId, purpose);
    return { outcome: 'ok' };
  }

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

  private readonly createSessionTx = this.txn((userId: number, tokenHash: string, now: number) => {
    this.sql('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash, userId, now);
  });

  async createSession(userId: number, tokenHash: string, now: number): Promise<void> {
    this.createSessionTx(userId, tokenHash, now);
  }

  async findSession(tokenHash: string): Promise<number | undefined> {
    const row = this.sql('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  async listDevices(userId: number): Promise<DeviceRecord[]> {
    const rows = this.sql('SELECT * FROM devices WHERE user_id = ? ORDER BY id').all(userId) as DeviceRow[];
    return rows.map(toDevice);
  }

  private readonly bindTx = this.txn(
    (userId: number, deviceMac: string, deviceName: string, now: number): BindOutcome => {
      const existing = this.sql('SELECT * FROM devices WHERE device_mac = ?').get(deviceMac) as DeviceRow | undefined;
      if (existing && existing.user_id !== userId) return { outcome: 'taken' };
      if (existing) {
        this.sql('UPDATE devices SET device_name = ? WHERE id = ?').run(deviceName, existing.id);
        return { outcome: 'renamed', device: { ...toDevice(existing), deviceName } };
      }
      const id = Number(
        this.sql('INSERT INTO devices (user_id, device_mac, device_name, bound_at) VALUES (?, ?, ?, ?)').run(
          userId,
          deviceMac,
          deviceName,
          now,
        ).lastInsertRowid,
      );
      return { outcome: 'bound', device: { id, userId, deviceMac, deviceName, boundAt: now } };
    },
  );

  async bindDevice(userId: number, deviceMac: string, deviceName: string, now: number): Promise<BindOutcome> {
    return this.bindTx(userId, deviceMac, deviceName, now);
  }

  private readonly renameTx = this.txn((userId: number, deviceId: number, name: string): boolean => {
    return (
      this.sql('UPDATE devices SET device_name = ? WHERE id = ? AND user_id = ?').run(name, deviceId, userId).changes >
      0
    );
  });

  async renameDevice(userId: number, deviceId: number, name: string): Promise<boolean> {
    return this.renameTx(userId, deviceId, name);
  }

  private readonly deleteTx = this.txn((userId: number, deviceId: number): boolean => {
    return this.sql('DELETE FROM devices WHERE id = ? AND user_id = ?').run(deviceId, userId).changes > 0;
  });

  async deleteDevice(userId: number, deviceId: number): Promise<boolean> {
    return this.deleteTx(userId, deviceId);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // The transactions are fields, set up before the constructor opens the
  // database, so each is compiled on its first call.
  private txn<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    let compiled: ((...args: A) => R) | undefined;
    return (...args: A) => {
      compiled ??= this.db.transaction(fn) as unknown as (...args: A) => R;
      return compiled(...args);
    };
  }
}
