// A server for bench/account.ts, in a process of its own so that each one
// measured has its own event loop: the account service (on the SQLite file,
// or PostgreSQL with VESKARON_DATABASE_URL), or a bare fastify "hello" route
// as the baseline. Prints one JSON line with its address once it listens.
//   tsx bench/account_server.ts account|hello

import Fastify from 'fastify';
import { startAccountService } from '../server/account';

async function main(): Promise<void> {
  const kind = process.argv[2];
  let url: string;
  let close: () => Promise<void>;
  if (kind === 'hello') {
    const app = Fastify({ logger: false });
    app.get('/hello', async () => ({ hello: 'world' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    close = () => app.close();
  } else {
    const svc = await startAccountService({
      port: 0,
      dataDir: process.env.VESKARON_DATA_DIR!,
      databaseUrl: process.env.VESKARON_DATABASE_URL,
      // The throughput runs sign in over and over from one address; the burst run keeps the real limits.
      limits: process.env.VESKARON_BENCH_LIMITS === 'default' ? {} : { perAccount: 1e9, perAddress: 1e9 },
      log: () => undefined,
    });
    url = svc.url;
    close = () => svc.close();
  }
  process.stdout.write(JSON.stringify({ url }) + '\n');
  process.once('SIGTERM', () => void close().finally(() => process.exit(0)));
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
