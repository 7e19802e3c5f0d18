// The mirror of broker access on Mosquitto's dynamic security, on its own:
// what the whole stack cannot show in a test (a session that ends by being
// idle, a wrong admin login). The access cases themselves run on the whole
// stack in broker_access.test.ts and sharing_access.test.ts.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureVerifiedAccount } from '.';
import { BrokerAccess } from './broker_access';
import { mirrorOnMosquitto } from './mosquitto_dynsec';
import { SqliteAccountStore } from './sqlite_store';
import { SESSION_IDLE_MS } from './store';
import { startMosquitto, type RunningMosquitto } from '../testing/mosquitto';
import { rawConnect } from '../testing/raw_mqtt';
import { FAST_SCRYPT } from '../testing/account_service';

let mosquitto: RunningMosquitto;
let dir: string;
let store: SqliteAccountStore;
/**
 * Starts at the real time and is moved by hand; each BrokerAccess here reads it through a closure,
 * so a move counts at once. The first test leaves it SESSION_IDLE_MS + 1000 ms ahead, and the
 * later tests carry on from there.
 */
let clock = Date.now();
/**
 * Never emptied between tests, so the empty list expected at the end of the third also covers what
 * the second logged.
 */
const logged: string[] = [];

beforeAll(async () => {
  mosquitto = await startMosquitto({ dynamicSecurity: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-dynsec-'));
  store = new SqliteAccountStore(dir);
});
afterAll(async () => {
  await store.close();
  await mosquitto.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because mosquitto is set only in beforeAll.
 */
const admin = () => ({ host: '127.0.0.1', port: mosquitto.port, ...mosquitto.admin! });

/**
 * Gives the broker's answer to a fresh login: in MQTT 3.1.1, 0 means accepted and 5 not
 * authorized. It tries the login only, no topics.
 */
async function connects(login: { username: string; password: string }): Promise<number> {
  const { client, returnCode } = await rawConnect(mosquitto.port, login, `app_test_${Date.now()}`);
  client.end();
  return returnCode;
}

test('an app login whose session ended by being idle is swept from the broker; a live one stays', async () => {
  const access = new BrokerAccess({ store, now: () => clock, mode: 'per-account' });
  const mirror = mirrorOnMosquitto(access, admin(), { log: (l) => logged.push(l) });
  try {
    await mirror.ready;
    const idle = await ensureVerifiedAccount(
      store,
      { name: 'Idle', email: 'idle@example.test', password: 'pw' },
      {
        now: clock,
        scrypt: FAST_SCRYPT,
      },
    );
    await store.createSession(idle.id, 'idle-session', clock);
    const idleLogin = await access.mintAppLogin(idle.id, 'idle-session');
    expect(await connects(idleLogin)).toBe(0);

    // With the idle session made at T, the busy one starts 1 s before T's limit; 2 s later the
    // first is 1 s past the limit and the second only 2 s old.
    clock += SESSION_IDLE_MS - 1000;
    const busy = await ensureVerifiedAccount(
      store,
      { name: 'Busy', email: 'busy@example.test', password: 'pw' },
      {
        now: clock,
        scrypt: FAST_SCRYPT,
      },
    );
    await store.createSession(busy.id, 'busy-session', clock);
    const busyLogin = await access.mintAppLogin(busy.id, 'busy-session');
    clock += 2000;

    // The exact count matters: a sweep that also removed the busy login would return 2.
    expect(await mirror.sweep()).toBe(1);
    expect(await connects(idleLogin)).toBe(5);
    expect(await connects(busyLogin)).toBe(0);
  } finally {
    await mirror.close();
  }
  expect(logged).toEqual([]);
});

/** Runs a dynamic security command on the broker as a second admin (the first is the mirror's). */
function asOtherAdmin(...args: string[]): void {
  // execFileSync waits for the command and throws if it exits with an error, so a command that
  // failed cannot go unnoticed.
  execFileSync(
    'mosquitto_ctrl',
    ['-h', '127.0.0.1', '-p', String(mosquitto.port), '-u', 'other-admin', '-P', 'other-secret', 'dynsec', ...args],
    { stdio: 'ignore' },
  );
}

test('a logout made while the admin connection is away reaches the broker once it is back', async () => {
  const { username, password } = mosquitto.admin!;
  // The mirror's own login sets up the second admin: first the client, then its role, which needs
  // an existing client. The second is needed because the first, once disabled, could not enable
  // itself again.
  const asAdmin = ['-h', '127.0.0.1', '-p', String(mosquitto.port), '-u', username, '-P', password, 'dynsec'];
  execFileSync('mosquitto_ctrl', [...asAdmin, 'createClient', 'other-admin', '-p', 'other-secret'], {
    stdio: 'ignore',
  });
  execFileSync('mosquitto_ctrl', [...asAdmin, 'addClientRole', 'other-admin', 'admin'], { stdio: 'ignore' });

  const access = new BrokerAccess({ store, now: () => clock, mode: 'per-account' });
  const mirror = mirrorOnMosquitto(access, admin(), { log: (l) => logged.push(l) });
  try {
    await mirror.ready;
    const user = await ensureVerifiedAccount(
      store,
      { name: 'Away', email: 'away@example.test', password: 'pw' },
      {
        now: clock,
        scrypt: FAST_SCRYPT,
      },
    );
    await store.createSession(user.id, 'away-session', clock);
    const login = await access.mintAppLogin(user.id, 'away-session');
    expect(await connects(login)).toBe(0);

    // The mirror's admin is shut out for a moment (which closes its connection).
    asOtherAdmin('disableClient', username);
    // The change is opened before the session is deleted and reported made after it. made() has to
    // resolve while the admin is still shut out, as the command that lets it back in comes later.
    const logout = await access.changing({ close: { session: 'away-session' } });
    await store.deleteSession('away-session');
    await logout.made();
    // Leaves the logout a second to arrive if it could. The login still being accepted shows that
    // the broker has not heard of it, so the later refusal comes from catching up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await connects(login)).toBe(0);
    asOtherAdmin('enableClient', username);

    // Uses the real clock, not the test's own, since the mirror reconnects in real time. The loop
    // tries about every 200 ms until refused or 6 s have passed; the expect after it is what fails
    // if the logout never arrives.
    const deadline = Date.now() + 6000;
    while ((await connects(login)) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(await connects(login)).toBe(5);
  } finally {
    await mirror.close();
  }
});

test('a logout under way when the service closes reaches the broker first, on the one admin connection', async () => {
  const access = new BrokerAccess({ store, now: () => clock, mode: 'per-account' });
  const mirror = mirrorOnMosquitto(access, admin(), { log: (l) => logged.push(l) });
  // Counts distinct client ids, as one connection may be named on several log lines. Earlier tests
  // left theirs in the same log, hence the difference from before.
  const adminConnections = () => new Set(mosquitto.log().match(/as veskaron-dynsec-[0-9a-f]+/g) ?? []).size;
  const before = adminConnections();
  let closed = false;
  try {
    await mirror.ready;
    const user = await ensureVerifiedAccount(
      store,
      { name: 'Leaving', email: 'leaving@example.test', password: 'pw' },
      { now: clock, scrypt: FAST_SCRYPT },
    );
    await store.createSession(user.id, 'leaving-session', clock);
    const login = await access.mintAppLogin(user.id, 'leaving-session');
    expect(await connects(login)).toBe(0);

    const logout = await access.changing({ close: { session: 'leaving-session' } });
    await store.deleteSession('leaving-session');
    await logout.made();
    // Closing directly after made() leaves no pause for the logout to arrive by itself, so close
    // has to see it through. A further connection under a new id would raise the count below to 2.
    await mirror.close();
    // Keeps the finally block from closing twice, while a failure before this point still closes
    // the mirror.
    closed = true;
    expect(await connects(login)).toBe(5);
    expect(adminConnections() - before).toBe(1);
  } finally {
    if (!closed) await mirror.close();
  }
  expect(logged).toEqual([]);
});

test('a wrong admin login stops the set-up with a sentence that holds no secret', async () => {
  const access = new BrokerAccess({ store, now: () => clock, mode: 'per-account' });
  // password comes after the spread and so replaces the real one; host, port and user name stay
  // right, leaving the password as the reason to fail.
  const mirror = mirrorOnMosquitto(access, { ...admin(), password: 'not-the-admin-secret' }, { log: () => undefined });
  try {
    // If ready resolved after all, failure would be null and the match below would fail.
    const failure = await mirror.ready.then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toMatch(/^cannot reach the broker's dynamic security as its admin: /);
    expect(failure).not.toContain('not-the-admin-secret');
  } finally {
    await mirror.close();
  }
});
