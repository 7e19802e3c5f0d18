// What the account database holds per account and per board on PostgreSQL:
// accounts with three boards each, a signed-in session and its app login
// per account, and a board login per board, as a household uses them. Prints
// each table's size with its indexes, and the bytes per account and per
// board, for sizing a database for many homes (docs/scaling.md).
//   npx tsx bench/database_size.ts [--accounts 5000]

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { bindDeviceForUser, ensureVerifiedAccount, openAccountStore } from '../server/account';
import { boardKey } from '../server/account/email';
import { newToken, tokenHash } from '../server/account/secrets';
import { startPostgres } from '../server/testing/postgres';

const ACCOUNTS = Number(parseArgs({ options: { accounts: { type: 'string', default: '5000' } } }).values.accounts);
const BOARDS_EACH = 3;

async function main(): Promise<void> {
  const server = await startPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-dbsize-'));
  try {
    const url = await server.createDatabase();
    const store = await openAccountStore({ dataDir, databaseUrl: url });
    const now = Date.now();
    const hash = () => tokenHash(randomBytes(24).toString('base64url'));
    const login = () => randomBytes(12).toString('hex');
    try {
      for (let a = 0; a < ACCOUNTS; a++) {
        // Seeded with a cheap hash: the stored hash has the production length all the same.
        const user = await ensureVerifiedAccount(
          store,
          { name: `บ้านที่ ${a}`, email: `home${a}@bench.test`, password: randomBytes(9).toString('hex') },
          { scrypt: { N: 1024, r: 8, p: 1 } },
        );
        const session = tokenHash(newToken());
        await store.createSession(user.id, session, now);
        await store.createAppLogin({
          username: `app-${login()}`,
          secretHash: hash(),
          userId: user.id,
          sessionHash: session,
          now,
        });
        for (let b = 0; b < BOARDS_EACH; b++) {
          const id = `RADAR-${a.toString(16).padStart(6, '0')}${b}`;
          await bindDeviceForUser(store, user.id, id, `ห้องที่ ${b + 1}`, now);
          await store.putBoardLogin({
            username: `board-${login()}`,
            secretHash: hash(),
            userId: user.id,
            deviceMac: id,
            boardKey: boardKey(id),
            now,
          });
        }
        if ((a + 1) % 1000 === 0) process.stderr.write(`  ${a + 1} of ${ACCOUNTS} accounts seeded\n`);
      }
    } finally {
      await store.close();
    }
    const client = new pg.Client(url);
    await client.connect();
    try {
      await client.query('VACUUM ANALYZE');
      const { rows } = await client.query<{ name: string; rows: string; bytes: string }>(
        `SELECT c.relname AS name, c.reltuples::bigint AS rows, pg_total_relation_size(c.oid) AS bytes
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 3 DESC`,
      );
      const total = rows.reduce((sum, r) => sum + Number(r.bytes), 0);
      process.stdout.write(
        `\n${ACCOUNTS} accounts, ${ACCOUNTS * BOARDS_EACH} boards, a session and an app login per account, a board login per board\n\n`,
      );
      process.stdout.write('| Table | Rows | MB with indexes |\n|---|---:|---:|\n');
      for (const r of rows)
        process.stdout.write(`| ${r.name} | ${r.rows} | ${(Number(r.bytes) / 2 ** 20).toFixed(1)} |\n`);
      process.stdout.write(
        `\nIn all ${(total / 2 ** 20).toFixed(1)} MB: ${(total / ACCOUNTS).toFixed(0)} bytes per account with its ${BOARDS_EACH} boards ` +
          `(${(total / (ACCOUNTS * BOARDS_EACH)).toFixed(0)} per board).\n`,
      );
    } finally {
      await client.end();
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
