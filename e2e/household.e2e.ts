// What a household meets on the way, in a browser against the whole local
// stack: what cannot be undone asks first, a detection window that would see
// nothing is refused, a silent board looks silent, an account whose address is
// not yet confirmed is led to its code, an enrolment left half-way is finished
// by the board itself, and lists stay current after a share, a leave and a
// rename.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { BoardSimulator } from '../server/board/simulator';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { waitForCode } from '../server/testing/codes';
import { DEFAULT_SENSITIVITIES } from '../src/protocol/device';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, eventually, shot, signIn, withJourney } from './harness';

jest.setTimeout(180_000);

const j = withJourney();

const visibleText = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleLabel = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function browserAt(width: number): Promise<Page> {
  const context = await j.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(j.stack.url + '/');
  return page;
}

/** Signed in as the demo account, on the demo board's dashboard with the board online. */
async function demoDashboard(width = 390): Promise<Page> {
  const page = await browserAt(width);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  // By its id: a journey may have renamed it.
  await visibleText(page, `ID: ${DEMO_BOARD_ID}`).click();
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  return page;
}

/** The page at 320, 390 and 1280 px wide (when screenshots are asked for), then back at its own width. */
async function shots(page: Page, name: string): Promise<void> {
  if (!process.env.VESKARON_SHOTS) return;
  const own = page.viewportSize()!;
  for (const width of [320, 390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    // Laid out anew at this width: two frames after the window says so.
    await page.waitForFunction((w) => window.innerWidth === w, width);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `${name}_${width}`);
  }
  await page.setViewportSize(own);
}

const board = () => j.stack.board!.simulator;
const isDefaultTuning = () => JSON.stringify(board().snapshot.motion) === JSON.stringify(DEFAULT_SENSITIVITIES);

/**
 * Switches the relay and waits until the board has it: commands go out in
 * order on one connection, so whatever was sent before has reached the board.
 */
async function relayRoundTrip(page: Page, on: boolean): Promise<void> {
  await visibleLabel(page, on ? 'ON' : 'OFF').click();
  await eventually(() => board().snapshot.relay, on, 10_000);
}

test('confirmations: nothing is sent before "ยืนยัน"; Auto-Tune counts down and can be stopped', async () => {
  const page = await demoDashboard();
  expect(isDefaultTuning()).toBe(true);

  // Auto-Tune: asked, then counted down; stopped, it is never sent.
  await visibleLabel(page, 'Settings').click();
  await visibleText(page, 'จูนเซนเซอร์ (Auto-Tune)').click();
  await visibleText(page, 'ยืนยัน Auto-Tune').waitFor();
  await expectAccessible(page, 'the Auto-Tune confirmation');
  await shots(page, 'confirm_auto_tune');
  await visibleText(page, 'ยืนยัน').click();
  await visibleText(page, 'ออกจากห้องภายใน 10 วินาที').waitFor();
  await expect(page.getByText('ตั้งค่าระบบ').filter({ visible: true }).count()).resolves.toBe(0);
  await expectAccessible(page, 'the Auto-Tune countdown');
  await shots(page, 'auto_tune_countdown');
  await visibleText(page, 'หยุด').click();
  await visibleText(page, 'ยกเลิก Auto-Tune แล้ว').waitFor();
  await relayRoundTrip(page, true);
  expect(isDefaultTuning()).toBe(true);

  // Confirmed and left to run, it reaches the board once the countdown is over.
  await visibleLabel(page, 'Settings').click();
  await visibleText(page, 'จูนเซนเซอร์ (Auto-Tune)').click();
  await visibleText(page, 'ยืนยัน').click();
  await visibleText(page, /^ออกจากห้องภายใน [1-9] วินาที$/).waitFor();
  await eventually(isDefaultTuning, false, 15_000);
  await expect(
    page
      .getByText(/^ออกจากห้องภายใน/)
      .filter({ visible: true })
      .count(),
  ).resolves.toBe(0);

  // Reset Tuning and Factory Reset: "ยกเลิก" goes back to the configuration and sends nothing.
  for (const [action, title] of [
    ['รีเซ็ตค่าจูน (Reset Tuning)', 'ยืนยันการรีเซ็ตการจูน'],
    ['คืนค่าโรงงาน (Factory Reset)', 'ยืนยันการคืนค่าโรงงาน'],
  ]) {
    await visibleLabel(page, 'Settings').click();
    await visibleText(page, action).click();
    await visibleText(page, title).waitFor();
    await shots(page, `confirm_${title}`);
    await visibleText(page, 'ยกเลิก').click();
    await visibleText(page, 'ตั้งค่าระบบ').waitFor();
    await visibleText(page, 'ยกเลิก').click();
  }
  await relayRoundTrip(page, false);
  expect(isDefaultTuning()).toBe(false);
  await visibleLabel(page, 'Settings').click();
  await visibleText(page, 'รีเซ็ตค่าจูน (Reset Tuning)').click();
  await visibleText(page, 'ยืนยัน').click();
  await eventually(isDefaultTuning, true, 10_000);

  // REBOOT: declined, the board stays up; confirmed, it goes and comes back.
  await visibleLabel(page, 'REBOOT').click();
  await visibleText(page, 'ยืนยันการรีบูต').waitFor();
  await expectAccessible(page, 'the reboot confirmation');
  await shots(page, 'confirm_reboot');
  await visibleText(page, 'ยกเลิก').click();
  await relayRoundTrip(page, true);
  expect(board().isConnected).toBe(true);
  await visibleLabel(page, 'REBOOT').click();
  await visibleText(page, 'ยืนยัน').click();
  await eventually(() => board().isConnected, false, 10_000);
  await eventually(() => board().isConnected, true, 20_000);
});

test('the window refused: the field is named and the board keeps its window', async () => {
  const page = await demoDashboard();
  const before = [board().snapshot.min, board().snapshot.max, board().snapshot.rDays];
  await visibleLabel(page, 'Settings').click();
  for (const [min, max, days, said] of [
    ['5', '2', '7', 'ค่าต่ำสุดต้องน้อยกว่าค่าสูงสุด'],
    ['-3', '5', '7', 'ระยะใกล้สุด (Min) ต้องเป็นตัวเลขตั้งแต่ 0 ถึง 6.75 เมตร'],
    ['0.5', '400', '7', 'ระยะไกลสุด (Max) ต้องเป็นตัวเลขตั้งแต่ 0 ถึง 6.75 เมตร'],
    ['0.5', '5', '-1', 'Auto Reboot (วัน) ต้องเป็นจำนวนเต็มตั้งแต่ 0 ถึง 365'],
  ]) {
    await visibleLabel(page, 'ระยะใกล้สุด (Min)').fill(min);
    await visibleLabel(page, 'ระยะไกลสุด (Max)').fill(max);
    await visibleLabel(page, 'Auto Reboot (วัน)').fill(days);
    await visibleText(page, 'บันทึก (Save)').click();
    await visibleText(page, said).waitFor();
  }
  await visibleLabel(page, 'ระยะใกล้สุด (Min)').fill('5');
  await visibleLabel(page, 'ระยะไกลสุด (Max)').fill('2');
  await visibleLabel(page, 'Auto Reboot (วัน)').fill('7');
  await visibleText(page, 'บันทึก (Save)').click();
  await expectAccessible(page, 'the configuration dialog with its problem');
  await shots(page, 'config_refused');
  await visibleText(page, 'ยกเลิก').click();
  await relayRoundTrip(page, true);
  expect([board().snapshot.min, board().snapshot.max, board().snapshot.rDays]).toEqual(before);
});

test('the device menu follows the arrows, Home and End; the controls stand in balanced rows at 1280 px', async () => {
  const page = await demoDashboard(1280);
  const tops = await page
    .locator(['ON', 'OFF', 'STATUS', 'ALARM ON', 'GET IP', 'REBOOT'].map((l) => `[aria-label="${l}"][role]`).join(', '))
    .filter({ visible: true })
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(tops).toHaveLength(6);
  const rows = [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
  // One row of six, or rows of three or two: never one or two left under a full row.
  expect(new Set(rows).size).toBe(1);
  await shots(page, 'dashboard');
  await visibleLabel(page, 'Device menu').click();
  const items = await page.getByRole('menuitem').filter({ visible: true }).allTextContents();
  expect(items.length).toBeGreaterThan(2);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const last = items.length - 1;
  await eventually(focused, items[0]);
  for (const [key, at] of [
    ['ArrowDown', 1],
    ['End', last],
    ['ArrowDown', 0],
    ['ArrowUp', last],
    ['Home', 0],
  ] as const) {
    await page.keyboard.press(key);
    await eventually(focused, items[at]);
  }
  await expectAccessible(page, 'the device menu');
  await page.keyboard.press('Escape');
});

test('offline looks offline: the old figure is faint with its time, offline is said at the top, the card says ออฟไลน์', async () => {
  const page = await demoDashboard(320);
  await visibleText(page, /^\d+\.\d\d M$/).waitFor();
  await board().stop();
  try {
    await visibleText(page, /^ล่าสุด \d{1,2}:\d\d:\d\d$/).waitFor({ timeout: 20_000 });
    // In sight at 320 px without scrolling.
    const top = await visibleText(page, 'DEVICE OFFLINE').boundingBox();
    expect(top!.y + top!.height).toBeLessThan(844);
    await expectAccessible(page, 'the dashboard of a silent board');
    await shots(page, 'dashboard_offline');
    await visibleLabel(page, 'Back').click();
    await visibleText(page, 'ออฟไลน์').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'the home list with a silent board');
    await shots(page, 'home_offline');
  } finally {
    await board().start();
  }
});

test('an unconfirmed sign-in leads to the code screen, where a new code is sent and confirms the address', async () => {
  const email = 'halfway@example.test';
  const password = 'halfway-pass-1';
  const r = await fetch(`${j.stack.url}/api/register.php`, {
    method: 'POST',
    body: JSON.stringify({ name: 'ครึ่งทาง', email, password, challenge_sum: '3', user_answer: '3' }),
  });
  expect(((await r.json()) as { status: string }).status).toBe('success');
  const first = await waitForCode(j.stack.dataDir, email);

  const page = await browserAt(390);
  await signIn(page, email, 'wrong-pass-1');
  await visibleText(page, 'Login Failed: กรุณาตรวจสอบ Email หรือ Password').waitFor();
  await signIn(page, email, password);
  await visibleText(page, 'บัญชีนี้ยังไม่ได้ยืนยันอีเมล').waitFor();
  await visibleText(page, `กรอกรหัส OTP จากอีเมลที่ส่งไปที่ ${email}`).waitFor();
  await expectAccessible(page, 'the code screen from a sign-in');
  await shots(page, 'verify_from_login');
  await visibleText(page, 'ส่งรหัสใหม่').click();
  await visibleText(page, 'หากอีเมลนี้รอการยืนยันอยู่ เราได้ส่งรหัส OTP ใหม่ไปให้แล้ว กรุณาตรวจสอบอีเมล').waitFor();
  await visibleLabel(page, '######').fill(await waitForCode(j.stack.dataDir, email, first));
  await visibleText(page, 'ยืนยันตัวตน').click();
  await visibleText(page, 'ไปหน้าเข้าสู่ระบบ').click();
  await visibleText(page, 'AUTHENTICATE').click();
  await visibleText(page, 'MY DEVICES').waitFor();
});

test('lists stay current after a share, a leave and a rename', async () => {
  const member = { name: 'สมาชิก ใหม่', email: 'newmember@example.test', password: 'member-pass-2468' };
  await j.stack.account.ensureVerifiedAccount(member);
  const memberPage = await browserAt(390);
  await signIn(memberPage, member.email, member.password);
  await visibleText(memberPage, 'ไม่พบอุปกรณ์ในบัญชีของคุณ').waitFor();

  // The owner shares: the member's open list shows the board without a refresh.
  const owner = await demoDashboard();
  await visibleLabel(owner, 'Device menu').click();
  await visibleText(owner, 'แชร์อุปกรณ์').click();
  await visibleLabel(owner, 'Email ของสมาชิก').fill(member.email);
  await visibleText(owner, 'แชร์').click();
  await visibleText(owner, member.email).waitFor();
  await visibleText(memberPage, DEMO_BOARD_NAME).waitFor({ timeout: 10_000 });
  await visibleText(memberPage, /^แชร์โดย /).waitFor();

  // The member leaves: the owner's member list, in sight again, no longer has it.
  await visibleText(memberPage, DEMO_BOARD_NAME).click();
  await visibleLabel(memberPage, 'Device menu').click();
  await memberPage.getByRole('menuitem', { name: 'ออกจากการแชร์' }).click();
  await memberPage.getByRole('dialog').getByRole('button', { name: 'ออกจากการแชร์' }).click();
  await visibleText(memberPage, 'ไม่พบอุปกรณ์ในบัญชีของคุณ').waitFor({ timeout: 10_000 });
  await owner.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await eventually(() => owner.getByText(member.email).filter({ visible: true }).count(), 0);
  await shots(owner, 'members_after_leave');

  // A rename on the dashboard is on the list after Back.
  await visibleLabel(owner, 'Back').click();
  await visibleLabel(owner, 'Device menu').click();
  await visibleText(owner, 'แก้ไขชื่อ').click();
  await visibleLabel(owner, 'Device name').fill('ห้องใหม่');
  await visibleText(owner, 'บันทึก').click();
  await visibleText(owner, 'เปลี่ยนชื่อสำเร็จ').waitFor();
  await visibleLabel(owner, 'Back').click();
  await visibleText(owner, 'ห้องใหม่').waitFor();
  await expect(owner.getByText(DEMO_BOARD_NAME, { exact: true }).filter({ visible: true }).count()).resolves.toBe(0);
});

// Mosquitto with its dynamic security is given the logins and asks the service nothing at a CONNECT:
// there the app's own binding is the only one, and this journey has nothing to show.
const bindsOnConnect = process.env.VESKARON_E2E_FIELD !== '1';

(bindsOnConnect ? test : test.skip)(
  'a half-way enrolment is bound on connect; adding the id again says it is already there',
  async () => {
    const id = 'RADAR-4A1F';
    const fresh = new BoardSimulator({
      id,
      dataDir: path.join(j.stack.dataDir, 'halfway-board'),
      provisionPort: j.stack.settings.provisionPort,
      retryDelayMs: 300,
    });
    await fresh.start();
    try {
      const page = await browserAt(390);
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await visibleLabel(page, 'Add device').click();
      await visibleText(page, 'เริ่มตั้งค่า').click();
      await visibleText(page, 'กรุณากรอก Device ID และ ชื่ออุปกรณ์ และ ชื่อ WiFi').waitFor();
      await expectAccessible(page, 'the add-device form, empty');
      await shots(page, 'add_device_empty');
      await visibleLabel(page, 'Device ID (MAC)').fill(id);
      await visibleLabel(page, 'ชื่ออุปกรณ์').fill('ห้องเด็ก');
      await visibleLabel(page, 'ชื่อ WiFi').fill('Open Cafe');
      // An open network: no Wi-Fi password.
      await visibleText(page, 'เริ่มตั้งค่า').click();
      await visibleText(page, 'ขั้นตอนสุดท้าย').waitFor();
      expect(fresh.snapshot.settings).toMatchObject({ ssid: 'Open Cafe', pass: '' });
      await visibleText(page, 'กลับ').waitFor();
      await expectAccessible(page, 'the last step of an enrolment');
      await shots(page, 'add_device_last_step');
      // The app is closed here, before it binds the board.
      await page.context().close();

      // The board joins the account on its own with the login it was handed.
      const again = await browserAt(390);
      await eventually(() => fresh.isConnected, true, 20_000);
      await signIn(again, DEMO_EMAIL, DEMO_PASSWORD);
      await visibleText(again, id).waitFor({ timeout: 10_000 });
      await visibleLabel(again, 'Add device').click();
      await visibleLabel(again, 'Device ID (MAC)').fill(id);
      await visibleLabel(again, 'ชื่ออุปกรณ์').fill('ห้องเด็ก');
      await visibleLabel(again, 'ชื่อ WiFi').fill('Open Cafe');
      await visibleText(again, 'เริ่มตั้งค่า').click();
      await visibleText(again, /^ℹ️ อุปกรณ์นี้อยู่ในบัญชีของคุณแล้ว/).waitFor();
      await expectAccessible(again, 'an id the account holds already');
      await shots(again, 'add_device_already_held');
      // The board still has its login: it is still connected.
      expect(fresh.isConnected).toBe(true);
    } finally {
      await fresh.stop();
    }
  },
);

test('words: forgot-password says the code went only if the address has an account; the manual counts nine gates', async () => {
  const page = await browserAt(390);
  await visibleText(page, 'ลืมรหัสผ่าน?').click();
  await visibleLabel(page, 'Email Address').fill('someone@example.test');
  await visibleText(page, 'ส่งรหัส OTP').click();
  await visibleText(page, 'หากอีเมล someone@example.test มีบัญชีอยู่ในระบบ เราได้ส่งรหัส OTP ไปให้แล้ว').waitFor();
  await expectAccessible(page, 'the reset code step');
  await shots(page, 'forgot_password_step_two');

  const manual = await demoDashboard();
  await visibleLabel(manual, 'Help').click();
  await visibleText(manual, 'คู่มือการใช้งาน (Manual)').waitFor();
  await manual.keyboard.press('ArrowRight');
  await manual
    .getByText(/ทั้งหมด 9 ประตู \(Gate 0–8\)/)
    .filter({ visible: true })
    .waitFor();
  await shots(manual, 'manual_gates');
  await manual.keyboard.press('ArrowRight');
  await manual
    .getByText(/จูนเซนเซอร์ \(Auto-Tune\)/)
    .filter({ visible: true })
    .waitFor();
  await expectAccessible(manual, 'the manual');
  await shots(manual, 'manual_auto_tune');
});
