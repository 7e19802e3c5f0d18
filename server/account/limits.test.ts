// Attempt and mail limits under attack: bursts of concurrent requests over
// real HTTP on loopback are limited exactly as the same requests one by one.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Mailer, OutgoingMail } from './mailer';
import { MAX_CODE_ATTEMPTS, msg } from './messages';
import { ServiceUnderTest, type Reply } from '../testing/account_service';
import { startPostgres, type RunningPostgres } from '../testing/postgres';
import type { StartAccountServiceOptions } from './index';

/**
 * Handed to the service as its window and later used to advance its clock, so the tests can pass
 * the end of a lock without waiting.
 */
const WINDOW = 15 * 60 * 1000;

/**
 * Each test assigns its own service, and the hook below stops it, so no attempt or mail count
 * carries over from one test to the next.
 */
let svc: ServiceUnderTest;
afterEach(() => svc.stop());

let pgServer: RunningPostgres;
beforeAll(async () => {
  pgServer = await startPostgres();
}, 60_000);
afterAll(() => pgServer?.stop());

/**
 * A status that did not occur has no key in the result. Comparing with { 200: 10, 429: 190 }
 * therefore also proves that no request ended in any other status.
 */
function statuses(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/**
 * All n requests are started before the first reply is awaited, which is what makes them compete
 * for the limits. The replies come back in the order of i, not of arrival.
 */
function burst(n: number, send: (i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(i)));
}

/** A login sent from another loopback address, as a second client machine would. */
function loginFrom(localAddress: string, email: string, password: string): Promise<Record<string, unknown>> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch has no option for the local address to send from.
    const req = http.request(
      `${svc.api}/login.php`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b));
        // Resolves with the parsed body, not the response: the status that callers read from it is
        // the word in the JSON, such as 'success', not the HTTP code.
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The second member is a function because pgServer is not assigned while the tests are collected.
 * It runs for each service started, so every PostgreSQL test gets a new database.
 */
const backends: Array<[string, () => Promise<string | undefined>]> = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', () => pgServer.createDatabase()],
];

describe.each(backends)('on %s', (_name, database) => {
  /** A started service on this store. */
  const on = async (extra: Partial<StartAccountServiceOptions>) =>
    new ServiceUnderTest(undefined, { ...extra, databaseUrl: await database() }).start();

  describe('login limits', () => {
    test('200 concurrent wrong passwords for one account: only the limit is judged, and the right one waits out the window', async () => {
      svc = await on({
        limits: { perAccount: 10, perAddress: 1000, windowMs: WINDOW },
      });
      const a = await svc.account();
      const replies = await burst(200, () => svc.post('/login.php', { email: a.email, password: 'guess' }));
      // Exactly 10, not roughly: if attempts were counted only after the password check, many of
      // the 200 would pass before the first failure was recorded.
      expect(statuses(replies)).toEqual({ 200: 10, 429: 190 });
      expect(replies.filter((r) => r.status === 200).every((r) => r.json.message === msg.badCredentials)).toBe(true);
      const locked = await svc.post('/login.php', { email: a.email, password: a.password });
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Advancing by exactly the window must be enough, so an attempt no longer counts once its
      // age equals the window.
      svc.clock.advance(WINDOW);
      expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
    });

    test('a burst across many accounts from one client address is limited per address; another address signs in', async () => {
      svc = await on({
        limits: { perAccount: 1000, perAddress: 20, windowMs: WINDOW },
      });
      const a = await svc.account();
      // Each guess names a different address, so no account comes near its limit and only the
      // count per client can refuse. None of the probed accounts exists, yet their attempts count
      // like those on real ones.
      const replies = await burst(400, (i) =>
        svc.post('/login.php', { email: `probe${i}@example.test`, password: 'x' }),
      );
      expect(statuses(replies)).toEqual({ 200: 20, 429: 380 });
      expect((await svc.post('/login.php', { email: a.email, password: a.password })).status).toBe(429);
      expect((await loginFrom('127.0.0.2', a.email, a.password)).status).toBe('success');
    });

    test('logins past the hashing bound get a 503 with the busy message, and the service signs in again after', async () => {
      // The limits are raised so that no 429 can hide the result. These scrypt parameters need
      // about 16 MiB for each hash (128 × 16384 × 8 bytes) and enough time for a burst of 60 to
      // pile up behind the three allowed to wait.
      svc = await on({
        limits: { perAccount: 1000, perAccountSpread: 1000, perAddress: 1000, windowMs: WINDOW },
        scrypt: { N: 16384, r: 8, p: 1 },
        maxWaitingHashes: 3,
      });
      const a = await svc.account();
      const replies = await burst(60, () => svc.post('/login.php', { email: a.email, password: a.password }));
      const counts = statuses(replies);
      // How many of the 60 get through depends on the speed of the machine, so only the kinds of
      // status are checked: both must occur, and no other.
      expect(Object.keys(counts).sort()).toEqual(['200', '503']);
      expect(replies.filter((r) => r.status === 503).every((r) => r.json.message === msg.busy)).toBe(true);
      expect(replies.filter((r) => r.status === 200).every((r) => r.json.status === 'success')).toBe(true);
      // The queue has drained by now; a waiting place that was not freed would make this login
      // meet the 503 again.
      expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
    });

    test('successful logins do not use the limit up', async () => {
      svc = await on({ limits: { perAccount: 3, perAddress: 3, windowMs: WINDOW } });
      const a = await svc.account();
      // Twelve logins against a limit of 3: if a success kept its attempt, the fourth would
      // already be answered 429.
      for (let i = 0; i < 12; i++)
        expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
    });

    // The last column is the status the second forwarded client gets after the first has used up
    // its 3 attempts: 200 when the header is believed, 429 when both count as the one loopback
    // client.
    test.each([
      ['behind a trusted proxy, each forwarded client has its own limit', 'loopback', 200],
      ['without one, the forwarded address is ignored', undefined, 429],
    ])('%s', async (_label, trustProxy, second) => {
      svc = await on({ limits: { perAccount: 1000, perAddress: 3, windowMs: WINDOW }, trustProxy });
      const from = (client: string) =>
        svc.post('/login.php', { email: 'nobody@example.test', password: 'x' }, { 'X-Forwarded-For': client });
      for (let i = 0; i < 3; i++) expect((await from('203.0.113.1')).status).toBe(200);
      expect((await from('203.0.113.1')).status).toBe(429);
      expect((await from('203.0.113.2')).status).toBe(second);
    });
  });

  describe('sign-in limits from two addresses', () => {
    // Much shorter than WINDOW, so the tests can tell from the time a lock lasts which of the two
    // limits caused it.
    const SPREAD = 60 * 1000;
    // The forwarded header plays the client address. It has effect only in services started with
    // trustProxy 'loopback', as those in this block are.
    const from = (client: string, email: string, password: string) =>
      svc.post('/login.php', { email, password }, { 'X-Forwarded-For': client });

    test("one address's wrong passwords lock that address out of the account, not the owner at another", async () => {
      // The spread limit is set to 1000 so that it stays out of play; only the limit of 5 for one
      // account from one address can refuse here.
      svc = await on({
        limits: { perAccount: 5, perAddress: 1000, windowMs: WINDOW, perAccountSpread: 1000, spreadWindowMs: SPREAD },
        trustProxy: 'loopback',
      });
      const a = await svc.account();
      const guesses = await burst(20, () => from('203.0.113.66', a.email, 'guess'));
      expect(statuses(guesses)).toEqual({ 200: 5, 429: 15 });
      expect((await from('203.0.113.66', a.email, a.password)).status).toBe(429);
      expect((await from('198.51.100.7', a.email, a.password)).json.status).toBe('success');
      // The owner's own failures at home still count for home alone.
      for (let i = 0; i < 5; i++) expect((await from('198.51.100.7', a.email, 'typo')).status).toBe(200);
      // The five typos were all judged, so the success before them had used nothing up. Together
      // they fill the limit of this address, and now the right password is refused from it as
      // well.
      expect((await from('198.51.100.7', a.email, a.password)).status).toBe(429);
      // A third address still signs in after ten failures from two others, since each address is
      // counted apart for the account.
      expect((await from('192.0.2.1', a.email, a.password)).json.status).toBe('success');
    });

    test('failures spread over many addresses slow the account for the short window only', async () => {
      svc = await on({
        limits: { perAccount: 5, perAddress: 1000, windowMs: WINDOW, perAccountSpread: 12, spreadWindowMs: SPREAD },
        trustProxy: 'loopback',
      });
      const a = await svc.account();
      // Every guess comes from an address of its own, so none gets near 5 and only the total of 12
      // for the account can refuse the remaining 28.
      const guesses = await burst(40, (i) => from(`203.0.113.${i + 1}`, a.email, 'guess'));
      expect(statuses(guesses)).toEqual({ 200: 12, 429: 28 });
      const slowed = await from('198.51.100.7', a.email, a.password);
      expect(slowed.status).toBe(429);
      // The header is in seconds: at most 60 for the short window, whereas a lock of the long
      // window could name up to 900.
      expect(Number(slowed.headers.get('retry-after'))).toBeLessThanOrEqual(SPREAD / 1000);
      // After the short window alone the account is open again, although the 12 failures are still
      // well within the long one.
      svc.clock.advance(SPREAD);
      expect((await from('198.51.100.7', a.email, a.password)).json.status).toBe('success');
    });
  });

  describe('code limits', () => {
    test('300 concurrent reset-code guesses against one live code: the limit holds and the password stays', async () => {
      svc = await on({
        limits: { perAccount: 10, perAddress: 1000, windowMs: WINDOW },
      });
      const a = await svc.account();
      await svc.post('/request_reset.php', { email: a.email });
      const code = svc.code(a.email);
      // The 300 numbers that follow the code, wrapped at a million and padded to six digits, so
      // none equals it. For the code 999999 the first guess is 1000000 % 1000000 = 0, written
      // 000000.
      const guesses = Array.from({ length: 300 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const replies = await burst(300, (i) =>
        svc.post('/confirm_reset.php', { email: a.email, otp: guesses[i], new_password: 'taken over' }),
      );
      const counts = statuses(replies);
      // Two limits act in turn: 290 guesses are refused unread by the limit per account, and the
      // 10 let through are judged against the code.
      expect(counts[429]).toBe(290);
      expect(counts[400]).toBe(10);
      // The code itself allows five wrong tries; after them it is used up.
      expect(replies.filter((r) => r.json.message === msg.codeExhaustedReset).length).toBe(
        10 - (MAX_CODE_ATTEMPTS - 1),
      );
      // This lifts the attempt limit but must not revive the code: the right one is still answered
      // as used up.
      svc.clock.advance(WINDOW);
      const right = await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'taken over' });
      expect(right.json.message).toBe(msg.codeExhaustedReset);
      expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
    });

    test('concurrent verification guesses spend the code exactly as sequential ones', async () => {
      // Limits on attempts are set out of reach, so the code's own count of tries alone decides
      // every reply.
      svc = await on({ limits: { perAccount: 1000, perAccountSpread: 1000, perAddress: 1000 } });
      await svc.register('Burst', 'burst@example.test', 'password');
      const code = svc.code('burst@example.test');
      // Picks a guess that is sure to be wrong, even when the code drawn happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const replies = await burst(100, () =>
        svc.postUnlabelled('/verify_email.php', { email: 'burst@example.test', otp: wrong }),
      );
      const messages = replies.map((r) => r.json.message);
      // Each number of tries left must be reported exactly once. Two concurrent guesses that read
      // the same count would report one number twice and gain a try.
      for (let left = 1; left < MAX_CODE_ATTEMPTS; left++)
        expect(messages.filter((m) => m === msg.codeWrong(left))).toHaveLength(1);
      // The last allowed try already gets this message. With five tries, four replies name what is
      // left and the other 96 of the 100 say the code is used up.
      expect(messages.filter((m) => m === msg.codeExhaustedVerify)).toHaveLength(100 - (MAX_CODE_ATTEMPTS - 1));
      const right = await svc.postUnlabelled('/verify_email.php', { email: 'burst@example.test', otp: code });
      expect(right.json.message).toBe(msg.codeExhaustedVerify);
    });
  });

  describe('probes of registered addresses', () => {
    test('sign-up and code confirmation of a registered address are judged attempts of the client: probing meets 429', async () => {
      svc = await on({ limits: { perAccount: 10, perAddress: 20 } });
      const known = await svc.account();
      const signUps = await burst(30, () => svc.register('Probe', known.email, 'whatever'));
      expect(statuses(signUps)).toEqual({ 409: 20, 429: 10 });
      expect(signUps.find((r) => r.status === 409)?.json.message).toBe(msg.emailTaken);
      // At least one of these must be answered 400 further down, although the sign-ups have just
      // used their 20 attempts. That holds only while confirming codes is counted apart from
      // signing up.
      const codes = await burst(30, () =>
        svc.postUnlabelled('/verify_email.php', { email: known.email, otp: '000000' }),
      );
      // Concurrent probes may also meet the account's own count before their attempts on it are given back.
      expect(statuses(codes)[429]).toBeGreaterThanOrEqual(10);
      expect(codes.filter((r) => r.status === 400).length).toBeLessThanOrEqual(20);
      expect(codes.find((r) => r.status === 400)?.json.message).toBe(msg.alreadyVerified);
      // The owner's own login is not locked by the probes.
      expect((await loginFrom('127.0.0.2', known.email, known.password)).status).toBe('success');
    });

    test('ordinary sign-ups give their attempt back', async () => {
      svc = await on({ limits: { perAddress: 3, mailsPerClient: 1000 } });
      // Sent one after another: in a burst, more than 3 attempts could be open at once and be
      // refused before any was given back.
      const replies: Reply[] = [];
      for (let i = 0; i < 10; i++) replies.push(await svc.register('New', `new${i}@example.test`, 'password'));
      expect(statuses(replies)).toEqual({ 200: 10 });
    });
  });

  describe('mail limits', () => {
    // Counts the mails written to the outbox, leaving out latest.json. Before the first mail the
    // directory may not exist, which counts as none.
    const outbox = () =>
      fs.existsSync(path.join(svc.dataDir, 'outbox'))
        ? fs.readdirSync(path.join(svc.dataDir, 'outbox')).filter((f) => f !== 'latest.json').length
        : 0;

    test('200 concurrent reset requests for one address send 5 mails; an unknown address is answered alike', async () => {
      svc = await on({ limits: { mailsPerAddress: 5, mailsPerClient: 1000 } });
      // Made without a sign-up mail, so both addresses start with no mail counted.
      const a = await svc.service.ensureVerifiedAccount({
        name: 'Known',
        email: 'known@example.test',
        password: 'password',
      });
      const before = outbox();
      const known = await burst(200, () => svc.post('/request_reset.php', { email: a.email }));
      // Both bursts come from one client, 400 requests in all, so the limit per client is set at
      // 1000 to leave only the one per address in play.
      const unknown = await burst(200, () => svc.post('/request_reset.php', { email: 'nobody@example.test' }));
      // Measured after both bursts, so it also shows that the unknown address was sent nothing.
      expect(outbox() - before).toBe(5);
      expect(statuses(known)).toEqual({ 200: 5, 429: 195 });
      // Reduces the replies to their distinct statuses and bodies. Equal sets mean that neither
      // the text nor the refusals tell a registered address from an unknown one.
      const texts = (rs: Reply[]) => [...new Set(rs.map((r) => `${r.status} ${r.text}`))].sort();
      expect(texts(known)).toEqual(texts(unknown));
      expect(known.find((r) => r.status === 429)?.json.message).toBe(msg.tooManyMails(60));
    });

    test('50 sign-ups for one pending address send 5 mails', async () => {
      svc = await on({ limits: { mailsPerAddress: 5, mailsPerClient: 1000 } });
      // Name and password differ each time, but the address is the same, and it is the address
      // that the mail limit counts.
      const replies = await burst(50, (i) => svc.register(`Name ${i}`, 'flood@example.test', `password-${i}`));
      expect(outbox()).toBe(5);
      expect(statuses(replies)).toEqual({ 200: 5, 429: 45 });
    });

    test('one client address asking mails for many addresses is limited', async () => {
      svc = await on({ limits: { mailsPerAddress: 5, mailsPerClient: 8 } });
      const replies = await burst(30, (i) => svc.post('/request_reset.php', { email: `spread${i}@example.test` }));
      // Each address is asked for once, so the limit of 5 is never met and the 8 per client
      // decides. No account exists for any of them, so requests count even where no mail goes out.
      expect(statuses(replies)).toEqual({ 200: 8, 429: 22 });
    });

    test('the reset reply leaves before the mail is sent', async () => {
      // The promise callback runs at once, so release is set before it is used; the exclamation
      // mark tells TypeScript so, as it cannot see that itself.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const sent: OutgoingMail[] = [];
      // Holds every mail until release is called and records it only then, so an empty list means
      // that no sending has finished.
      const slowMailer: Mailer = {
        send: async (mail) => {
          await held;
          sent.push(mail);
        },
        close: () => undefined,
      };
      svc = await on({ mailer: slowMailer });
      const user = await svc.service.ensureVerifiedAccount({
        name: 'Slow',
        email: 'slow@example.test',
        password: 'password',
      });
      const res = await fetch(`${svc.api}/request_reset.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: user.email }),
      });
      expect(((await res.json()) as Record<string, unknown>).status).toBe('success');
      // The reply has been read in full while the mailer is still held. If the endpoint waited for
      // the mail, the request above would never return.
      expect(sent).toHaveLength(0);
      release();
      // Release has to come first: settled waits for the work left after the replies, and the held
      // mail is part of it.
      await svc.service.settled();
      expect(sent.map((m) => [m.to, m.purpose])).toEqual([['slow@example.test', 'reset']]);
    });
  });
});
