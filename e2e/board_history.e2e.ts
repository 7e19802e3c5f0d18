// The board's history in the browser: from the dashboard's History button to
// ประวัติการตรวจจับ, with the day's presence, offline time, distance and light
// as the service keeps them; a moment's figures under the pointer; another
// range; and no accessibility violation, at a phone's and a desktop's width.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, shot, signIn, withJourney } from './harness';

jest.setTimeout(180_000);

const MIN = 60_000;
const HOUR = 60 * MIN;

const j = withJourney({}, async (journey) => {
  const { stack } = journey;
  const [board] = await stack.account.store.listDevices(stack.demoUserId);
  const now = Date.now();
  const minute = now - (now % MIN);
  const buckets = [];
  // Someone in the room for the last three hours, the light falling with the evening.
  for (let i = 180; i > 0; i--) {
    const dist = 1 + Math.sin(i / 9) * 0.6 + 0.8;
    const lux = 120 + i;
    for (const width of [60, 600, 3600] as const) {
      const t = minute - i * MIN;
      buckets.push({
        deviceId: board.id,
        width,
        t: t - (t % (width * 1000)),
        n: 6,
        distN: 6,
        distMin: dist - 0.3,
        distSum: dist * 6,
        distMax: dist + 0.4,
        luxN: 6,
        luxMin: lux - 5,
        luxSum: lux * 6,
        luxMax: lux + 5,
      });
    }
  }
  await stack.account.store.history.write({
    buckets,
    presence: [
      { deviceId: board.id, from: now - 3 * HOUR, to: now - 2 * HOUR, nearest: 1.1 },
      { deviceId: board.id, from: now - 100 * MIN, to: now - 30 * MIN, nearest: 0.9 },
    ],
    offline: [{ deviceId: board.id, from: now - 6 * HOUR, to: now - 5 * HOUR }],
    states: [],
  });
});

const visibleText = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const visibleLabel = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

test.each([320, 390, 1280])('from the dashboard to the history at %i px', async (width) => {
  const context = await j.browser.newContext({ viewport: { width, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(j.stack.url + '/');
    await visibleText(page, 'AUTHENTICATE').waitFor();
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await visibleText(page, DEMO_BOARD_NAME).click();
    await visibleText(page, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });
    await shot(page, `history-dashboard-${width}`);
    await visibleLabel(page, 'History').click();

    await visibleText(page, 'ประวัติการตรวจจับ').waitFor();
    // 2 h 10 min in all: the visit an hour long and the one of 70 minutes, and the live
    // board's visits since the stack started, which the recorder keeps.
    const summary = /^มีคนอยู่รวม 2 ชม\. 1\d นาที$/;
    await visibleText(page, summary).waitFor();
    await page
      .getByText(/^มีคนอยู่ \d\d:\d\d – \d\d:\d\d$/)
      .filter({ visible: true })
      .nth(1)
      .waitFor();
    await page
      .getByText(/^ออฟไลน์ \d\d:\d\d – \d\d:\d\d$/)
      .filter({ visible: true })
      .first()
      .waitFor();
    const chart = page.getByRole('img', { name: /^History chart: มีคนอยู่รวม/ }).filter({ visible: true });
    await chart.waitFor();
    await expectAccessible(page, `the history at ${width} px`);

    // The pointer over the last hour's figures.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
    await page
      .getByText(/ระยะ \d\.\d\d–\d\.\d\d ม\./)
      .filter({ visible: true })
      .first()
      .waitFor();
    await shot(page, `history-24h-${width}`);

    await page.getByRole('radio', { name: '7 วัน' }).filter({ visible: true }).click();
    await page.getByRole('radio', { name: '7 วัน', checked: true }).filter({ visible: true }).waitFor();
    await visibleText(page, summary).waitFor();
    await shot(page, `history-7d-${width}`);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
