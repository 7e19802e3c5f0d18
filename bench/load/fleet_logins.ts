// The accounts, boards and broker logins of a mixed fleet (see
// mixed_fleet.ts), made straight through the store with the service's own
// minting, as thousands of sign-ins over HTTP would only slow the start:
// account a owns boards 10a … 10a+9 (so app client a, which follows those
// ten boards, may read them) and holds one session with one app login;
// every board has its own login. The secrets go to two files, one login a
// line ("username password", line k for board or app k), for the fleet's
// processes to read; the caller removes them.
import fs from 'node:fs';
import path from 'node:path';
import { bindDeviceForUser } from '../../server/account';
import { BrokerAccess, type MintedLogin } from '../../server/account/broker_access';
import { emailKey } from '../../server/account/email';
import { newToken, tokenHash } from '../../server/account/secrets';
import type { AccountStore } from '../../server/account/store';
import { loadBoardId } from './mixed_fleet_ids';

export const BOARDS_PER_ACCOUNT = 10;

export interface FleetLogins {
  boardsFile: string;
  appsFile: string;
  /** The checks the embedded broker asks, on the same store. */
  access: BrokerAccess;
}

export async function seedFleetLogins(
  store: AccountStore,
  boards: number,
  apps: number,
  dir: string,
  progress: (line: string) => void,
): Promise<FleetLogins> {
  const access = new BrokerAccess({ store, now: Date.now, mode: 'per-account' });
  const accounts = Math.max(apps, Math.ceil(boards / BOARDS_PER_ACCOUNT));
  const boardLogins: MintedLogin[] = new Array(boards);
  const appLogins: MintedLogin[] = new Array(apps);
  const t0 = Date.now();
  let done = 0;
  let next = 0;
  const seedAccount = async (a: number) => {
    const now = Date.now();
    const email = `fleet-${a}@veskaron.local`;
    const user = await store.upsertVerifiedUser({
      name: `Fleet ${a}`,
      email,
      emailKey: emailKey(email),
      // Nobody signs in with a password here: the fleet uses its minted logins.
      passwordHash: `unusable-${newToken()}`,
      now,
    });
    for (let i = a * BOARDS_PER_ACCOUNT; i < Math.min(boards, (a + 1) * BOARDS_PER_ACCOUNT); i++) {
      const id = loadBoardId(i);
      await bindDeviceForUser(store, user.id, id, `Board ${i}`, now);
      const login = await access.mintBoardLogin(user.id, id);
      if (!login) throw new Error(`Board ${id} has no login.`);
      boardLogins[i] = login;
    }
    if (a < apps) {
      const sessionHash = tokenHash(newToken());
      await store.createSession(user.id, sessionHash, now);
      appLogins[a] = await access.mintAppLogin(user.id, sessionHash);
    }
  };
  // A few at a time, as the service's pool would write them.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < accounts) {
        await seedAccount(next++);
        if (++done % 500 === 0)
          progress(`  ${done} of ${accounts} accounts seeded (${Math.round((Date.now() - t0) / 1000)} s)`);
      }
    }),
  );
  const write = (name: string, logins: MintedLogin[]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, logins.map((l) => `${l.username} ${l.password}\n`).join(''), { mode: 0o600 });
    return file;
  };
  return { boardsFile: write('boards.txt', boardLogins), appsFile: write('apps.txt', appLogins), access };
}
