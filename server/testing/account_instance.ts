// One account service in a process of its own, for tests of several
// instances on one database. Settings come from the environment
// (VESKARON_DATABASE_URL, VESKARON_DATA_DIR, VESKARON_TEST_LIMITS as JSON);
// prints one JSON line with its address once it listens, and stops on SIGTERM.

import { startAccountService } from '../account';
import { FAST_SCRYPT } from './account_service';

async function main(): Promise<void> {
  const env = process.env;
  const svc = await startAccountService({
    port: 0,
    dataDir: env.VESKARON_DATA_DIR!,
    databaseUrl: env.VESKARON_DATABASE_URL,
    limits: JSON.parse(env.VESKARON_TEST_LIMITS ?? '{}'),
    scrypt: FAST_SCRYPT,
    log: () => undefined,
  });
  process.stdout.write(JSON.stringify({ url: svc.url }) + '\n');
  process.once('SIGTERM', () => {
    void svc.close().finally(() => process.exit(0));
  });
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
