/*
 * Runs the account service for real, sends it HTTP requests and checks the replies, the mailed
 * codes, the clock-bound rules and the files left on disk. Most tests share one instance, so its
 * accounts, bound boards, outbox and clock carry over from one test to the next; that is why tests
 * pick addresses of their own and compare mail counts before and after. The usual path is to
 * register, read the mailed code with code(), confirm it and log in, while account() gives a
 * signed-in account at once. Tests that need a restart, low limits or other broker settings start
 * an instance of their own and stop it afterwards.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'libsql';
import { DATABASE_FILE } from './sqlite_store';
import { emailKey } from './email';
import { MAX_CODE_ATTEMPTS, msg } from './messages';
import { ServiceUnderTest, type SignedIn } from '../testing/account_service';

/**
 * Compared in full, charset included, so a reply with a bare application/json fails.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends bytes as they are and returns everything the service answers before it closes. */
function rawRequest(port: number, request: string): Promise<string> {
  // A plain socket is used because fetch cannot send a malformed request line. The promise settles
  // on 'end', so it suits only requests after which the service closes the connection; on a
  // connection kept open it would wait until the test times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let out = '';
    socket.on('data', (b: Buffer) => (out += b.toString('utf8')));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}
/**
 * 600,000 ms. It is both the life of a mailed code and the window given to the attempt limits at
 * the end.
 */
const TEN_MINUTES = 10 * 60 * 1000;

/**
 * Shared by all groups that do not build an instance of their own. A test that moves its clock
 * moves it for the tests after it too.
 */
let svc: ServiceUnderTest;

beforeAll(async () => {
  // Generous limits here: the attempt limits have a service of their own below.
  svc = await new ServiceUnderTest(undefined, {
    limits: { perAccount: 1000, perAccountSpread: 1000, perAddress: 1000, mailsPerAddress: 1000, mailsPerClient: 1000 },
  }).start();
});
afterAll(() => svc.stop());

/**
 * Checks the shape common to refusals: status, JSON content type, status 'error' and a text
 * message. Leave out the message where the exact wording is not the point. The parameter type
 * names just the members used, so replies from post, postUnlabelled and request all fit.
 */
function expectRefusal(
  r: { status: number; contentType: string | null; json: Record<string, unknown> },
  status: number,
  message?: string,
) {
  expect(r.status).toBe(status);
  expect(r.contentType).toBe(JSON_TYPE);
  expect(r.json.status).toBe('error');
  expect(typeof r.json.message).toBe('string');
  if (message !== undefined) expect(r.json.message).toBe(message);
}

describe('login', () => {
  test('a verified account signs in and gets a token and its integer id', async () => {
    // The address has blanks around it and mixed case. The blanks are gone from the reply below
    // while the case is kept, and the lookups with other casings still find the account.
    await svc.register('สมชาย ใจดี', '  Somchai@Example.TEST ', 'secret-1');
    await svc.postUnlabelled('/verify_email.php', {
      email: 'somchai@example.test',
      otp: svc.code('somchai@example.test'),
    });
    const r = await svc.post('/login.php', { email: 'SOMCHAI@example.test', password: 'secret-1' });
    expect(r.status).toBe(200);
    expect(r.contentType).toBe(JSON_TYPE);
    expect(r.json.status).toBe('success');
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual also fails on extra members, so nothing else from the user record, such as a
    // password hash, can slip into the reply.
    expect(r.json.user).toEqual({ id: expect.any(Number), name: 'สมชาย ใจดี', email: 'Somchai@Example.TEST' });
    // expect.any(Number) would accept 1.5 or NaN as well, hence the separate integer check.
    expect(Number.isInteger((r.json.user as { id: number }).id)).toBe(true);
  });

  test('two logins give two different working tokens', async () => {
    const a = await svc.account();
    const again = await svc.post('/login.php', { email: a.email, password: a.password });
    // The older token is used after the second login, which shows that signing in again does not
    // end the first session.
    expect(again.json.token).not.toBe(a.token);
    expect((await a.devices()).status).toBe(200);
    expect(
      (
        await svc.request(`/get_devices.php?user_id=${a.id}`, {
          headers: { Authorization: `Bearer ${again.json.token}` },
        })
      ).status,
    ).toBe(200);
  });

  // The bodies are functions because the account they refer to does not exist until the test runs.
  test.each([
    ['a wrong password', (a: SignedIn) => ({ email: a.email, password: a.password + 'x' }), msg.badCredentials],
    ['an unknown address', () => ({ email: 'nobody@example.test', password: 'whatever' }), msg.badCredentials],
    ['empty texts', () => ({ email: '', password: '' }), msg.badCredentials],
  ])('%s is refused with HTTP 200 and a message', async (_label, body, message) => {
    const a = await svc.account();
    const r = await svc.post('/login.php', body(a));
    expectRefusal(r, 200, message);
    // A refused login also answers 200, so a client has to tell the cases apart by the body; a
    // token in it would pass for success.
    expect(r.json.token).toBeUndefined();
  });

  test('an account not yet confirmed: the right password gets its own status and sentence, a wrong one the usual refusal', async () => {
    // No verify request follows, so the account stays pending.
    await svc.register('Pending', 'pending@example.test', 'password');
    const right = await svc.post('/login.php', { email: 'pending@example.test', password: 'password' });
    expect(right.status).toBe(200);
    // The full comparison also shows that no token is handed out before the address is confirmed.
    expect(right.json).toEqual({ status: 'unverified', message: 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล' });
    // A wrong password reads exactly as for an address with no account at all.
    const wrong = await svc.post('/login.php', { email: 'pending@example.test', password: 'password-x' });
    const unknown = await svc.post('/login.php', { email: 'nobody-here@example.test', password: 'password-x' });
    expect(wrong.json).toEqual({ status: 'error', message: msg.badCredentials });
    // Compares the raw text and not just the parsed JSON, so a difference in member order or
    // spacing would show up too.
    expect([wrong.status, wrong.text]).toEqual([unknown.status, unknown.text]);
  });

  test('a password registered with surrounding blanks signs in as the app sends it (trimmed)', async () => {
    // Sign-up strips the outer blanks and keeps the inner one, so what is stored corresponds to
    // 'spaced pw'.
    await svc.register('Blank', 'blank@example.test', '  spaced pw  ');
    await svc.postUnlabelled('/verify_email.php', { email: 'blank@example.test', otp: svc.code('blank@example.test') });
    expect((await svc.post('/login.php', { email: 'blank@example.test', password: 'spaced pw' })).json.status).toBe(
      'success',
    );
  });
});

describe('registration', () => {
  // A body that passes as it stands; the tests spread one change over it, so a refusal can be put
  // down to that change.
  const ok = { name: 'นิด', email: 'nid@example.test', password: 'password', challenge_sum: '12', user_answer: '12' };

  test('accepts unlabelled JSON, keeps the typed address for display and mails a six-digit code', async () => {
    // ' 12 ' still matches the sum '12', and the address loses its leading blank but keeps its
    // capitals.
    const r = await svc.postUnlabelled('/register.php', { ...ok, email: ' Nid@Example.test ', user_answer: ' 12 ' });
    expect(r.status).toBe(200);
    expect(r.contentType).toBe(JSON_TYPE);
    expect(r.json.status).toBe('success');
    const code = svc.code('nid@example.test');
    expect(code).toMatch(/^\d{6}$/);
    // latest.json is left aside, so the count below rests on the other files alone.
    const mails = fs.readdirSync(path.join(svc.dataDir, 'outbox')).filter((f) => f !== 'latest.json');
    // The outbox still holds mails of earlier tests, so each one is read and picked by its
    // recipient, spelled as typed.
    const last = mails
      .map((f) => JSON.parse(fs.readFileSync(path.join(svc.dataDir, 'outbox', f), 'utf8')))
      .filter((m) => m.to === 'Nid@Example.test');
    // One sign-up sends exactly one mail.
    expect(last).toHaveLength(1);
    expect(last[0].text).toContain(code);
  });

  // A member set to undefined ends up missing from the request, since JSON has no such value. An
  // empty text and a missing member get the same message, but the number 12 is refused for its
  // type although it would equal the sum as text.
  test.each([
    ['the answer does not match the sum', { user_answer: '13' }, 400, msg.wrongAnswer],
    ['the answer is empty', { user_answer: '' }, 400, msg.missingFields],
    ['the name is missing', { name: undefined }, 400, msg.missingFields],
    ['the e-mail is empty', { email: '' }, 400, msg.missingFields],
    ['the password is empty', { password: '' }, 400, msg.missingFields],
    ['the sum is missing', { challenge_sum: undefined }, 400, msg.missingFields],
    ['the address has no @', { email: 'not-an-address' }, 400, msg.badEmail],
    ['the answer is a number, not a string', { user_answer: 12 }, 400, msg.wrongType('user_answer')],
  ])('refuses when %s', async (_label, change, status, message) => {
    // The change is spread last so that the rows about the e-mail override the address given here.
    // The rows can share that address because none of them creates an account.
    const r = await svc.postUnlabelled('/register.php', { ...ok, email: 'refused@example.test', ...change });
    expectRefusal(r, status, message);
  });

  test('an address held by a verified account is taken, in any letter case', async () => {
    const a = await svc.account();
    const r = await svc.register('Other', a.email.toUpperCase(), 'other-password');
    expectRefusal(r, 409, msg.emailTaken);
    // The refused sign-up must not have touched the password of the account that holds the
    // address.
    expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
  });

  test('a second sign-up for a pending address changes neither its name nor its password, and mails a fresh code', async () => {
    // Leaves the address pending: unlike a verified address, which answers 409, a pending one
    // accepts a further sign-up.
    await svc.register('Owner', 'again@example.test', 'owner-pw');
    // Has to be read before the second sign-up, because code() then returns the newer code.
    const ownersFirstCode = svc.code('again@example.test');
    const r = await svc.register('Intruder', 'AGAIN@example.test', 'intruder-pw');
    // The reply is the ordinary sign-up success, so it does not tell that the address was already
    // waiting.
    expect(r.json).toEqual({ status: 'success', message: msg.registerOk });
    const freshCode = svc.code('again@example.test');
    // One code per sign-up: the fresh one replaces the first (unless the digits repeat).
    if (freshCode !== ownersFirstCode) {
      expectRefusal(
        await svc.postUnlabelled('/verify_email.php', { email: 'again@example.test', otp: ownersFirstCode }),
        400,
      );
    }
    expect(
      (await svc.postUnlabelled('/verify_email.php', { email: 'again@example.test', otp: freshCode })).json.status,
    ).toBe('success');
    // Confirming with the fresh code activates the first sign-up's data, so the password of the
    // second one opens nothing.
    expect((await svc.post('/login.php', { email: 'again@example.test', password: 'intruder-pw' })).json.status).toBe(
      'error',
    );
    const login = await svc.post('/login.php', { email: 'again@example.test', password: 'owner-pw' });
    expect((login.json.user as { name: string }).name).toBe('Owner');
  });

  test('a pending sign-up expires after 24 hours: the address then signs up afresh', async () => {
    await svc.register('Old', 'stale@example.test', 'old-password');
    // Exactly 24 hours already counts as expired. The clock is not set back, so later tests run a
    // day further on.
    svc.clock.advance(24 * 60 * 60 * 1000);
    await svc.register('New', 'stale@example.test', 'new-password');
    await svc.postUnlabelled('/verify_email.php', { email: 'stale@example.test', otp: svc.code('stale@example.test') });
    const login = await svc.post('/login.php', { email: 'stale@example.test', password: 'new-password' });
    // Within the lifetime the first name and password win, as the test above shows; here the
    // second ones do, so the stale sign-up was replaced and not merely renewed.
    expect(login.json.user).toMatchObject({ name: 'New' });
  });

  // NUL is refused as unusable text, with a message naming the member, while the other characters
  // get the message for a bad address. They are written as escapes because they would be invisible
  // in the source.
  test.each([
    ['NUL', 'nul\u0000@example.test', msg.badText('email')],
    ['BEL', 'bel\u0007@example.test', msg.badEmail],
    ['a right-to-left override', 'rlo\u202e@example.test', msg.badEmail],
    ['a zero-width space', 'zw\u200b@example.test', msg.badEmail],
    ['a line separator', 'ls\u2028@example.test', msg.badEmail],
  ])('an address with %s is refused', async (_label, email, message) => {
    expectRefusal(await svc.register('Ctl', email, 'password'), 400, message);
    // The reply alone would not show whether a row was written before the refusal, so the store is
    // asked directly, under the same key form it uses for lookups.
    expect(await svc.service.store.findUserByEmail(emailKey(email))).toBeUndefined();
  });

  test('a full-width or differently cased address is the same account', async () => {
    const a = await svc.account();
    const wide = a.email.replace(/^user/, 'ＵＳＥＲ').replace('@', '＠');
    expectRefusal(await svc.register('Twin', wide, 'twin-password'), 409, msg.emailTaken);
    const login = await svc.post('/login.php', { email: wide, password: a.password });
    // The same id proves that the wide spelling reached the existing account rather than a second
    // one.
    expect(login.json.user).toMatchObject({ id: a.id });
  });
});

describe('e-mail verification', () => {
  test('a code works once; after that the address is already confirmed', async () => {
    await svc.register('Once', 'once@example.test', 'password');
    const code = svc.code('once@example.test');
    // The blanks around the code are ignored, as they are for the address and the sum at sign-up.
    const r = await svc.postUnlabelled('/verify_email.php', { email: 'once@example.test', otp: ` ${code} ` });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 'success', message: msg.verifyOk });
    // Once confirmed, the address itself decides the reply: the used code gets alreadyVerified,
    // not the message for a wrong code.
    expectRefusal(
      await svc.postUnlabelled('/verify_email.php', { email: 'once@example.test', otp: code }),
      400,
      msg.alreadyVerified,
    );
  });

  test(`after ${MAX_CODE_ATTEMPTS} wrong codes even the right one is refused until a new code is sent`, async () => {
    await svc.register('Guess', 'guess@example.test', 'password');
    const code = svc.code('guess@example.test');
    // Picks a code sure to be wrong, even in the rare case that the mailed one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: unknown[] = [];
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      messages.push(
        (await svc.postUnlabelled('/verify_email.php', { email: 'guess@example.test', otp: wrong })).json.message,
      );
    }
    // The number is how many tries remain after the failure: the first of five leaves 4, and the
    // fifth reports the code as used up instead of 0. The list is written for a MAX_CODE_ATTEMPTS
    // of 5 and has to change with it.
    expect(messages).toEqual([
      msg.codeWrong(4),
      msg.codeWrong(3),
      msg.codeWrong(2),
      msg.codeWrong(1),
      msg.codeExhaustedVerify,
    ]);
    // The tries are judged before the digits, otherwise the right code would still get through
    // here.
    expectRefusal(
      await svc.postUnlabelled('/verify_email.php', { email: 'guess@example.test', otp: code }),
      400,
      msg.codeExhaustedVerify,
    );
    // Signing up again for the pending address mails a new code and starts the count of tries
    // afresh.
    await svc.register('Guess', 'guess@example.test', 'password');
    expect(
      (
        await svc.postUnlabelled('/verify_email.php', {
          email: 'guess@example.test',
          otp: svc.code('guess@example.test'),
        })
      ).json.status,
    ).toBe('success');
  });

  test('a code is good for ten minutes', async () => {
    // Two sign-ups, because a code works once: one is confirmed just before the limit and the
    // other is tried on it.
    await svc.register('Late', 'late@example.test', 'password');
    await svc.register('Early', 'early@example.test', 'password');
    // At 599,999 ms the code is still good.
    svc.clock.advance(TEN_MINUTES - 1);
    expect(
      (
        await svc.postUnlabelled('/verify_email.php', {
          email: 'early@example.test',
          otp: svc.code('early@example.test'),
        })
      ).json.status,
    ).toBe('success');
    // Brings the age to 600,000 ms, so the limit itself is already too late. Keep both steps when
    // changing the comparison; they pin it to the millisecond.
    svc.clock.advance(1);
    expectRefusal(
      await svc.postUnlabelled('/verify_email.php', { email: 'late@example.test', otp: svc.code('late@example.test') }),
      400,
      msg.codeExpiredVerify,
    );
  });

  test('an unknown address is refused like a wrong code', async () => {
    expectRefusal(
      await svc.postUnlabelled('/verify_email.php', { email: 'ghost@example.test', otp: '123456' }),
      400,
      msg.codeInvalid,
    );
  });
});

describe('a fresh code for a pending sign-up', () => {
  // Counts latest.json as well. That does no harm as long as a mail was sent before the first
  // count, because the file is then in both counts and just the difference matters.
  const mails = () => fs.readdirSync(path.join(svc.dataDir, 'outbox')).length;

  test('is mailed for a pending address and replaces the first; known, unknown and pending addresses get the same reply', async () => {
    await svc.register('Waiting', 'waiting@example.test', 'password');
    const first = svc.code('waiting@example.test');
    const confirmed = await svc.account();
    // Taken after both accounts are set up, so that mails from their own sign-ups are not counted.
    const before = mails();
    const replies = [];
    // One pending, one confirmed and one unknown address. The pending one is typed with blanks and
    // capitals, to show it is matched like at sign-up.
    for (const email of [' WAITING@example.test ', confirmed.email, 'stranger@example.test'])
      replies.push(await svc.post('/resend_verification.php', { email }));
    // Only the pending sign-up was mailed.
    expect(mails()).toBe(before + 1);
    // Status and raw text are held against the first reply, so none of the three addresses can be
    // told from the others.
    for (const r of replies) expect([r.status, r.text]).toEqual([replies[0].status, replies[0].text]);
    expect(replies[0].json).toEqual({ status: 'success', message: msg.verifyCodeResent });
    const fresh = svc.code('waiting@example.test');
    // Two random codes can be equal, and then the first would rightly be accepted; the check is
    // skipped in that case.
    if (fresh !== first) {
      expectRefusal(await svc.postUnlabelled('/verify_email.php', { email: 'waiting@example.test', otp: first }), 400);
    }
    expect(
      (await svc.postUnlabelled('/verify_email.php', { email: 'waiting@example.test', otp: fresh })).json.status,
    ).toBe('success');
    // A fresh code leaves the password chosen at sign-up in force.
    expect((await svc.post('/login.php', { email: 'waiting@example.test', password: 'password' })).json.status).toBe(
      'success',
    );
  });

  test('gives back the tries a run of wrong codes used up', async () => {
    await svc.register('Guesser', 'guesser@example.test', 'password');
    // A fixed word will do here, as it can never equal a six-digit code.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++)
      await svc.postUnlabelled('/verify_email.php', { email: 'guesser@example.test', otp: 'wrong' });
    await svc.post('/resend_verification.php', { email: 'guesser@example.test' });
    const r = await svc.postUnlabelled('/verify_email.php', {
      email: 'guesser@example.test',
      otp: svc.code('guesser@example.test'),
    });
    expect(r.json.status).toBe('success');
  });

  test('is not mailed for a sign-up older than its lifetime, nor without an address', async () => {
    await svc.register('Late', 'too-late@example.test', 'password');
    svc.clock.advance(24 * 60 * 60 * 1000);
    const before = mails();
    // The reply stays 'success' even though nothing is sent; the mail count below is what shows
    // the difference.
    expect((await svc.post('/resend_verification.php', { email: 'too-late@example.test' })).json.status).toBe(
      'success',
    );
    expect(mails()).toBe(before);
    // An address of blanks is trimmed to nothing and counts as missing.
    expectRefusal(await svc.post('/resend_verification.php', { email: ' ' }), 400, msg.emailRequired);
  });
});

// The count is by code point after trimming. '  1234567  ' is 11 characters but 7 once trimmed,
// and seven emoji take 14 UTF-16 units but count as 7, so both are refused. Thai vowel and tone
// marks count on their own: 'รหัสลับ' comes to 7 and is refused, 'รหัสผ่านดี' to 10 and is
// accepted.
describe('new passwords have at least 8 characters', () => {
  // Written out instead of taken from msg, so a change of the wording or of the number in it fails
  // here.
  const shortMsg = 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร';
  // Characters as a person counts them: Thai letters and an emoji are one each, blanks around are not counted.
  test.each([
    ['1234567', false],
    ['123', false],
    ['  1234567  ', false],
    ['รหัสผ่านดี', true],
    ['รหัสลับ', false],
    ['😀😀😀😀😀😀😀', false],
    ['12345678', true],
    ['😀😀😀😀😀😀😀😀', true],
  ])('%j accepted: %s, at sign-up and at reset', async (password, accepted) => {
    // The random part keeps the rows from meeting on one address, where a second sign-up would be
    // treated as a repeat of the first.
    const signUp = await svc.register('Length', `length-${Math.random()}@example.test`, password);
    if (accepted) expect(signUp.json.status).toBe('success');
    else expectRefusal(signUp, 400, shortMsg);

    // The reset needs an account that is already confirmed and has a valid password, so it cannot
    // reuse the sign-up above, which may have been refused.
    const a = await svc.account();
    await svc.post('/request_reset.php', { email: a.email });
    const code = svc.code(a.email);
    const reset = await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: password });
    if (accepted) expect(reset.json.status).toBe('success');
    else {
      expectRefusal(reset, 400, shortMsg);
      // Refused before the code is judged: the same code still sets a long enough password.
      const again = await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'long-enough' });
      expect(again.json.status).toBe('success');
    }
  });

  test('an account made before with a shorter password still signs in with it', async () => {
    // Creates the account without going through sign-up, and so without its length rule. Login
    // must not apply that rule either, or accounts with older, shorter passwords would be locked
    // out.
    await svc.service.ensureVerifiedAccount({ name: 'Old', email: 'short-old@example.test', password: 'abc' });
    const r = await svc.post('/login.php', { email: 'short-old@example.test', password: 'abc' });
    expect(r.json.status).toBe('success');
  });
});

describe('password reset', () => {
  test('known and unknown addresses get the same reply; only the known one gets a mail', async () => {
    const a = await svc.account();
    const mailCount = () => fs.readdirSync(path.join(svc.dataDir, 'outbox')).length;
    // Counted after account() so that a mail for that account's own sign-up is not taken for the
    // reset mail.
    const before = mailCount();
    const known = await svc.post('/request_reset.php', { email: ` ${a.email.toUpperCase()} ` });
    // Checked between the two requests, so it is certain which of them caused the mail.
    expect(mailCount()).toBe(before + 1);
    const unknown = await svc.post('/request_reset.php', { email: 'stranger@example.test' });
    expect(mailCount()).toBe(before + 1);
    expect(known.status).toBe(unknown.status);
    // Identical raw text means the reply does not tell whether the address has an account.
    expect(known.text).toBe(unknown.text);
    expect(known.json).toEqual({ status: 'success', message: msg.resetRequested });
  });

  test('the right code sets the new password, ends every session and cannot be used again', async () => {
    const a = await svc.account();
    await svc.post('/request_reset.php', { email: a.email });
    const code = svc.code(a.email);
    const r = await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'brand new' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 'success', message: msg.resetOk });
    // The token from account() was working until the reset; it is refused now without any logout.
    expectRefusal(await a.devices(), 401, msg.signInRequired);
    expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('error');
    expect((await svc.post('/login.php', { email: a.email, password: 'brand new' })).json.status).toBe('success');
    // 'a third one' is long enough, so the refusal can come from nothing but the used code.
    expectRefusal(
      await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'a third one' }),
      400,
      msg.codeInvalid,
    );
  });

  test(`${MAX_CODE_ATTEMPTS} wrong codes use the code up; a new code then works`, async () => {
    const a = await svc.account();
    await svc.post('/request_reset.php', { email: a.email });
    const code = svc.code(a.email);
    const wrong = code === '000000' ? '111111' : '000000';
    const replies: unknown[] = [];
    // The new password is acceptable throughout, because one that is too short would be refused
    // before the code is looked at and no try would be used.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      replies.push(
        (await svc.post('/confirm_reset.php', { email: a.email, otp: wrong, new_password: 'x-password' })).json.message,
      );
    }
    // Unlike verification, the replies here do not count down: four identical refusals, then a
    // different one on the fifth.
    expect(replies).toEqual([
      msg.codeInvalid,
      msg.codeInvalid,
      msg.codeInvalid,
      msg.codeInvalid,
      msg.codeExhaustedReset,
    ]);
    // As with verification, the right digits do not help once the tries are used up.
    expectRefusal(
      await svc.post('/confirm_reset.php', { email: a.email, otp: code, new_password: 'x-password' }),
      400,
      msg.codeExhaustedReset,
    );
    // A new request replaces the used-up code and gives a full set of tries.
    await svc.post('/request_reset.php', { email: a.email });
    expect(
      (await svc.post('/confirm_reset.php', { email: a.email, otp: svc.code(a.email), new_password: 'x-password' }))
        .json.status,
    ).toBe('success');
  });

  test('an expired code is refused and the password stays', async () => {
    const a = await svc.account();
    await svc.post('/request_reset.php', { email: a.email });
    // The same limit as for verification, with exactly ten minutes being too late, but the reply
    // is the general codeInvalid and not a message of its own for expiry.
    svc.clock.advance(TEN_MINUTES);
    expectRefusal(
      await svc.post('/confirm_reset.php', { email: a.email, otp: svc.code(a.email), new_password: 'x-password' }),
      400,
      msg.codeInvalid,
    );
    expect((await svc.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
  });

  // An unknown address with complete fields gets codeInvalid, the same text as a wrong code for an
  // existing account.
  test.each([
    ['request with an e-mail of blanks', '/request_reset.php', { email: '   ' }, msg.emailRequired],
    [
      'confirm with an empty code',
      '/confirm_reset.php',
      { email: 'a@example.test', otp: '', new_password: 'x-password' },
      msg.resetFieldsRequired,
    ],
    [
      'confirm with an empty password',
      '/confirm_reset.php',
      { email: 'a@example.test', otp: '123456', new_password: '' },
      msg.resetFieldsRequired,
    ],
    [
      'confirm for an unknown address',
      '/confirm_reset.php',
      { email: 'ghost@example.test', otp: '123456', new_password: 'x-password' },
      msg.codeInvalid,
    ],
  ])('refuses a %s', async (_label, endpoint, body, message) => {
    expectRefusal(await svc.post(endpoint, body), 400, message);
  });
});

describe('boards of an account', () => {
  test('bind, list in binding order, rename and delete', async () => {
    const a = await svc.account();
    // An account without boards gets an empty array, not a missing member, so a client can loop
    // over data without a check.
    expect((await a.devices()).json).toEqual({ status: 'success', message: msg.devicesOk, data: [] });
    expect((await a.bind('RADAR-A1', 'ห้องนั่งเล่น')).json.status).toBe('success');
    // Binding accepts an empty name, while renaming to one is refused in a test below.
    expect((await a.bind('RADAR-B2', '')).json.status).toBe('success');
    const list = await a.devices();
    expect(list.status).toBe(200);
    expect(list.contentType).toBe(JSON_TYPE);
    const data = list.json.data as Array<Record<string, unknown>>;
    // The order matters to the rest of the test: data[0] is renamed and data[1] deleted.
    expect(data.map((d) => [d.device_mac, d.device_name])).toEqual([
      ['RADAR-A1', 'ห้องนั่งเล่น'],
      ['RADAR-B2', ''],
    ]);
    expect(data.every((d) => Number.isInteger(d.id))).toBe(true);

    const renamed = await a.rename(data[0].id as number, '  ห้องนอน  ');
    expect(renamed.status).toBe(200);
    expect(renamed.json.status).toBe('success');
    const deleted = await a.remove(data[1].id as number);
    expect(deleted.status).toBe(200);
    // A list of exactly one shows that the delete hit the right board. The blanks around the new
    // name are kept, in contrast to addresses and passwords, which are trimmed.
    expect(await a.deviceList()).toEqual([
      expect.objectContaining({ id: data[0].id, device_mac: 'RADAR-A1', device_name: '  ห้องนอน  ' }),
    ]);
  });

  test('binding one of its own boards again renames it in place', async () => {
    const a = await svc.account();
    await a.bind('RADAR-C1', 'one');
    await a.bind('RADAR-C2', 'two');
    const again = await a.bind('RADAR-C1', 'one renamed');
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ status: 'success', message: msg.deviceRebound });
    // Two entries in the old order: binding again updated the existing record instead of adding
    // one or moving it to the end.
    expect((await a.deviceList()).map((d) => d.device_name)).toEqual(['one renamed', 'two']);
  });

  test("a board bound to another account cannot be bound, and stays the other's", async () => {
    const a = await svc.account();
    const b = await svc.account();
    await a.bind('RADAR-D1', 'mine');
    expectRefusal(await b.bind('RADAR-D1', 'stolen'), 409, msg.deviceTaken);
    // Both lists are checked, since a refusal with 409 would not by itself prove that the board
    // neither moved nor changed its name.
    expect(await b.deviceList()).toEqual([]);
    expect((await a.deviceList()).map((d) => d.device_name)).toEqual(['mine']);
  });

  test.each([
    ['no header', undefined],
    ['a token that was never issued', 'Bearer ' + 'A'.repeat(43)],
    ['a token without the Bearer word', 'TOKEN'],
    ['an empty bearer', 'Bearer '],
  ])('every signed-in request is refused with 401 given %s', async (_label, header) => {
    const a = await svc.account();
    // 'TOKEN' is a marker for the real token sent without the Bearer word; the token is not known
    // when the table is built. That row shows that a valid token in the wrong form is refused too.
    const headers: Record<string, string> =
      header === undefined ? {} : { Authorization: header === 'TOKEN' ? a.token : header };
    // The requests cover reading and all three kinds of change. Id 1 need not belong to this
    // account: sign-in is checked before ownership, so the answer is 401 and not 403.
    const results = await Promise.all([
      svc.request(`/get_devices.php?user_id=${a.id}`, { headers }),
      svc.post('/bind_device.php', { user_id: a.id, device_mac: 'RADAR-X', device_name: 'x' }, headers),
      svc.post('/edit_device.php', { id: 1, name: 'x' }, headers),
      svc.post('/delete_device.php', { id: 1 }, headers),
    ]);
    for (const r of results) expectRefusal(r, 401, msg.signInRequired);
    // Asked with the valid token, to show that the refused bind left nothing behind.
    expect(await a.deviceList()).toEqual([]);
  });

  test('one account can neither list, bind, rename nor delete for another; the refusal does not tell what exists', async () => {
    const a = await svc.account();
    const b = await svc.account();
    await a.bind('RADAR-E1', 'ของ A');
    const [aDevice] = await a.deviceList();
    // The calls run one after another, signed in as b. The third argument of bind and the argument
    // of devices put a's user id into b's request. The last two calls name a record that does not
    // exist.
    const refusals = [
      await b.devices(a.id),
      await b.bind('RADAR-E9', 'planted', a.id),
      await b.rename(aDevice.id, 'hacked'),
      await b.remove(aDevice.id),
      await b.rename(999_999, 'no such record'),
      await b.remove(999_999),
    ];
    // A foreign record and a missing one get the same 403; a 404 for the missing one would let an
    // account find out which ids are in use.
    for (const r of refusals) expectRefusal(r, 403, msg.forbidden);
    expect(await a.deviceList()).toEqual([
      expect.objectContaining({ id: aDevice.id, device_mac: 'RADAR-E1', device_name: 'ของ A' }),
    ]);
    expect(await b.deviceList()).toEqual([]);
  });

  test.each([
    ['an empty name', { name: '' }, 400, msg.deviceNameRequired],
    ['a name of blanks', { name: '   ' }, 400, msg.deviceNameRequired],
    ['an id given as text', { id: '1' }, 400, msg.wrongType('id')],
  ])('rename refuses %s', async (_label, change, status, message) => {
    const a = await svc.account();
    // The account id makes the board id unique to the row, since boards of earlier rows stay bound
    // to their accounts.
    await a.bind('RADAR-F' + a.id, 'name');
    const [d] = await a.deviceList();
    // The change is spread last, so it overrides either the id or the name of an otherwise valid
    // request.
    expectRefusal(await svc.post('/edit_device.php', { id: d.id, name: 'new', ...change }, a.auth), status, message);
    expect((await a.deviceList())[0].device_name).toBe('name');
  });

  // Board ids are not trimmed: a trailing blank is refused, not removed. NUL again gets the
  // message for unusable text, while other unfitting characters get the one for a bad board id.
  test.each([
    ['an empty board id', (a: SignedIn) => ({ user_id: a.id, device_mac: '' }), 400, msg.deviceIdRequired],
    ['a user id given as text', (a: SignedIn) => ({ user_id: String(a.id) }), 400, msg.wrongType('user_id')],
    ['a fractional user id', () => ({ user_id: 1.5 }), 400, msg.wrongType('user_id')],
    ['a missing name', (a: SignedIn) => ({ user_id: a.id, device_name: undefined }), 400, msg.missingFields],
    ['the wildcard "#"', (a: SignedIn) => ({ user_id: a.id, device_mac: '#' }), 400, msg.badDeviceId],
    ['the wildcard "+"', (a: SignedIn) => ({ user_id: a.id, device_mac: '+' }), 400, msg.badDeviceId],
    [
      'a topic separator',
      (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR-PA01/status/../x' }),
      400,
      msg.badDeviceId,
    ],
    ['a blank inside', (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR 1' }), 400, msg.badDeviceId],
    ['a trailing blank', (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR-1 ' }), 400, msg.badDeviceId],
    ['a control character', (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR\u0007' }), 400, msg.badDeviceId],
    ['a bidi override', (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR\u202e1' }), 400, msg.badDeviceId],
    ['a NUL', (a: SignedIn) => ({ user_id: a.id, device_mac: 'RADAR\u0000' }), 400, msg.badText('device_mac')],
  ])('bind refuses %s', async (_label, change, status, message) => {
    const a = await svc.account();
    // Fills in a valid board id and name, which the row's change may override, if need be with
    // undefined to drop a member. RADAR-G1 can serve several rows because none of them succeeds in
    // binding it.
    const body = { device_mac: 'RADAR-G1', device_name: 'n', ...change(a) };
    expectRefusal(await svc.post('/bind_device.php', body, a.auth), status, message);
    expect(await a.deviceList()).toEqual([]);
  });

  // '1e3' would become 1000 with a plain Number(), and the last value sends the parameter twice.
  // Neither may end up listing an account.
  test.each(['', 'abc', '-1', '1e3', '1&user_id=2'])('the list refuses the user id %j', async (q) => {
    const a = await svc.account();
    const r = await svc.request(`/get_devices.php?user_id=${q}`, { headers: a.auth });
    // Either refusal will do: the text may fail as an id (400) or be taken for an account other
    // than the caller's (403).
    expect([400, 403]).toContain(r.status);
    expect(r.json.status).toBe('error');
  });
});

describe('broker logins and the end of a session', () => {
  test('a session gets broker logins of its own; logout ends the token and them', async () => {
    const a = await svc.account();
    const first = await a.brokerLogin();
    const second = await a.brokerLogin();
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'success', message: msg.brokerLoginOk });
    // Only the pattern can be checked, as both parts differ from login to login; the password has
    // the same form as a session token.
    expect(first.json.mq_user).toMatch(/^app-[0-9a-f]{24}$/);
    expect(first.json.mq_pass).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.json.mq_user).not.toBe(first.json.mq_user);
    // The access check is called directly, so no broker connection is needed to see which logins
    // it accepts.
    const access = svc.service.app.brokerAccess;
    const creds = {
      username: first.json.mq_user as string,
      password: first.json.mq_pass as string,
      clientId: 'app_x_1',
    };
    // Proves the login worked before the logout; without it the refusal at the end would mean
    // little. The rights carry the account's id.
    expect(await access.connect(creds)).toMatchObject({ rights: { kind: 'app', userId: a.id } });
    expect(await access.connect({ ...creds, password: 'guess' })).toEqual({ refused: 5 });

    expect((await a.logout()).json).toMatchObject({ status: 'success', message: msg.loggedOut });
    expectRefusal(await a.devices(), 401, msg.signInRequired);
    // A second logout is refused like any other request with an ended token, not answered with
    // success.
    expectRefusal(await a.logout(), 401, msg.signInRequired);
    expectRefusal(await a.brokerLogin(), 401, msg.signInRequired);
    // The very credentials accepted above are refused now, so ending the session reached the
    // broker logins it had handed out.
    expect(await access.connect(creds)).toEqual({ refused: 5 });
  });

  test("a board's login claims its id for the account; enrolling again retires the old login", async () => {
    const a = await svc.account();
    const b = await svc.account();
    const first = await a.boardLogin('RADAR-BL01');
    expect(first.json).toMatchObject({ status: 'success', message: msg.boardLoginOk });
    expect(first.json.mq_user).toMatch(/^board-[0-9a-f]{24}$/);
    const again = await a.boardLogin('RADAR-BL01');
    expect(again.json.mq_user).not.toBe(first.json.mq_user);
    const access = svc.service.app.brokerAccess;
    // Uses the board id as client id unless told otherwise, so both calls below differ in their
    // credentials alone.
    const login = (r: typeof first, clientId = 'RADAR-BL01') =>
      access.connect({ username: r.json.mq_user as string, password: r.json.mq_pass as string, clientId });
    // Same board and client id as the next line; it is the second enrolment that retired this
    // login.
    expect(await login(first)).toEqual({ refused: 5 });
    expect(await login(again)).toMatchObject({ rights: { kind: 'board', boardId: 'RADAR-BL01' } });
    // Claimed, not yet bound: another account can neither claim nor bind it, in any case or width.
    expectRefusal(await b.boardLogin('radar-bl01'), 409, msg.deviceTaken);
    // The fourth character from the end group is the point here: a letter O stands where the held
    // id has the digit 0. Binding names the look-alike in its message, whereas claiming a board
    // login above answers deviceTaken for a mere difference in case.
    expectRefusal(await b.bind('RADAR-BLO1', 'mine'), 409, msg.deviceLookAlike);
    // The claim blocks other accounts only; the claiming account can go on to bind the board.
    expect((await a.bind('RADAR-BL01', 'Hall')).json.status).toBe('success');
    expectRefusal(await a.boardLogin('RADAR/BL01'), 400, msg.badDeviceId);
    expectRefusal(await svc.post('/board_login.php', { device_mac: 'RADAR-BL01' }), 401, msg.signInRequired);
  });

  test("a board id that differs from another account's only by case or width is refused with its own message", async () => {
    const a = await svc.account();
    const b = await svc.account();
    // Lower-case ids are valid in themselves; case matters just when another account holds the
    // other spelling.
    expect((await a.bind('radar-bb7p2', 'A')).json.status).toBe('success');
    expectRefusal(await b.bind('RADAR-BB7P2', 'B'), 409, msg.deviceLookAlike);
    // The full-width Ｒ fails the rule for allowed characters, so the reply is 400 before any
    // comparison with held ids.
    expectRefusal(await b.bind('ＲADAR-BB7P2', 'B'), 400, msg.badDeviceId);
    // The identical spelling gets deviceTaken, which sets it apart from the look-alike two lines
    // up.
    expectRefusal(await b.bind('radar-bb7p2', 'B'), 409, msg.deviceTaken);
    expect(await b.deviceList()).toEqual([]);
  });

  // Each id is refused beside the one another account holds: look-alike
  // letters and digits with 409, anything beyond ASCII letters, digits and "-" with 400.
  test.each([
    ['O for 0', 'RADAR-D3M0', 'RADAR-D3MO', 409],
    ['lower case', 'RADAR-D3M0', 'radar-d3m0', 409],
    ['a Cyrillic А', 'RADAR-D3M0', 'R\u0410DAR-D3M0', 400],
    ['a Greek Ο', 'RADAR-D3M0', 'RADAR-D3M\u039f', 400],
    ['a combining accent', 'RADAR-D3M0', 'RADAR-D3M0\u0301', 400],
    ['a non-breaking hyphen', 'RADAR-D3M0', 'RADAR\u2011D3M0', 400],
    ['an en dash', 'RADAR-D3M0', 'RADAR\u2013D3M0', 400],
    ['a minus sign', 'RADAR-D3M0', 'RADAR\u2212D3M0', 400],
    ['full-width letters', 'RADAR-D3M0', 'ＲＡＤＡＲ-D3M0', 400],
    ['1 for I', 'RADAR-I1L0', 'RADAR-11L0', 409],
    ['I for 1', 'RADAR-I1L0', 'RADAR-IIL0', 409],
    ['I for L', 'RADAR-I1L0', 'RADAR-I1I0', 409],
    ['l for I', 'RADAR-I1L0', 'RADAR-l1L0', 409],
    ['O for 0 after I, 1 and L', 'RADAR-I1L0', 'RADAR-I1LO', 409],
  ])('bind refuses %s beside an id another account holds', async (_label, held, tried, status) => {
    const owner = await svc.account();
    const other = await svc.account();
    // Many rows hold the same id and bound boards stay bound, so the owner's number is added to
    // both spellings. With owner 12, RADAR-D3M0-12 is held and RADAR-D3MO-12 tried, and the pair
    // still differs just in the character under test.
    const ownerId = `${held}-${owner.id}`;
    expect((await owner.bind(ownerId, 'Hall')).json.status).toBe('success');
    // 409 means a well-formed id too close to a held one, 400 an id with characters that are not
    // allowed for anyone.
    const message = status === 409 ? msg.deviceLookAlike : msg.badDeviceId;
    expectRefusal(await other.bind(`${tried}-${owner.id}`, 'Mine'), status, message);
    expect(await other.deviceList()).toEqual([]);
    // Claiming it for enrolment is refused alike; the owner may still bind its own look-alike.
    expectRefusal(await other.boardLogin(`${tried}-${owner.id}`), status, status === 409 ? msg.deviceTaken : message);
    // The 400 rows are left out, since their spelling is refused whoever asks.
    if (status === 409) expect((await owner.bind(`${tried}-${owner.id}`, 'Second')).status).toBe(200);
  });

  test('a session unused for 30 days has ended; one in use goes on', async () => {
    const a = await svc.account();
    const day = 24 * 60 * 60 * 1000;
    // The two steps of 29 days add up to 58 since sign-in, so the second request succeeds only if
    // the first one renewed the session.
    svc.clock.advance(29 * day);
    expect((await a.devices()).status).toBe(200);
    svc.clock.advance(29 * day);
    expect((await a.devices()).status).toBe(200);
    // Thirty full days without use already end it. The shared clock has moved 88 days in this
    // test, so sessions opened earlier are over, and tests after this one need to sign in for
    // themselves.
    svc.clock.advance(30 * day);
    expectRefusal(await a.devices(), 401, msg.signInRequired);
  });
});

describe('shared broker account', () => {
  test("the service mints no logins: the app then keeps the deployment's account", async () => {
    // Broker access is chosen when the service is built, so this mode needs an instance of its
    // own.
    const shared = await new ServiceUnderTest(undefined, {
      brokerAccess: 'shared',
      sharedBrokerLogin: { username: 'veskaron', password: 'shared-secret' },
    }).start();
    try {
      const a = await shared.account();
      // The session is valid, so 404 here means the endpoint is not offered in this mode; a
      // sign-in problem would give 401.
      expectRefusal(await a.brokerLogin(), 404, msg.notFound);
      expectRefusal(await a.boardLogin('RADAR-1'), 404, msg.notFound);
      expect((await a.logout()).status).toBe(200);
      const access = shared.service.app.brokerAccess;
      // The exact comparison shows that the shared login carries no user id, unlike the app logins
      // of a session.
      expect(await access.connect({ username: 'veskaron', password: 'shared-secret', clientId: 'x' })).toEqual({
        rights: { kind: 'shared', username: 'veskaron' },
      });
    } finally {
      // In finally, so that a failed expectation does not leave a second server running.
      await shared.stop();
    }
  });
});

describe('what the service accepts', () => {
  const endpoints = [
    '/login.php',
    '/register.php',
    '/verify_email.php',
    '/request_reset.php',
    '/confirm_reset.php',
    '/bind_device.php',
    '/edit_device.php',
    '/delete_device.php',
  ];
  // Kept as raw text because objects could not express most of them. In an object literal
  // __proto__ would set the prototype and vanish from the JSON, while parsing this text yields an
  // ordinary member of that name.
  const badBodies: Array<[string, string]> = [
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['JSON null', 'null'],
    ['a truncated object', '{"email":'],
    ['a prototype key', '{"__proto__":{"admin":true}}'],
  ];

  test.each(badBodies)('%s is refused with 400 by every endpoint', async (_label, body) => {
    const a = await svc.account();
    for (const endpoint of endpoints) {
      // Sent with a valid token, so that the board endpoints get past the sign-in check and have
      // to judge the body.
      const r = await svc.post(endpoint, body, a.auth);
      expectRefusal(r, 400);
    }
  });

  test.each([
    ['login', '/login.php', { email: 1, password: 'x' }, 'email'],
    ['verification', '/verify_email.php', { email: 'a@example.test', otp: 123456 }, 'otp'],
    ['reset request', '/request_reset.php', { email: ['a@example.test'] }, 'email'],
    ['reset', '/confirm_reset.php', { email: 'a@example.test', otp: '1', new_password: { p: 1 } }, 'new_password'],
    ['rename', '/edit_device.php', { id: 1, name: 7 }, 'name'],
    ['delete', '/delete_device.php', { id: true }, 'id'],
    [
      'registration',
      '/register.php',
      { name: 'x', email: 'x@x.x', password: '\ud800', challenge_sum: '1', user_answer: '1' },
      'password',
    ],
  ])('a %s member of the wrong type is refused with 400', async (_label, endpoint, body, member) => {
    const a = await svc.account();
    const r = await svc.post(endpoint, body, a.auth);
    expectRefusal(r, 400);
    // The message has to name the offending member; the rest of its wording is left open.
    expect(r.json.message).toContain(member);
  });

  test('a body of 1 MB is refused with 413 as JSON, and the service goes on', async () => {
    // 1 << 20 is 1,048,576, so the password alone is 1 MiB and the JSON around it takes the body
    // above that.
    const r = await svc.post('/login.php', JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(1 << 20) }));
    expectRefusal(r, 413, msg.tooLarge);
    // Shows that cutting off the large body did not upset the server for the next request.
    expect((await svc.post('/request_reset.php', { email: 'x@example.test' })).status).toBe(200);
  });

  test('JSON labelled text/plain, or not labelled at all, is read as JSON', async () => {
    const a = await svc.account();
    const plain = await svc.request('/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: JSON.stringify({ email: a.email, password: a.password }),
    });
    expect(plain.json.status).toBe('success');
    // With a string body fetch would add a text/plain label by itself; bytes get no Content-Type,
    // which is the case wanted here.
    const bare = await svc.request('/login.php', {
      method: 'POST',
      body: new TextEncoder().encode(JSON.stringify({ email: a.email, password: a.password })),
    });
    expect(bare.json.status).toBe('success');
  });

  test('SQL-looking and Thai text in every text member is stored and returned unchanged', async () => {
    const name = "Robert'); DROP TABLE users;-- สมศรี";
    const email = 'o\'hara";--@example.test';
    // Also tried as the password of another account below, where it has to fail like any wrong
    // text.
    const password = "' OR '1'='1";
    await svc.register(name, email, password);
    await svc.postUnlabelled('/verify_email.php', { email, otp: svc.code(email) });
    const login = await svc.post('/login.php', { email, password });
    expect(login.json.user).toEqual({ id: expect.any(Number), name, email });
    const a = await svc.account();
    expect((await svc.post('/login.php', { email: a.email, password })).json.status).toBe('error');

    // This account was registered by hand for its special name, so the id and header that
    // account() would supply are put together here.
    const me = { id: (login.json.user as { id: number }).id, auth: { Authorization: `Bearer ${login.json.token}` } };
    // A board id is letters, digits and "-" only: one that looks like SQL is refused before any statement.
    const sqlId = 'RADAR-\';DELETE"FROM-devices;--';
    const refused = await svc.post(
      '/bind_device.php',
      { user_id: me.id, device_mac: sqlId, device_name: 'x' },
      me.auth,
    );
    expectRefusal(refused, 400, msg.badDeviceId);
    // The same words within the allowed characters are a valid id, so the refusal above was about
    // characters and not about words.
    const mac = 'RADAR--DELETE-FROM-devices--';
    const deviceName = 'ห้อง"ครัว\' OR 1=1 --';
    await svc.post('/bind_device.php', { user_id: me.id, device_mac: mac, device_name: deviceName }, me.auth);
    const list = await svc.request(`/get_devices.php?user_id=${me.id}`, { headers: me.auth });
    const [d] = list.json.data as Array<{ id: number; device_mac: string; device_name: string }>;
    // Quotes and comment marks come back exactly as sent, neither escaped nor cut.
    expect([d.device_mac, d.device_name]).toEqual([mac, deviceName]);
    const newName = "x'; UPDATE devices SET user_id=1;-- ✓";
    await svc.post('/edit_device.php', { id: d.id, name: newName }, me.auth);
    const after = await svc.request(`/get_devices.php?user_id=${me.id}`, { headers: me.auth });
    expect((after.json.data as Array<{ device_name: string }>)[0].device_name).toBe(newName);
  });

  test('unknown paths under /api answer 404 as JSON', async () => {
    expectRefusal(await svc.request('/nothing.php'), 404, msg.notFound);
  });

  // A lone % and the cut-off escape %E0%A4%A cannot be decoded. That is a fault of the URL itself,
  // so the answer is 400 and not the 404 of an unknown path.
  test.each(['/%', '/login.php%', '/%E0%A4%A'])('the malformed URL /api%s answers 400 as JSON', async (bad) => {
    expectRefusal(await svc.request(bad), 400, msg.badUrl);
  });

  test.each([
    [
      'headers over the size limit',
      `GET /api/login.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      msg.headersTooLarge,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, msg.badRequest],
  ])('%s answer as JSON before any route', async (_label, request, status, message) => {
    // The 20,000 characters of the first row exceed Node's default header limit of 16 KiB. Both
    // requests fail while HTTP is being parsed, before a handler could run, so the JSON reply has
    // to come from the server's error path.
    const raw = await rawRequest(svc.service.port, request);
    // The first blank line ends the headers; everything after it is the JSON body.
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // Header names may come in any case, so the head is lowered first; JSON_TYPE is lower case
    // already.
    expect(head.toLowerCase()).toContain(`content-type: ${JSON_TYPE}`);
    expect(JSON.parse(body)).toEqual({ status: 'error', message });
    expect((await svc.post('/request_reset.php', { email: 'after@example.test' })).status).toBe(200);
  });

  test('a failure inside the store answers 500 without details and the service keeps serving', async () => {
    const a = await svc.account();
    const store = svc.service.store;
    // Kept so that it can be put back; the store belongs to the instance shared with later tests.
    const original = store.listDevices;
    // Replaces the method on the live store object, so the next list request runs into the error.
    store.listDevices = async () => {
      throw new Error('disk on fire: /secret/path');
    };
    try {
      const r = await a.devices();
      expectRefusal(r, 500, msg.internal);
      expect(r.text).not.toContain('disk on fire');
    } finally {
      // Must run even when an expectation fails, or every later list request on the shared service
      // would answer 500.
      store.listDevices = original;
    }
    // The detail withheld from the client still has to reach the log, where it is needed to find
    // the cause.
    expect(svc.logs.some((l) => l.includes('disk on fire'))).toBe(true);
    expect((await a.devices()).status).toBe(200);
  });
});

describe('cross-origin requests', () => {
  test.each([
    ['the dev server', 'http://localhost:8081', true],
    ['any other origin', 'http://evil.example', false],
  ])('a preflight from %s', async (_label, origin, allowed) => {
    // Uses fetch directly because a preflight has its own method and headers. Node lets a caller
    // set Origin, which a browser would not allow.
    const res = await fetch(svc.api + '/get_devices.php?user_id=1', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    // Expected for refused origins too: the reply depends on the Origin header, and a cache must
    // not hand one origin's reply to another.
    expect(res.headers.get('vary')).toMatch(/Origin/);
    if (allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
      expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/);
    } else {
      // A preflight is refused by leaving the headers out, not by an error status; the browser
      // then does not send the real request.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBeNull();
    }
  });

  test.each([
    ['the dev server', 'http://localhost:8081', 'http://localhost:8081'],
    ['any other origin', 'http://evil.example', null],
    ['no origin (the phone app)', undefined, null],
  ])('the answer itself, asked from %s', async (_label, origin, allowOrigin) => {
    const a = await svc.account('ข้ามต้นทาง');
    // Without an origin the header is left out altogether rather than sent empty, as a native app
    // would do.
    const res = await fetch(`${svc.api}/get_devices.php?user_id=${a.id}`, {
      headers: { Authorization: `Bearer ${a.token}`, ...(origin ? { Origin: origin } : {}) },
    });
    // The request is answered for each origin. It is the missing allow header that keeps a browser
    // page from reading the reply.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    expect(res.headers.get('vary')).toBe(origin ? 'Origin' : null);
  });
});

describe('what is kept on disk', () => {
  test('a restart on the same data directory keeps accounts, sessions and boards', async () => {
    // A restart of the shared instance would disturb the other tests, so this one has its own.
    const own = await new ServiceUnderTest().start();
    try {
      const a = await own.account('ผู้ใช้ถาวร');
      await a.bind('RADAR-P1', 'คงอยู่');
      await own.restart();
      // Still uses the token from before the restart, so the list proves that the session survived
      // along with the board.
      expect(await a.deviceList()).toEqual([expect.objectContaining({ device_mac: 'RADAR-P1', device_name: 'คงอยู่' })]);
      const login = await own.post('/login.php', { email: a.email, password: a.password });
      expect(login.json.user).toMatchObject({ id: a.id, name: 'ผู้ใช้ถาวร' });
    } finally {
      await own.stop();
    }
  });

  test('the database holds no password, token or code in clear', async () => {
    const own = await new ServiceUnderTest().start();
    try {
      const password = 'clear-text-password-marker';
      await own.register('Disk', 'disk@example.test', password);
      // Noted while it is valid, because the check below needs the plain digits to search for.
      const verifyCode = own.code('disk@example.test');
      await own.postUnlabelled('/verify_email.php', { email: 'disk@example.test', otp: verifyCode });
      const login = await own.post('/login.php', { email: 'disk@example.test', password });
      const token = login.json.token as string;
      // Leaves a reset code open, so the files are searched while a live code is on record as
      // well.
      await own.post('/request_reset.php', { email: 'disk@example.test' });
      const resetCode = own.code('disk@example.test');
      // Closed first, so that the files are complete and not being written while they are read.
      await own.service.close();

      // The prefix also takes in files SQLite may keep beside the database, such as a write-ahead
      // log. Latin-1 turns each byte into one character, so ASCII text can be found anywhere in
      // the binary data.
      const bytes = fs
        .readdirSync(own.dataDir)
        .filter((f) => f.startsWith(DATABASE_FILE))
        .map((f) => fs.readFileSync(path.join(own.dataDir, f)).toString('latin1'))
        .join('\n');
      // A control: if the wrong files or none were read, the checks for absent secrets would pass
      // without meaning anything, and this one fails.
      expect(bytes).toContain('disk@example.test');
      for (const secret of [password, token, verifyCode, resetCode]) expect(bytes).not.toContain(secret);

      // Read-only, so that looking at the row cannot change the data directory.
      const db = new Database(path.join(own.dataDir, DATABASE_FILE), { readonly: true });
      const row = db.prepare('SELECT password_hash FROM users WHERE email_key = ?').get('disk@example.test') as {
        password_hash: string;
      };
      db.close();
      // The stored value names its scheme and carries three numbers and two URL-safe texts,
      // separated by "$".
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
      // Started again so that the stop in finally has a running service to end.
      await own.start();
    } finally {
      await own.stop();
    }
  });
});

describe('attempt limits', () => {
  let limited: ServiceUnderTest;
  // A new service for each test, so failures counted in one cannot lock out the next.
  beforeEach(async () => {
    limited = await new ServiceUnderTest(undefined, {
      limits: { perAccount: 3, perAddress: 6, windowMs: TEN_MINUTES },
    }).start();
  });
  afterEach(() => limited.stop());

  test('wrong passwords lock the account for the window, even for the right password', async () => {
    const a = await limited.account();
    // Three wrong passwords are still answered in the ordinary way; the fourth request is the
    // first to meet the lock, although its password is right.
    for (let i = 0; i < 3; i++)
      expect((await limited.post('/login.php', { email: a.email, password: 'bad' })).status).toBe(200);
    const locked = await limited.post('/login.php', { email: a.email, password: a.password });
    expectRefusal(locked, 429);
    // A missing header would give Number(null), which is 0, and so fail this check as well.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The lock ends once the full window has passed, without any other step.
    limited.clock.advance(TEN_MINUTES);
    expect((await limited.post('/login.php', { email: a.email, password: a.password })).json.status).toBe('success');
  });

  test('failures from one address across accounts lock that address', async () => {
    const a = await limited.account();
    // The six addresses all differ, from probe0-0 to probe2-5, so none comes near the limit of 3
    // per account. What fills up is the limit of 6 for the client's address.
    for (let i = 0; i < 6; i++)
      await limited.post('/login.php', { email: `probe${i % 3}-${i}@example.test`, password: 'bad' });
    // This account has no failures of its own and the password is right, so the 429 can only come
    // from the address limit. It was created before the failures, while the address was still
    // free.
    expectRefusal(await limited.post('/login.php', { email: a.email, password: a.password }), 429);
  });

  test('wrong codes are limited per account as well', async () => {
    await limited.register('Codes', 'codes@example.test', 'password');
    // Three wrong codes stay below MAX_CODE_ATTEMPTS, so the code itself is not used up. The 429
    // comes from the account limit; a used-up code would answer 400.
    for (let i = 0; i < 3; i++)
      await limited.postUnlabelled('/verify_email.php', { email: 'codes@example.test', otp: 'nope' });
    expectRefusal(
      await limited.postUnlabelled('/verify_email.php', {
        email: 'codes@example.test',
        otp: limited.code('codes@example.test'),
      }),
      429,
    );
  });
});
