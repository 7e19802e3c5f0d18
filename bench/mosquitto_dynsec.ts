// Per-account logins on Mosquitto's dynamic security: what a new login costs
// as the logins kept there grow, since the plugin writes its whole file anew
// at every change, and how long Mosquitto, busy with that, keeps another
// client waiting (a ping's round trip during a mint).
//
//   npx tsx bench/mosquitto_dynsec.ts [--upto 4000]   (about 3 minutes)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureVerifiedAccount } from '../server/account';
import { BrokerAccess } from '../server/account/broker_access';
import { mirrorOnMosquitto } from '../server/account/mosquitto_dynsec';
import { SqliteAccountStore } from '../server/account/sqlite_store';
import { FAST_SCRYPT } from '../server/testing/account_service';
import { startMosquitto } from '../server/testing/mosquitto';
import { rawConnect } from '../server/testing/raw_mqtt';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

async function main() {
  const upto = arg('--upto', 4000);
  const steps = [500, 1000, 2000, 4000, 6000, 10000, 20000].filter((n) => n <= upto);
  const mosquitto = await startMosquitto({ dynamicSecurity: true, quiet: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-dynsec-bench-'));
  const store = new SqliteAccountStore(dir);
  const access = new BrokerAccess({ store, now: Date.now, mode: 'per-account' });
  const mirror = mirrorOnMosquitto(
    access,
    { host: '127.0.0.1', port: mosquitto.port, ...mosquitto.admin! },
    { log: (l) => console.log(l) },
  );
  try {
    await mirror.ready;
    // One login per account, as homes signed in on one phone each.
    const mint = async (n: number) => {
      const u = await ensureVerifiedAccount(
        store,
        { name: `Home ${n}`, email: `home${n}@example.test`, password: 'pw' },
        { scrypt: FAST_SCRYPT },
      );
      await store.createSession(u.id, `session-${n}`, Date.now());
      return access.mintAppLogin(u.id, `session-${n}`);
    };
    const first = await mint(0);
    const { client: watcher } = await rawConnect(mosquitto.port, first, 'app_bench_watcher');
    const pingMs = async () => {
      const t = performance.now();
      watcher.send({ cmd: 'pingreq' });
      await watcher.next('pingresp');
      return performance.now() - t;
    };
    console.log('logins kept  mint (ms, median of the last 50)  ping during a mint (ms, max of 20)');
    let n = 1;
    for (const step of steps) {
      const times: number[] = [];
      for (; n < step; n++) {
        const t = performance.now();
        await mint(n);
        if (step - n <= 50) times.push(performance.now() - t);
      }
      let worst = 0;
      for (let i = 0; i < 20; i++, n++) {
        const minting = mint(n);
        worst = Math.max(worst, await pingMs());
        await minting;
      }
      times.sort((a, b) => a - b);
      console.log(
        `${String(step).padStart(11)}  ${times[times.length >> 1].toFixed(1).padStart(36)}  ${worst.toFixed(1).padStart(34)}`,
      );
    }
    watcher.end();
  } finally {
    mirror.close();
    await store.close();
    await mosquitto.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
