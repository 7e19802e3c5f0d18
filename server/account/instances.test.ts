// Two service processes on one PostgreSQL database hold the limits and the
// constraints as one service: a brute force spread across both is limited as
// one, a board bound from both at once gets one owner, a session made on
// one is known (and ended) on the other, and a change on one is in the
// other's lists at once.

import fs from 'node:fs';
import { readLatestCode } from './mailer';
import { msg } from './messages';
import { startAccountProcess, type AccountProcess } from '../testing/account_processes';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import { waitForCode } from '../testing/codes';

jest.setTimeout(120_000);

let pgServer: RunningPostgres;
let a: AccountProcess;
let b: AccountProcess;

beforeAll(async () => {
  // The server has to run before either process starts, since both are given the address of one
  // database created on it; that database is all they share here, as each has its own data
  // directory.
  pgServer = await startPostgres();
  const databaseUrl = await pgServer.createDatabase();
  // Every request of this file comes from the same machine, so the limits per address and for
  // mails are set far above what the tests send. Only the limit of 10 per account can be met.
  const limits = { perAccount: 10, perAddress: 1000, mailsPerAddress: 100, mailsPerClient: 1000 };
  // One at a time: the second finds the schema the first made.
  a = await startAccountProcess({ databaseUrl, limits });
  b = await startAccountProcess({ databaseUrl, limits });
});
afterAll(async () => {
  // The question marks let the teardown run when beforeAll failed halfway and some of these were
  // never assigned. The processes stop before the database they are connected to.
  await Promise.all([a?.stop(), b?.stop()]);
  for (const p of [a, b]) if (p) fs.rmSync(p.dataDir, { recursive: true, force: true });
  await pgServer?.stop();
});

async function post(on: AccountProcess, endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${on.url}/api${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The database lives for the whole file, so the counter gives each account an address no earlier
 * test has used, and with it fresh attempt counts.
 */
let accounts = 0;
/** Signs up on `a`, confirms on `b`, signs in on `a`. */
async function account(): Promise<{ id: number; token: string; email: string; password: string }> {
  accounts += 1;
  const email = `two${accounts}@example.test`;
  const password = `password-${accounts}`;
  await post(a, '/register.php', { name: 'Two', email, password, challenge_sum: '3', user_answer: '3' });
  // The code is looked up in the data directory of a, which took the sign-up and wrote the mail,
  // while b confirms it. This works only if the pending code itself is kept in the database.
  const verified = await post(b, '/verify_email.php', { email, otp: await waitForCode(a.dataDir, email) });
  expect(verified.json.status).toBe('success');
  const login = await post(a, '/login.php', { email, password });
  return { id: (login.json.user as { id: number }).id, token: login.json.token as string, email, password };
}

test('a login brute force spread across both instances is limited as one', async () => {
  const u = await account();
  const replies = await Promise.all(
    Array.from({ length: 100 }, (_, i) => post(i % 2 ? a : b, '/login.php', { email: u.email, password: `guess${i}` })),
  );
  // A wrong password is answered with status 200 and an error in the body, so 200 here marks an
  // attempt that was judged, not a successful login.
  const judged = replies.filter((r) => r.status === 200);
  expect(judged).toHaveLength(10);
  expect(judged.every((r) => r.json.message === msg.badCredentials)).toBe(true);
  expect(replies.filter((r) => r.status === 429)).toHaveLength(90);
  // The right password is refused on both, which shows that the lock holds for the account
  // wherever the request arrives.
  for (const on of [a, b])
    expect((await post(on, '/login.php', { email: u.email, password: u.password })).status).toBe(429);
});

test('a board bound from both instances at once gets one owner', async () => {
  const x = await account();
  const y = await account();
  // A single round might not overlap at the database, so the race is run 20 times, each with a new
  // board id.
  for (let i = 0; i < 20; i++) {
    const mac = `RADAR-RACE${i}`;
    const [onA, onB] = await Promise.all([
      post(
        a,
        '/bind_device.php',
        { user_id: x.id, device_mac: mac, device_name: 'x' },
        { Authorization: `Bearer ${x.token}` },
      ),
      post(
        b,
        '/bind_device.php',
        { user_id: y.id, device_mac: mac, device_name: 'y' },
        { Authorization: `Bearer ${y.token}` },
      ),
    ]);
    // Either side may win a round, so the statuses are sorted before comparing: one 200 and one
    // 409, whichever instance gave them.
    expect([onA.status, onB.status].sort()).toEqual([200, 409]);
  }
  const list = async (on: AccountProcess, u: { id: number; token: string }) => {
    const res = await fetch(`${on.url}/api/get_devices.php?user_id=${u.id}`, {
      headers: { Authorization: `Bearer ${u.token}` },
    });
    return ((await res.json()) as { data: unknown[] }).data.length;
  };
  // Each list is read on the instance that did not do the binding. A board with two owners would
  // raise the sum above 20, a lost one would lower it.
  expect((await list(b, x)) + (await list(a, y))).toBe(20);
});

test('a session made on one instance works on the other, and a reset on the other ends it', async () => {
  const u = await account();
  const auth = { Authorization: `Bearer ${u.token}` };
  const onB = await fetch(`${b.url}/api/get_devices.php?user_id=${u.id}`, { headers: auth });
  expect(onB.status).toBe(200);
  // The reset mail goes out after the reply, so the code has to be waited for. The value from
  // before the request is passed along to tell an older code from the new one.
  const previous = readLatestCode(b.dataDir, u.email);
  await post(b, '/request_reset.php', { email: u.email });
  const code = await waitForCode(b.dataDir, u.email, previous);
  expect(
    (await post(a, '/confirm_reset.php', { email: u.email, otp: code, new_password: 'a new one' })).json.status,
  ).toBe('success');
  // Asked on b, which accepted this same token above, although the reset was confirmed on a. A
  // session remembered by b alone would still answer 200 here.
  expect((await fetch(`${b.url}/api/get_devices.php?user_id=${u.id}`, { headers: auth })).status).toBe(401);
});

test("a board bound or deleted on one instance shows in the list on the other at once, and no list holds another account's boards", async () => {
  const [u, v] = [await account(), await account()];
  const list = async (on: AccountProcess, who: { id: number; token: string }) => {
    const res = await fetch(`${on.url}/api/get_devices.php?user_id=${who.id}`, {
      headers: { Authorization: `Bearer ${who.token}` },
    });
    const json = (await res.json()) as { data: Array<{ id: number; device_mac: string }> };
    return json.data.map((d) => d.device_mac);
  };
  for (let i = 0; i < 5; i++) {
    const bound = await post(
      a,
      '/bind_device.php',
      { user_id: u.id, device_mac: `RADAR-U${i}`, device_name: 'u' },
      {
        Authorization: `Bearer ${u.token}`,
      },
    );
    expect(bound.json.status).toBe('success');
    // Both accounts' lists asked at once on the other instance, many times over.
    const lists = await Promise.all(Array.from({ length: 20 }, (_, k) => list(b, k % 2 ? u : v)));
    const mine = Array.from({ length: i + 1 }, (_, j) => `RADAR-U${j}`);
    // The order counts too: boards are expected in the order they were bound, so after round i = 2
    // the list of u is RADAR-U0, RADAR-U1, RADAR-U2.
    lists.forEach((l, k) => expect(l).toEqual(k % 2 ? mine : []));
  }
  const records = (await (
    await fetch(`${b.url}/api/get_devices.php?user_id=${u.id}`, { headers: { Authorization: `Bearer ${u.token}` } })
  ).json()) as { data: Array<{ id: number }> };
  // The first record is RADAR-U0, the board bound first. It is deleted on b and the list is then
  // read on a, the reverse direction of the loop above.
  await post(b, '/delete_device.php', { id: records.data[0].id }, { Authorization: `Bearer ${u.token}` });
  expect(await list(a, u)).toEqual(['RADAR-U1', 'RADAR-U2', 'RADAR-U3', 'RADAR-U4']);
});
