/*
 * Takes one new account through its whole life in the browser: registration, a refused and then an
 * accepted code, sign-in, and a password reset. The codes are read with waitForCode from the
 * service's data directory, where the pages' requests leave them. It is one long test because each
 * step needs the account, code or password left by the step before.
 */
import type { Page } from 'playwright-core';
import { openApp, shot, signIn, withJourney } from './harness';
import { waitForCode } from '../server/testing/codes';

jest.setTimeout(120_000);

const j = withJourney({ demoBoard: false });

/**
 * Reads the sum on the registration screen and fills in its answer: "4 + 5 = ?" gives 9. That
 * screen must be open, with just one such sum on the page.
 */
async function answerChallenge(page: Page): Promise<void> {
  const problem = await page.getByText(/^\d \+ \d = \?$/).textContent();
  const [, a, b] = /^(\d) \+ (\d)/.exec(problem ?? '') ?? [];
  await page.getByLabel('คำตอบ').fill(String(Number(a) + Number(b)));
}

test('sign up, confirm the mailed code, sign in; then reset the password with a mailed code', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  const email = 'new.user@example.com';

  await page.getByText('สมัครสมาชิกใหม่').click();
  await page.getByLabel('Full Name').fill('สมชาย ใจดี');
  // The login screen underneath can hold fields with the same labels; last() takes the one later
  // in the document.
  await page.getByLabel('Email', { exact: true }).last().fill(email);
  await page.getByLabel('Password', { exact: true }).last().fill('first-pass-1');
  await answerChallenge(page);
  await shot(page, 'register');
  await page.getByText('SIGN UP', { exact: true }).click();

  await page.getByText(`รหัส OTP ถูกส่งไปที่ ${email}`).waitFor();
  // Kept for two later uses: the wrong code is chosen to differ from it, and the reset must wait
  // for another one.
  const code = await waitForCode(j.stack.dataDir, email);
  // A wrong code first: the service's refusal shows in red.
  await page.getByLabel('######').fill(code === '000000' ? '111111' : '000000');
  await page.getByText('ยืนยันตัวตน', { exact: true }).click();
  const refusal = page.getByTestId('message-bar');
  await refusal.waitFor();
  expect(await refusal.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 40, 40)');
  await page.getByLabel('######').fill(code);
  await page.getByText('ยืนยันตัวตน', { exact: true }).click();
  await page.getByText('สำเร็จ', { exact: true }).waitFor();
  await shot(page, 'verified');
  await page.getByText('ไปหน้าเข้าสู่ระบบ', { exact: true }).click();

  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  await signIn(page, email, 'first-pass-1');
  await page.getByText('MY DEVICES').first().waitFor();
  await page.getByLabel('Log out').click();

  await page.getByText('ลืมรหัสผ่าน?').click();
  // The spaces are deliberate: the code must still arrive for the bare address.
  await page.getByLabel('Email Address').fill(`  ${email} `);
  await page.getByText('ส่งรหัส OTP', { exact: true }).click();
  await page.getByLabel('กรอก OTP 6 หลัก').waitFor();
  // Passing the sign-up code keeps it from being taken for the reset code.
  const resetCode = await waitForCode(j.stack.dataDir, email, code);
  await page.getByLabel('กรอก OTP 6 หลัก').fill(resetCode);
  await page.getByLabel('รหัสผ่านใหม่').fill('second-pass-2');
  await page.getByText('ยืนยันเปลี่ยนรหัส', { exact: true }).click();
  await page.getByText('สำเร็จ', { exact: true }).waitFor();
  await page.getByText('ตกลง', { exact: true }).click();

  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  // The old password must be refused before the new one is tried; a new one that works would not
  // show that the old one had stopped.
  await signIn(page, email, 'first-pass-1');
  await page.getByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password').waitFor();
  await signIn(page, email, 'second-pass-2');
  await page.getByText('MY DEVICES').first().waitFor();
  expect(errors).toEqual([]);
});
