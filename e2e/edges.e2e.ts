// What users meet at the edges, in the browser: the browser's Back and
// Forward, an address with a Thai domain, a session the service revoked.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, readLatestCode } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, eventually, openApp, signIn, withJourney } from './harness';
import { waitForCode } from '../server/testing/codes';

jest.setTimeout(150_000);

const j = withJourney();

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function post(path: string, body: object): Promise<unknown> {
  const res = await fetch(`${j.stack.url}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

test("the browser's Back closes the top dialog, then the top screen, and never leaves the app; Forward does nothing", async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  const start = page.url();
  // Registration on top of the login screen: Back returns to the login screen.
  await page.getByText('สมัครสมาชิกใหม่').click();
  await visible(page, 'SIGN UP').waitFor();
  await page.goBack();
  await visible(page, 'AUTHENTICATE').waitFor();
  expect(await visible(page, 'SIGN UP').count()).toBe(0);
  // A reload on a screen's entry starts on the first screen, back on the first entry.
  await page.getByText('สมัครสมาชิกใหม่').click();
  await visible(page, 'SIGN UP').waitFor();
  await page.reload();
  await visible(page, 'AUTHENTICATE').waitFor();
  await eventually(() => page.evaluate(() => (history.state as { veskaronLayer?: number }).veskaronLayer), 0);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).filter({ visible: true }).click();
  await visible(page, 'DEVICE CONTROLS').waitFor();
  await page.getByLabel('Help').click();
  await visible(page, 'คู่มือการใช้งาน (Manual)').waitFor();
  // The manual's pager keeps sideways overscroll to itself, not to the browser's history.
  expect(
    await page
      .getByTestId('manual-pager')
      .evaluate((el) =>
        [...el.querySelectorAll('*')].some((e) => getComputedStyle(e).overscrollBehaviorX === 'contain'),
      ),
  ).toBe(true);
  await page.goBack();
  await visible(page, 'DEVICE CONTROLS').waitFor();
  expect(await visible(page, 'คู่มือการใช้งาน (Manual)').count()).toBe(0);
  // A dialog open: Back closes it and leaves the dashboard.
  await page.getByLabel('Device menu').click();
  await page.getByText('แก้ไขชื่อ').click();
  await visible(page, 'แก้ไขชื่ออุปกรณ์').waitFor();
  await page.goBack();
  await visible(page, 'แก้ไขชื่ออุปกรณ์').waitFor({ state: 'detached' });
  await visible(page, 'DEVICE CONTROLS').waitFor();
  // Back again: the home screen, with the board listed.
  await page.goBack();
  await visible(page, 'MY DEVICES').waitFor();
  await visible(page, 'DEVICE CONTROLS').waitFor({ state: 'detached' });
  // Forward after Back changes nothing.
  await page.goForward();
  await page.waitForTimeout(500);
  await visible(page, 'MY DEVICES').waitFor();
  expect(await visible(page, 'DEVICE CONTROLS').count()).toBe(0);
  expect(page.url()).toBe(start);
  // The list still opens the board, and the in-app back still closes it.
  await page.getByText(DEMO_BOARD_NAME).filter({ visible: true }).click();
  await visible(page, 'DEVICE CONTROLS').waitFor();
  await page.getByLabel('Back').filter({ visible: true }).click();
  await visible(page, 'MY DEVICES').waitFor();
  await page.getByLabel('Log out').click();
  await visible(page, 'AUTHENTICATE').waitFor();
  expect(errors).toEqual([]);
});

test('an address with a Thai domain registers, confirms with the mailed code and signs in, as typed', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  if (await visible(page, 'MY DEVICES').isVisible()) await page.getByLabel('Log out').click();
  const email = 'u@ตัวอย่าง.ไทย';
  await page.getByText('สมัครสมาชิกใหม่').click();
  await page.getByLabel('Full Name').fill('ผู้ใช้ ทดสอบ');
  await page.getByLabel('Email', { exact: true }).last().fill(email);
  await page.getByLabel('Password', { exact: true }).last().fill('thai-domain-1');
  const problem = await page.getByText(/^\d \+ \d = \?$/).textContent();
  const [, a, b] = /^(\d) \+ (\d)/.exec(problem ?? '') ?? [];
  await page.getByLabel('คำตอบ').fill(String(Number(a) + Number(b)));
  // Return in the answer signs up, as the button does.
  await page.getByLabel('คำตอบ').press('Enter');
  await page.getByText(`รหัส OTP ถูกส่งไปที่ ${email}`).waitFor();
  await page.getByLabel('######').fill(await waitForCode(j.stack.dataDir, email));
  await page.getByLabel('######').press('Enter');
  await visible(page, 'ไปหน้าเข้าสู่ระบบ').click();
  await visible(page, 'AUTHENTICATE').waitFor();
  const field = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  expect(await field.getAttribute('type')).not.toBe('email');
  await field.fill(` ${email} `);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('thai-domain-1');
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).press('Enter');
  await visible(page, 'MY DEVICES').waitFor();
  await page.getByLabel('Log out').click();
  await visible(page, 'AUTHENTICATE').waitFor();
  expect(errors).toEqual([]);
});

test('at 320 px wide the code field stays in its box, centred, and the titles are not cut short', async () => {
  const context = await j.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(j.stack.url + '/');
  await visible(page, 'AUTHENTICATE').waitFor();
  // Not cut short: the text needs no more room than it has.
  const whole = (text: string) =>
    page
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .evaluate((el) => el.scrollWidth <= el.clientWidth);
  // The brand title stays on one line: its box is no taller than one line of its text.
  const title = await page
    .getByText('VESKARON', { exact: true })
    .filter({ visible: true })
    .evaluate((el) => ({ height: el.getBoundingClientRect().height, line: parseFloat(getComputedStyle(el).fontSize) }));
  expect(title.height).toBeLessThan(title.line * 1.6);

  const email = 'narrow@example.com';
  await page.getByText('สมัครสมาชิกใหม่').click();
  await page.getByLabel('Full Name').fill('Narrow');
  await page.getByLabel('Email', { exact: true }).last().fill(email);
  await page.getByLabel('Password', { exact: true }).last().fill('narrow-pass-1');
  const problem = await page.getByText(/^\d \+ \d = \?$/).textContent();
  const [, a, b] = /^(\d) \+ (\d)/.exec(problem ?? '') ?? [];
  await page.getByLabel('คำตอบ').fill(String(Number(a) + Number(b)));
  await visible(page, 'SIGN UP').click();
  const code = page.getByLabel('######');
  await code.fill('123456');
  const [input, box] = await code.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const p = el.parentElement!.getBoundingClientRect();
    return [
      { left: r.left, right: r.right },
      { left: p.left, right: p.right },
    ];
  });
  expect(input.left).toBeGreaterThanOrEqual(box.left);
  expect(input.right).toBeLessThanOrEqual(box.right);
  // Centred: as much room on either side of the box's middle.
  expect(Math.abs((input.left + input.right) / 2 - (box.left + box.right) / 2)).toBeLessThan(4);
  await page.goBack();
  await page.goBack();

  await visible(page, 'AUTHENTICATE').waitFor();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await visible(page, 'MY DEVICES').waitFor();
  expect(await whole('MY DEVICES')).toBe(true);
  await page.getByText(DEMO_BOARD_NAME).filter({ visible: true }).click();
  await visible(page, 'DEVICE CONTROLS').waitFor();
  expect(await whole('RADAR-D3M0')).toBe(true);
  // Nothing of the page runs wider than the window.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await context.close();
});

test('a session revoked elsewhere (a password reset) returns to the login screen alone, with the notice', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  if (!(await visible(page, 'MY DEVICES').isVisible())) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).filter({ visible: true }).click();
  await visible(page, 'DEVICE CONTROLS').waitFor();
  // The password is reset from another device, which ends every session of the account.
  const previous = readLatestCode(j.stack.dataDir, DEMO_EMAIL);
  await post('/request_reset.php', { email: DEMO_EMAIL });
  const code = await waitForCode(j.stack.dataDir, DEMO_EMAIL, previous);
  await post('/confirm_reset.php', { email: DEMO_EMAIL, otp: code, new_password: DEMO_PASSWORD });
  // The next signed-in request (a rename) is refused: the session ends.
  await page.getByLabel('Device menu').click();
  await page.getByText('แก้ไขชื่อ').click();
  await page.getByText('บันทึก', { exact: true }).click();
  await page.getByText('กรุณาเข้าสู่ระบบใหม่อีกครั้ง').waitFor();
  const bar = page.getByTestId('message-bar');
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 40, 40)');
  await visible(page, 'AUTHENTICATE').waitFor();
  expect(await page.getByText('MY DEVICES').count()).toBe(0);
  expect(await page.getByText('DEVICE CONTROLS').count()).toBe(0);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /user_(token|id)/.test(k)))).toEqual([]);
  // Back does not return to the signed-in screens.
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await page.getByText('MY DEVICES').count()).toBe(0);
  expect(errors).toEqual([]);
});

test("at 320 px a board's long name is cut short on its card's one line, and the keyboard opens the card", async () => {
  const login = (await post('/login.php', { email: DEMO_EMAIL, password: DEMO_PASSWORD })) as {
    token: string;
    user: { id: number };
  };
  const name = 'ห้องนั่งเล่นชั้นสองฝั่งทิศตะวันออก upstairs living room by the east window';
  const bound = await fetch(`${j.stack.url}/api/bind_device.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ user_id: login.user.id, device_mac: 'RADAR-L0NG', device_name: name }),
  });
  expect(((await bound.json()) as { status: string }).status).toBe('success');

  const context = await j.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(j.stack.url + '/');
  await visible(page, 'AUTHENTICATE').waitFor();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  const title = visible(page, name);
  await title.waitFor();
  const cardOf = (text: string) => page.getByRole('button').filter({ hasText: text }).filter({ visible: true });
  const look = await title.evaluate((el) => {
    const card = el.closest('[role=button]')!.getBoundingClientRect();
    return {
      oneLine: el.getBoundingClientRect().height < parseFloat(getComputedStyle(el).fontSize) * 1.6,
      cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
      cardRight: card.right,
      cardHeight: card.height,
    };
  });
  expect(look).toMatchObject({ oneLine: true, cut: true });
  // The card stays in its margins and as tall as a card with a short name.
  expect(look.cardRight).toBeLessThanOrEqual(320 - 16);
  expect(look.cardHeight).toBe(await cardOf(DEMO_BOARD_NAME).evaluate((el) => el.getBoundingClientRect().height));
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

  // The card is a button of the page: the keyboard reaches it and Enter opens its board.
  await cardOf(name).focus();
  await page.keyboard.press('Enter');
  await visible(page, 'DEVICE CONTROLS').waitFor();
  await visible(page, 'RADAR-L0NG').waitFor();
  await context.close();

  // The board goes again, so that the demo account is as the other journeys find it.
  const signedIn = { Authorization: `Bearer ${login.token}` };
  const list = (await (
    await fetch(`${j.stack.url}/api/get_devices.php?user_id=${login.user.id}`, { headers: signedIn })
  ).json()) as { data: { id: number; device_mac: string }[] };
  const id = list.data.find((d) => d.device_mac === 'RADAR-L0NG')!.id;
  const removed = await fetch(`${j.stack.url}/api/delete_device.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...signedIn },
    body: JSON.stringify({ id }),
  });
  expect(removed.status).toBe(200);
});
