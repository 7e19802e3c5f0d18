// Alerts in the browser: the alerts screen opened from the dashboard's menu
// (its rules kept by the service, its list of alerts sent, axe-core, three
// widths), and the service worker shown a push through the DevTools protocol
// (as the browser's push service would deliver it), then tapped: the app opens
// that board's dashboard.
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { alertPayload } from '../server/recorder/alert_delivery';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { until } from '../src/testing/wait';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, signIn, withJourney } from './harness';

jest.setTimeout(180_000);

const j = withJourney();

const visibleText = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function signedIn(width = 390): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await j.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: j.stack.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(j.stack.url + '/');
  await visibleText(page, 'AUTHENTICATE').waitFor();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await visibleText(page, 'MY DEVICES').waitFor();
  return { context, page, errors };
}

async function openAlerts(page: Page): Promise<void> {
  await visibleText(page, DEMO_BOARD_NAME).click();
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await page.getByLabel('Device menu', { exact: true }).filter({ visible: true }).first().click();
  await visibleText(page, 'การแจ้งเตือน').click();
  await page.getByRole('switch', { name: 'แจ้งเมื่อตรวจพบคน' }).filter({ visible: true }).waitFor();
}

/** Screenshots for looking at, kept out of git. */
async function look(page: Page, name: string): Promise<void> {
  fs.mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: `test-results/${name}.png` });
  // The screen scrolls inside the page: its end too.
  await page.mouse.move(10, 400);
  await page.mouse.wheel(0, 5000);
  await page.screenshot({ path: `test-results/${name}_end.png` });
  await page.mouse.wheel(0, -5000);
}

test('the alerts screen keeps each rule at the service, lists the alerts sent, and reads well at three widths', async () => {
  const { page, errors } = await signedIn();
  await openAlerts(page);
  const toggle = (name: string) => page.getByRole('switch', { name, exact: true }).filter({ visible: true }).first();

  await toggle('แจ้งเมื่อตรวจพบคน').click();
  await until(async () => (await toggle('แจ้งเมื่อตรวจพบคน').getAttribute('aria-checked')) === 'true', 'presence on');
  await toggle('เฉพาะช่วงเวลา').click();
  await until(async () => (await toggle('เฉพาะช่วงเวลา').getAttribute('aria-checked')) === 'true', 'hours on');
  await toggle('แจ้งเมื่ออุปกรณ์ออฟไลน์').click();
  await page.getByRole('radio', { name: '10 นาที' }).filter({ visible: true }).click();
  await until(
    async () =>
      (await page.getByRole('radio', { name: '10 นาที' }).filter({ visible: true }).getAttribute('aria-checked')) ===
      'true',
    'ten minutes chosen',
  );
  await look(page, 'alerts_hours_390');

  const demo = j.stack.demoUserId;
  const deviceId = (await j.stack.account.store.listDevices(demo))[0].id;
  const rules = await j.stack.account.store.alertRules(demo, deviceId);
  expect(rules.map((r) => [r.kind, r.enabled, r.fromMinute, r.toMinute, r.afterMinutes])).toEqual([
    ['offline', true, null, null, 10],
    ['presence', true, 22 * 60, 6 * 60, 5],
  ]);

  // An alert the service sent shows in the list when the screen opens again.
  await j.stack.account.store.putAlertRule({ ...rules[1], fromMinute: null, toMinute: null });
  j.stack.account.app.alerts.handle({ kind: 'presence', board: DEMO_BOARD_ID, at: Date.now() });
  await j.stack.account.app.alerts.settled();
  await page.getByLabel('Back').filter({ visible: true }).last().click();
  await page.getByLabel('Device menu', { exact: true }).filter({ visible: true }).first().click();
  await visibleText(page, 'การแจ้งเตือน').click();
  await until(async () => (await page.getByTestId('alert-row').filter({ visible: true }).count()) >= 1, 'an alert row');

  await expectAccessible(page, 'alerts screen');
  for (const width of [320, 390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    await look(page, `alerts_${width}`);
  }
  expect(errors).toEqual([]);
});

/** The service worker's registration id, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  let id: string | null = null;
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      // A registration being taken down is reported too: a push to it is lost.
      for (const r of e.registrations) if (r.scopeURL === `${origin}/` && !r.isDeleted) id = r.registrationId;
    },
  );
  await cdp.send('ServiceWorker.enable');
  await until(() => id !== null, 'the service worker registration', 10_000, 50);
  return id!;
}

test('a pushed alert is shown by the service worker, read again by an open alerts screen, and a tap opens that board', async () => {
  const { context, page, errors } = await signedIn();
  // Passed as text: a compiled async function would carry the compiler's helpers, which the page lacks.
  await page.evaluate(`(async () => {
    if (!(await navigator.serviceWorker.getRegistration())) await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  })()`);
  await until(async () => page.evaluate('navigator.serviceWorker.controller !== null'), 'the worker in control');
  await openAlerts(page);

  const demo = j.stack.demoUserId;
  const device = (await j.stack.account.store.listDevices(demo))[0];
  const rows = () => page.getByTestId('alert-row').filter({ visible: true }).count();
  const before = await rows();
  // The alert the push tells of, as the service records it.
  const rule = (await j.stack.account.store.alertRules(demo, device.id)).find((r) => r.kind === 'presence');
  await j.stack.account.store.putAlertRule({
    userId: demo,
    deviceId: device.id,
    kind: 'presence',
    fromMinute: null,
    toMinute: null,
    timeZone: null,
    afterMinutes: 5,
    email: false,
    ...rule,
    enabled: true,
  });
  const at = Date.now();
  expect(
    await j.stack.account.store.claimAlert({
      userId: demo,
      deviceId: device.id,
      kind: 'presence',
      at,
      minGapMs: 0,
      keep: 50,
    }),
  ).toBe(true);
  const payload = alertPayload({
    kind: 'presence',
    userId: demo,
    address: DEMO_EMAIL,
    email: false,
    timeZone: null,
    deviceId: device.id,
    deviceMac: device.deviceMac,
    deviceName: device.deviceName,
    at,
  });
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp, j.stack.url);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: j.stack.url,
    registrationId,
    data: JSON.stringify(payload),
  });
  const shown = () =>
    page.evaluate(`navigator.serviceWorker.ready
      .then((r) => r.getNotifications())
      .then((ns) => ns.map((n) => ({ title: n.title, body: n.body, url: n.data && n.data.url })))`) as Promise<
      Array<{ title: string; body: string; url?: string }>
    >;
  await until(async () => (await shown()).length === 1, 'the notification', 10_000, 50);
  expect(await shown()).toEqual([{ title: DEMO_BOARD_NAME, body: 'ตรวจพบคน', url: `/?board=${device.id}` }]);
  // The open screen heard of it and read its list again.
  await until(async () => (await rows()) === Math.min(before + 1, 50), 'the new alert in the list', 10_000, 50);

  // The tap, as the browser hands it to the worker.
  const [worker] = context.serviceWorkers();
  await worker.evaluate(`self.registration.getNotifications().then(([notification]) => {
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  })`);
  // The app starts again at the board's address and opens its dashboard over the list.
  await visibleText(page, 'MY DEVICES')
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await visibleText(page, DEMO_BOARD_NAME).waitFor();
  expect(new URL(page.url()).search).toBe('');
  expect(await shown()).toEqual([]);
  // Back goes to the list, as after opening the board by hand.
  await page.getByLabel('Back').filter({ visible: true }).last().click();
  await visibleText(page, 'MY DEVICES').waitFor();
  expect(errors).toEqual([]);
});
