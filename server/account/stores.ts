// Which store the service runs on: the SQLite file in the data dir by
// default, PostgreSQL when a database address is given (several instances
// on one database).

import { prepareDataDir } from './data_dir';
import { PostgresAccountStore } from './postgres_store';
import { SqliteAccountStore } from './sqlite_store';
import type { AccountStore } from './store';

export const DATABASE_URL_SETTING = 'VESKARON_DATABASE_URL';

export interface StoreChoice {
  /** The data dir (mail outbox, and the SQLite file when no database address is given). */
  dataDir: string;
  /** postgres://user:password@host:port/database, or unset for SQLite. */
  databaseUrl?: string;
}

export async function openAccountStore(choice: StoreChoice): Promise<AccountStore> {
  prepareDataDir(choice.dataDir);
  const url = choice.databaseUrl;
  if (!url) return new SqliteAccountStore(choice.dataDir);
  if (/^postgres(ql)?:\/\//i.test(url)) return PostgresAccountStore.open(url);
  // Only the scheme is repeated: the address may hold a password.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  throw new Error(
    `${DATABASE_URL_SETTING} must be a postgres:// address${scheme ? `, not a ${scheme}: one` : ''}; leave it unset for the SQLite file in the data dir.`,
  );
}
