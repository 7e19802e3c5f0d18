// The account screens against the real account service of the local stack:
// sign up, read the mailed code from its outbox, verify, sign in; then replace
// the password the same way and sign in with the new one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readLatestCode, startAccountService, type RunningAccountService } from '../../server/account';
import { FakeClock } from '../testing/fake_clock';
import { createTestContext } from '../testing/test_context';
import { palette } from '../theme';
import { barTexts } from '../testing/test_context';
import { _ForgotPasswordScreenState } from './forgot_password_screen_state';
import { _LoginScreenState } from './login_screen_state';
import { _RegisterScreenState } from './register_screen_state';
import { _VerifyOtpScreenState } from './verify_otp_screen_state';
import { until } from '../testing/wait';

/**
 * One service and one data directory serve all the tests here, so accounts made by one test are
 * still there in the next. Each test therefore uses email addresses of its own.
 */
let dataDir: string;
let service: RunningAccountService;
// Port 0 lets the system pick a free port, which is why the tests build `apiBase` from
// `service.url`. The low scrypt cost keeps the password hashing in these tests quick.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-screens-'));
  service = await startAccountService({ port: 0, dataDir, log: () => {}, scrypt: { N: 1024, r: 8, p: 1 } });
});
// The service is closed first, so that it is no longer using the directory when that is deleted.
afterAll(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls the outbox until it holds a code for `email` other than `not`. Pass the earlier code as
 * `not` when a second one is expected: the old mail can still be the latest for a moment, and its
 * code would be returned at once.
 */
async function mailedCode(email: string, not?: string): Promise<string> {
  let code: string | undefined;
  await until(() => (code = readLatestCode(dataDir, email)) !== undefined && code !== not, `a code mailed to ${email}`);
  return code!;
}

// The screen states are driven without their views. The test navigator records what is pushed
// instead of opening it, so the test builds each following state by hand with the arguments that
// were recorded.
test('sign up, verify the address with the mailed code, sign in; then reset the password and sign in with the new one', async () => {
  const t = createTestContext({ config: { apiBase: `${service.url}/api` }, clock: new FakeClock() });
  const email = 'journey@example.com';

  // The first answer is the right sum plus one, so the attempt must fail: a red message, and the
  // answer field emptied. The second attempt reads both numbers from the state again, so it holds
  // even if they have changed since.
  const register = new _RegisterScreenState(t.ctx, undefined);
  register.mount();
  register._nameController.text = 'สมหญิง';
  register._emailController.text = email;
  register._passwordController.text = 'first-pass';
  register._answerController.text = String(register._num1 + register._num2 + 1);
  await register._doRegister();
  expect(t.messenger.current?.color).toBe(palette.red);
  expect(register._answerController.text).toBe('');
  t.messenger.dismissCurrent();

  register._answerController.text = String(register._num1 + register._num2);
  await register._doRegister();
  // A single push after two attempts also shows that the wrong answer opened nothing.
  expect(t.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([['verify_otp', { email }]]);

  const verify = new _VerifyOtpScreenState(t.ctx, { email });
  verify.mount();
  verify._otpController.text = await mailedCode(email);
  await verify._verify();
  expect(t.dialogs.top?.request.title).toBe('สำเร็จ');
  t.dialogs.press('ไปหน้าเข้าสู่ระบบ');
  // Two screens close at once, the code screen and the sign-up beneath it.
  expect(t.navigator.popCounts).toEqual([2]);
  verify.unmount();
  register.unmount();

  expect(await t.auth.login(email, 'first-pass')).toBe(true);
  expect(typeof t.auth.userId).toBe('number');

  // The sign-up code is kept so that the wait for the reset code can tell the two apart.
  const verifyCode = readLatestCode(dataDir, email);
  const reset = new _ForgotPasswordScreenState(t.ctx, undefined);
  reset.mount();
  // The blanks around the address, and around the code further down, check that the reset accepts
  // padded input.
  reset._emailController.text = ` ${email} `;
  await reset._requestOtp();
  expect(reset._step).toBe(2);
  reset._otpController.text = ` ${await mailedCode(email, verifyCode)} `;
  reset._newPasswordController.text = 'second-pass';
  await reset._resetPassword();
  t.dialogs.press('ตกลง');
  expect(t.navigator.popped).toEqual([undefined]);
  reset.unmount();

  // The old password must fail as well as the new one work, which shows that the reset replaced
  // it.
  expect(await t.auth.login(email, 'first-pass')).toBe(false);
  expect(await t.auth.login(email, 'second-pass')).toBe(true);
});

// The account is left unconfirmed on purpose: the sign-up state is unmounted after its code was
// mailed, and that code is never entered.
test('a sign-up left at the code screen: the right password opens the code screen, where a new code is sent and confirms; a wrong one reads as before', async () => {
  const t = createTestContext({ config: { apiBase: `${service.url}/api` }, clock: new FakeClock() });
  const email = 'left-halfway@example.com';
  const register = new _RegisterScreenState(t.ctx, undefined);
  register.mount();
  register._nameController.text = 'ผู้ที่ออกไปก่อน';
  register._emailController.text = email;
  register._passwordController.text = 'halfway-pass';
  register._answerController.text = String(register._num1 + register._num2);
  await register._doRegister();
  const firstCode = await mailedCode(email);
  register.unmount();
  // Empties the record of the sign-up's own push, so the checks below see just what the login
  // state opens.
  t.navigator.pushed.length = 0;

  const login = new _LoginScreenState(t.ctx, undefined);
  login.mount();
  login._emailController.text = email;
  login._passwordController.text = 'wrong-pass';
  await login._handleLogin();
  // With a wrong password the message is the ordinary one and no code screen opens, so nothing
  // tells that the address awaits confirmation.
  expect(barTexts(t.messenger)).toEqual(['Login Failed: กรุณาตรวจสอบ Email หรือ Password']);
  expect(t.navigator.pushed).toEqual([]);
  t.messenger.dismissCurrent();

  login._passwordController.text = 'halfway-pass';
  await login._handleLogin();
  // `fromLogin` gives the code screen its notice. It also goes with a different way out: one
  // screen closes here, against two in the first test, where the arguments held the email alone.
  const fromLogin = { message: 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล' };
  expect(t.navigator.pushed.map((p) => [p.screen, p.args])).toEqual([['verify_otp', { email, fromLogin }]]);
  expect(t.navigator.replacements).toEqual([]);

  const verify = new _VerifyOtpScreenState(t.ctx, { email, fromLogin });
  verify.mount();
  expect(verify.noticeText).toBe('บัญชีนี้ยังไม่ได้ยืนยันอีเมล');
  expect(verify.sentToText).toBe('กรอกรหัส OTP จากอีเมลที่ส่งไปที่ ' + email);
  await verify._resendCode();
  expect(t.messenger.history.at(-1)?.text).toBe('หากอีเมลนี้รอการยืนยันอยู่ เราได้ส่งรหัส OTP ใหม่ไปให้แล้ว กรุณาตรวจสอบอีเมล');
  // Waits for a code that differs from the first, so the resend must really have mailed a new one.
  const fresh = await mailedCode(email, firstCode);
  verify._otpController.text = fresh;
  await verify._verify();
  t.dialogs.press('ไปหน้าเข้าสู่ระบบ');
  // Opened from the login screen, only the code screen closes.
  expect(t.navigator.popCounts).toEqual([1]);
  verify.unmount();

  // The login state stayed mounted with the address and password still in its fields, so the same
  // call now signs in and replaces the screen with the dashboard.
  await login._handleLogin();
  expect(t.navigator.replacements).toEqual(['/dashboard']);
  login.unmount();
});

// The sum is answered correctly, so the 3-character password is the one thing wrong with the
// sign-up.
test('a password under 8 characters is refused at sign-up and at reset with the service sentence', async () => {
  const t = createTestContext({ config: { apiBase: `${service.url}/api` }, clock: new FakeClock() });
  const register = new _RegisterScreenState(t.ctx, undefined);
  register.mount();
  register._nameController.text = 'สั้น';
  register._emailController.text = 'short@example.com';
  register._passwordController.text = '123';
  register._answerController.text = String(register._num1 + register._num2);
  await register._doRegister();
  expect([t.messenger.current?.text, t.messenger.current?.color]).toEqual(['รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร', palette.red]);
  expect(t.navigator.pushed).toEqual([]);
  register.unmount();

  const reset = new _ForgotPasswordScreenState(t.ctx, undefined);
  reset.mount();
  // No account was made for this address and the code is invented, yet the message expected is the
  // one about the password's length.
  reset._emailController.text = 'nobody-short@example.com';
  await reset._requestOtp();
  reset._otpController.text = '123456';
  reset._newPasswordController.text = '123';
  await reset._resetPassword();
  expect(t.messenger.history.at(-1)?.text).toBe('รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร');
  reset.unmount();
});
