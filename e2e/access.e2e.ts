// Access for all: axe-core on every screen and dialog at a small phone's and a
// desktop's width, and one journey by the keyboard alone.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, eventually, signIn, withJourney } from './harness';

// One test walks through many screens, each with an axe-core run, which Jest's default of five
// seconds a test would cut short.
jest.setTimeout(180_000);

const j = withJourney();

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden matches are
 * dropped and the first visible one is taken. The locator is looked up anew at each use, so it may
 * be built before the text appears.
 */
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
/**
 * getByLabel also matches aria-label, so this finds icon buttons such as the device menu as well
 * as form fields.
 */
const visibleLabel = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

/**
 * A new context has its own cookies and storage, so each call starts signed out at the login
 * screen. The returned errors array goes on filling after the return, and callers check it at
 * their end.
 */
async function open(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const context = await j.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so an exception thrown while the app starts is kept too. Only
  // uncaught exceptions arrive here, not console messages or failed requests.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(j.stack.url + '/');
  await visibleText(page, 'AUTHENTICATE').waitFor();
  return { page, errors };
}

test.each([
  [320, 640],
  [1280, 800],
])('at %d px every screen and dialog passes axe-core with no critical or serious violation', async (w, h) => {
  const { page, errors } = await open(w, h);
  const check = (where: string) => expectAccessible(page, `${where} at ${w} px`);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('th');
  await check('login');

  await visibleText(page, 'สมัครสมาชิกใหม่').click();
  await visibleText(page, 'SIGN UP').waitFor();
  await check('registration');
  const email = `access.${w}@example.com`;
  await visibleLabel(page, 'Full Name').fill('ผู้ใช้ ทดสอบ');
  await visibleLabel(page, 'Email').fill(email);
  await visibleLabel(page, 'Password').fill('access-pass-1');
  // The form asks for a sum of two single digits. For "3 + 4 = ?" the pattern gives a = "3" and b
  // = "4", and "7" is filled in.
  const problem = (await page.getByText(/^\d \+ \d = \?$/).textContent()) ?? '';
  const [, a, b] = /^(\d) \+ (\d)/.exec(problem) ?? [];
  await visibleLabel(page, 'คำตอบ').fill(String(Number(a) + Number(b)));
  await visibleText(page, 'SIGN UP').click();
  await page.getByText(`รหัส OTP ถูกส่งไปที่ ${email}`).waitFor();
  await check('e-mail verification');
  // The code is never entered: one step back leads to the registration form, the second to the
  // login screen.
  await page.goBack();
  await page.goBack();
  await visibleText(page, 'AUTHENTICATE').waitFor();

  await visibleText(page, 'ลืมรหัสผ่าน?').click();
  await visibleLabel(page, 'Email Address').fill(DEMO_EMAIL);
  await check('password reset');
  await visibleText(page, 'ส่งรหัส OTP').click();
  await visibleLabel(page, 'กรอก OTP 6 หลัก').waitFor();
  await check('password reset, the code');
  await page.goBack();
  await visibleText(page, 'AUTHENTICATE').waitFor();
  // The reset screen's bar went with it.
  expect(await page.getByTestId('message-bar').count()).toBe(0);

  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await visibleText(page, DEMO_BOARD_NAME).waitFor();
  await check('home');

  await visibleLabel(page, 'Add device').click();
  await visibleText(page, 'เริ่มตั้งค่า').click();
  // Starting the setup with empty fields raises the bar; waiting for it puts it in what axe-core
  // examines.
  await page.getByTestId('message-bar').waitFor();
  await check('add device');
  await visibleLabel(page, 'Scan QR code').click();
  // The add screen's "fill in every field" bar stays behind with it.
  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
  await check('QR scanner');
  // Back from the scanner to the add screen, then from there to the list of boards.
  await page.goBack();
  await page.goBack();

  await visibleText(page, DEMO_BOARD_NAME).click();
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await check('dashboard');
  await visibleLabel(page, 'Device menu').click();
  await check('device menu');
  await visibleText(page, 'แก้ไขชื่อ').click();
  await visibleText(page, 'แก้ไขชื่ออุปกรณ์').waitFor();
  await check('rename dialog');
  // Escape closes the dialog without renaming the board, whose name later steps and tests look
  // for. The device menu is then opened afresh for its next entry.
  await page.keyboard.press('Escape');
  await visibleLabel(page, 'Device menu').click();
  await visibleText(page, 'ลบอุปกรณ์').click();
  await visibleText(page, 'ยืนยันการลบ').waitFor();
  await check('delete dialog');
  await page.keyboard.press('Escape');
  await visibleText(page, 'STATUS').click();
  await visibleText(page, 'สถานะอุปกรณ์').waitFor();
  await check('status dialog');
  await page.keyboard.press('Escape');
  await visibleLabel(page, 'Settings').click();
  await visibleText(page, 'ตั้งค่าระบบ').waitFor();
  await check('configuration dialog');
  await visibleText(page, 'ตั้งค่าโซนตรวจจับ (Gate Tuning)').click();
  await visibleText(page, 'GATE 0').waitFor({ timeout: 20_000 });
  await check('gate tuning');
  await visibleLabel(page, 'Reset to defaults').click();
  await visibleText(page, 'ยืนยันการคืนค่า').waitFor();
  await check('reset dialog');
  // Leaves the confirmation without accepting it; the step back after it goes from gate tuning to
  // the dashboard, where Help is.
  await page.keyboard.press('Escape');
  await page.goBack();
  await visibleLabel(page, 'Help').click();
  await visibleText(page, 'คู่มือการใช้งาน (Manual)').waitFor();
  await check('manual');
  expect(errors).toEqual([]);
});

/** Presses Tab until the focused element answers `matches` (its label or its text); fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  // The key is pressed before the focus is read, so an element already focused at the start counts
  // only if Tab comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The aria-label wins over the placeholder, and that over the text. Only a missing attribute
      // falls through: an empty aria-label gives an empty name.
      return el ? (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.innerText ?? '') : '';
    });
    // A string must equal the whole trimmed name, while a pattern may match a part of it, as for a
    // board's card that shows more than its name.
    if (typeof name === 'string' ? focused.trim() === name : name.test(focused)) return;
  }
  throw new Error(`Tab did not reach "${String(name)}" in ${limit} presses`);
}

/**
 * closest starts at the element itself, so focus on the dialog's own container counts as inside.
 */
const focusedInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test('by the keyboard alone: sign in, open a board, switch the relay, a dialog and Escape, a gate slider', async () => {
  const { page, errors } = await open(390, 844);
  await tabTo(page, 'Email');
  await page.keyboard.type(DEMO_EMAIL);
  await tabTo(page, 'Password');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await visibleText(page, DEMO_BOARD_NAME).waitFor();

  await tabTo(page, new RegExp(DEMO_BOARD_NAME));
  await page.keyboard.press('Enter');
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });

  // The relay, switched on by the keyboard: the board's next status lights ON.
  await tabTo(page, 'ON');
  await page.keyboard.press('Enter');
  await page.locator('[aria-label="ON"][aria-checked="true"]').filter({ visible: true }).waitFor();

  // A dialog takes the focus, keeps Tab inside, and gives the focus back on Escape.
  await tabTo(page, 'Settings');
  await page.keyboard.press('Enter');
  await visibleText(page, 'ตั้งค่าระบบ').waitFor();
  expect(await focusedInDialog(page)).toBe(true);
  // Checked after every press, because focus that slipped out and came back in would pass a single
  // check at the end.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInDialog(page)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
  // The next Enter depends on this: with the focus back on Settings, it opens the dialog again
  // without any Tab.
  expect(await focusedLabel(page)).toBe('Settings');

  // Into gate tuning, and a slider moved by its keys.
  await page.keyboard.press('Enter');
  await visibleText(page, 'ตั้งค่าระบบ').waitFor();
  await tabTo(page, /ตั้งค่าโซนตรวจจับ \(Gate Tuning\)/);
  await page.keyboard.press('Enter');
  await visibleText(page, 'GATE 0').waitFor({ timeout: 20_000 });
  await tabTo(page, 'Motion gate 0');
  const slider = visibleLabel(page, 'Motion gate 0');
  // The expected values are worked out from the slider's present value. From 50, the arrow gives
  // 51 and PageDown, ten lower, gives 41; from 5 they give 6 and then 0, the lower bound.
  const before = Number(await slider.getAttribute('aria-valuenow'));
  await page.keyboard.press('ArrowRight');
  await eventually(() => slider.getAttribute('aria-valuenow'), String(Math.min(100, before + 1)));
  await page.keyboard.press('PageDown');
  await eventually(() => slider.getAttribute('aria-valuenow'), String(Math.max(0, before - 9)));

  // Back, then the manual: Escape leaves it.
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await visibleText(page, 'DEVICE CONTROLS').waitFor();
  await tabTo(page, 'Help');
  await page.keyboard.press('Enter');
  await visibleText(page, 'คู่มือการใช้งาน (Manual)').waitFor();
  await page.keyboard.press('Escape');
  await visibleText(page, 'DEVICE CONTROLS').waitFor();
  await visibleText(page, 'คู่มือการใช้งาน (Manual)').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});

test("on a touch phone the manual's first page ignores a right swipe of any length", async () => {
  const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(j.stack.url + '/');
  await visibleText(page, 'AUTHENTICATE').waitFor();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await visibleText(page, DEMO_BOARD_NAME).click();
  await visibleText(page, 'DEVICE CONTROLS').waitFor({ timeout: 20_000 });
  await visibleLabel(page, 'Help').click();
  await visibleText(page, 'คู่มือการใช้งาน (Manual)').waitFor();
  // Playwright's own touchscreen offers only a tap, so the drag is sent through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // Start and length in pixels on a screen 390 wide: from 60 to 270, just over half of it, and
  // from 10 to 380, nearly all.
  for (const [from, length] of [
    [60, 210],
    [10, 370],
  ]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 400 }] });
    // Ten even steps at a constant height make a purely horizontal drag: 21 px each for the first
    // swipe, 37 px for the second.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + (length * i) / 10, y: 400 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // started page change time to show.
    await page.waitForTimeout(800);
    // count does not wait, and after first() it is 0 or 1, so 1 means that the manual's title is
    // still visible now.
    expect(await visibleText(page, 'คู่มือการใช้งาน (Manual)').count()).toBe(1);
  }
  await context.close();
});
