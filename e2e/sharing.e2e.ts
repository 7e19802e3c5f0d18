// A board shared by its owner with two other accounts, each in a browser of its
// own: a viewer watches it live and commands nothing (neither in the app nor at
// the broker), a controller switches its relay, and the owner ends the
// controller's share while its dashboard is open.
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { rawConnect, rawPublish } from '../server/testing/raw_mqtt';
import { commandTopic } from '../src/protocol/device';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, eventually, shot, signIn, withJourney } from './harness';

jest.setTimeout(180_000);

const j = withJourney();

const MEMBER_PASSWORD = 'member-pass-1357';
const VIEWER = { name: 'ผู้ชม ทดสอบ', email: 'viewer@example.test' };
const CONTROLLER = { name: 'ผู้ควบคุม ทดสอบ', email: 'controller@example.test' };

beforeAll(async () => {
  for (const m of [VIEWER, CONTROLLER])
    await j.stack.account.ensureVerifiedAccount({ name: m.name, email: m.email, password: MEMBER_PASSWORD });
});

const visibleText = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleLabel = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
const memberRow = (page: Page, email: string) =>
  page.getByTestId('member-row').filter({ hasText: email }).filter({ visible: true });

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A signed-in browser of its own at the given width, on the home list. */
async function signedIn(email: string, password: string, width = 390) {
  const context = await j.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(j.stack.url + '/');
  await visibleText(page, 'AUTHENTICATE').waitFor();
  await signIn(page, email, password);
  await visibleText(page, 'MY DEVICES').waitFor();
  return { page, errors };
}

async function openBoard(page: Page): Promise<void> {
  await visibleText(page, DEMO_BOARD_NAME).click();
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
}

async function openMembers(page: Page): Promise<void> {
  await visibleLabel(page, 'Device menu').click();
  await visibleText(page, 'แชร์อุปกรณ์').click();
  await visibleText(page, 'สมาชิกที่แชร์').waitFor();
}

async function share(page: Page, email: string, role: 'ดูอย่างเดียว' | 'ควบคุมได้'): Promise<void> {
  await visibleLabel(page, 'Email ของสมาชิก').fill(email);
  await page.getByRole('radio', { name: role, exact: true }).filter({ visible: true }).first().click();
  await visibleText(page, 'แชร์').click();
  await memberRow(page, email).waitFor();
}

/** The chosen role of a member's row, as a screen reader hears it. */
const chosenRole = (page: Page, email: string) =>
  memberRow(page, email).locator('[role="radio"][aria-checked="true"]').textContent();

/** A login of the account's own for the broker, as the app is given one. */
async function brokerLogin(email: string, password: string) {
  const post = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(`${j.stack.apiBase}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const { token } = await post('/login.php', { email, password });
  const login = await post('/broker_login.php', {}, token as string);
  return { username: login.mq_user as string, password: login.mq_pass as string };
}

test('the owner shares with a viewer and a controller, changes the viewer’s role and ends the controller’s share while their dashboards are open', async () => {
  const board = j.stack.board!.simulator;
  const owner = await signedIn(DEMO_EMAIL, DEMO_PASSWORD);
  await openBoard(owner.page);
  await openMembers(owner.page);
  await visibleText(owner.page, 'ยังไม่ได้แชร์อุปกรณ์นี้กับใคร').waitFor();
  await share(owner.page, VIEWER.email, 'ดูอย่างเดียว');
  await share(owner.page, CONTROLLER.email, 'ควบคุมได้');
  await memberRow(owner.page, VIEWER.name).waitFor();
  expect(await chosenRole(owner.page, VIEWER.email)).toBe('ดูอย่างเดียว');
  expect(await chosenRole(owner.page, CONTROLLER.email)).toBe('ควบคุมได้');

  // The viewer: the board on its list, whose it is, live; its dashboard watches only.
  const viewer = await signedIn(VIEWER.email, MEMBER_PASSWORD);
  const card = viewer.page.getByRole('button').filter({ hasText: DEMO_BOARD_NAME }).filter({ visible: true });
  await card.getByText('แชร์โดย Demo', { exact: true }).waitFor();
  await card.getByLabel('Shared board', { exact: true }).waitFor();
  await card.getByLabel('Board online', { exact: true }).waitFor({ timeout: 20_000 });
  await openBoard(viewer.page);
  await visibleText(viewer.page, 'ดูอย่างเดียว — แชร์โดย Demo').waitFor();
  for (const command of ['ON', 'OFF', 'GET IP', 'REBOOT', 'Settings'])
    expect(await visibleLabel(viewer.page, command).getAttribute('aria-disabled')).toBe('true');
  // STATUS shows only what a viewer sees anyway.
  await eventually(
    async () => (await visibleLabel(viewer.page, 'STATUS').getAttribute('aria-disabled')) === 'true',
    false,
  );
  await visibleLabel(viewer.page, 'Device menu').click();
  await visibleText(viewer.page, 'ออกจากการแชร์').waitFor();
  expect(await visibleText(viewer.page, 'แชร์อุปกรณ์').count()).toBe(0);
  expect(await visibleText(viewer.page, 'ลบอุปกรณ์').count()).toBe(0);
  await viewer.page.keyboard.press('Escape');

  // The broker itself refuses the viewer's commands: the board is unmoved.
  expect(board.snapshot.relay).toBe(false);
  const { client, returnCode } = await rawConnect(
    j.stack.settings.mqttPort,
    await brokerLogin(VIEWER.email, MEMBER_PASSWORD),
    `app_viewer_${Date.now()}`,
  );
  expect(returnCode).toBe(0);
  rawPublish(client, commandTopic(DEMO_BOARD_ID), '{"relay": true}');
  await viewer.page.waitForTimeout(1500);
  expect(board.snapshot.relay).toBe(false);
  client.end();

  // The controller switches the relay; the board reports it, and the viewer sees it.
  const controller = await signedIn(CONTROLLER.email, MEMBER_PASSWORD);
  await openBoard(controller.page);
  expect(await visibleText(controller.page, /^ดูอย่างเดียว/).count()).toBe(0);
  await visibleLabel(controller.page, 'ON').click();
  await eventually(() => board.snapshot.relay, true, 10_000);
  await controller.page.locator('[aria-label="ON"][aria-checked="true"]').filter({ visible: true }).waitFor();
  await viewer.page.locator('[aria-label="ON"][aria-checked="true"]').filter({ visible: true }).waitFor();

  // The owner ends the controller's share: its open dashboard is told and closes.
  await memberRow(owner.page, CONTROLLER.email).getByText('ยกเลิกการแชร์', { exact: true }).click();
  await visibleText(owner.page, `ยกเลิกการแชร์อุปกรณ์นี้กับ ${CONTROLLER.name} ใช่หรือไม่?`).waitFor();
  await owner.page.getByRole('dialog').getByText('ยกเลิกการแชร์', { exact: true }).last().click();
  const ended = Date.now();
  await memberRow(owner.page, CONTROLLER.email).waitFor({ state: 'detached' });
  await visibleText(controller.page, 'สิทธิ์การเข้าถึงถูกยกเลิก').waitFor({ timeout: 5_000 });
  expect(Date.now() - ended).toBeLessThan(5_000);
  expect(
    await controller.page
      .getByTestId('message-bar')
      .evaluate((bar) => getComputedStyle(bar as HTMLElement).backgroundColor),
  ).toBe('rgb(198, 40, 40)');
  await visibleText(controller.page, 'MY DEVICES').waitFor();
  await visibleText(controller.page, 'ไม่พบอุปกรณ์ในบัญชีของคุณ').waitFor();
  expect(await visibleText(controller.page, DEMO_BOARD_NAME).count()).toBe(0);
  // Shared again, seen on the list after a refresh, and ended while the list is shown: the board leaves it by itself.
  await share(owner.page, CONTROLLER.email, 'ดูอย่างเดียว');
  await visibleLabel(controller.page, 'Refresh').click();
  await controller.page
    .getByLabel('Board online', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 20_000 });
  await memberRow(owner.page, CONTROLLER.email).getByText('ยกเลิกการแชร์', { exact: true }).click();
  await owner.page.getByRole('dialog').getByText('ยกเลิกการแชร์', { exact: true }).last().click();
  await visibleText(controller.page, 'ไม่พบอุปกรณ์ในบัญชีของคุณ').waitFor({ timeout: 5_000 });

  // The viewer's share is untouched.
  await visibleText(viewer.page, 'SYSTEM ONLINE').waitFor();
  expect(await memberRow(owner.page, VIEWER.email).count()).toBe(1);

  // A role changed while the viewer's dashboard is open applies there at once, both ways.
  const viewerOn = () => visibleLabel(viewer.page, 'ON').getAttribute('aria-disabled');
  await memberRow(owner.page, VIEWER.email).getByRole('radio', { name: 'ควบคุมได้' }).click();
  await eventually(() => chosenRole(owner.page, VIEWER.email), 'ควบคุมได้');
  await eventually(viewerOn, null, 5_000);
  expect(await visibleText(viewer.page, 'ดูอย่างเดียว — แชร์โดย Demo').count()).toBe(0);
  await visibleText(viewer.page, 'SYSTEM ONLINE').waitFor();
  await memberRow(owner.page, VIEWER.email).getByRole('radio', { name: 'ดูอย่างเดียว' }).click();
  await eventually(viewerOn, 'true', 5_000);
  await visibleText(viewer.page, 'ดูอย่างเดียว — แชร์โดย Demo').waitFor();
  await visibleText(viewer.page, 'SYSTEM ONLINE').waitFor({ timeout: 10_000 });
  for (const opened of [owner, viewer, controller]) expect(opened.errors).toEqual([]);
});

test.each([320, 390, 1280])(
  'at %d px the members screen, its dialog, the owner’s menu, a viewer’s card, dashboard and leave dialog pass axe-core',
  async (width) => {
    // The first journey left the viewer as a member; a board shared with no one would show no row here.
    const owner = await signedIn(DEMO_EMAIL, DEMO_PASSWORD, width);
    const check = (where: string) => expectAccessible(owner.page, `${where} at ${width} px`);
    await openBoard(owner.page);
    await visibleLabel(owner.page, 'Device menu').click();
    await visibleText(owner.page, 'แชร์อุปกรณ์').waitFor();
    await shot(owner.page, `sharing_owner_menu_${width}`);
    await owner.page.keyboard.press('Escape');
    await openMembers(owner.page);
    await memberRow(owner.page, VIEWER.email).waitFor();
    await check('members screen');
    await shot(owner.page, `sharing_members_${width}`);
    await memberRow(owner.page, VIEWER.email).getByText('ยกเลิกการแชร์', { exact: true }).click();
    await owner.page.getByRole('dialog').waitFor();
    await check('end-of-share dialog');
    await shot(owner.page, `sharing_unshare_dialog_${width}`);
    await owner.page.getByRole('dialog').getByText('กลับ', { exact: true }).click();
    await owner.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await memberRow(owner.page, VIEWER.email).count()).toBe(1);

    const viewer = await signedIn(VIEWER.email, MEMBER_PASSWORD, width);
    await visibleText(viewer.page, 'แชร์โดย Demo').waitFor();
    await viewer.page
      .getByLabel('Board online', { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 20_000 });
    await expectAccessible(viewer.page, `a viewer's home at ${width} px`);
    await shot(viewer.page, `sharing_viewer_home_${width}`);
    await openBoard(viewer.page);
    await visibleText(viewer.page, 'ดูอย่างเดียว — แชร์โดย Demo').waitFor();
    await expectAccessible(viewer.page, `a viewer's dashboard at ${width} px`);
    await shot(viewer.page, `sharing_viewer_dashboard_${width}`);
    await visibleLabel(viewer.page, 'Device menu').click();
    await visibleText(viewer.page, 'ออกจากการแชร์').click();
    await viewer.page.getByRole('dialog').waitFor();
    await expectAccessible(viewer.page, `the leave dialog at ${width} px`);
    await shot(viewer.page, `sharing_leave_dialog_${width}`);
    await viewer.page.getByRole('dialog').getByText('ยกเลิก', { exact: true }).click();
    await viewer.page.getByRole('dialog').waitFor({ state: 'detached' });
    await visibleText(viewer.page, 'ดูอย่างเดียว — แชร์โดย Demo').waitFor();
    for (const opened of [owner, viewer]) expect(opened.errors).toEqual([]);
  },
);
