import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { distanceColor } from '../src/screens/device_dashboard/state/connection';
import { DEMO_PASSWORD, eventually, openApp, shot, signIn, withJourney } from './harness';
import { until } from '../src/testing/wait';

jest.setTimeout(150_000);

const j = withJourney();

async function openDemoBoard(): Promise<Page> {
  const { page } = await openApp(j.browser, j.stack);
  // isVisible() answers at once without waiting, so sign-in is skipped when the app is not showing
  // the login screen.
  if (await page.getByText('AUTHENTICATE', { exact: true }).isVisible()) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).waitFor();
  await shot(page, 'home');
  await page.getByText(DEMO_BOARD_NAME).click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  return page;
}

// The dashboard's figure: the covered home list may keep a card's last distance out of sight.
const distanceText = (page: Page) =>
  page
    .getByText(/^\d+\.\d\d M$/)
    .filter({ visible: true })
    .first()
    .textContent();

/** The dashboard's LAST UPDATE, the clock time of the last status message drawn. */
const lastUpdateText = (page: Page) =>
  page
    .getByText(/^\d{1,2}:\d\d:\d\d$/)
    .filter({ visible: true })
    .first()
    .textContent();

/**
 * How far the distance bar is filled, 0 to 1, as drawn: the last pixel of the
 * track's middle row in `colour`. The screenshot is read on a blank page of its own.
 */
async function barFilled(page: Page, colour: string): Promise<number> {
  // `colour` must have the form #rrggbb, as the script cuts its channels out at positions 1, 3 and
  // 5. A pixel matches when its three channel differences add up to less than 30, which allows for
  // smoothed edges. In a 300 px wide picture whose last match is at x = 149 the result is 150 /
  // 300 = 0.5; with no match `last` stays -1 and the result is 0.
  const png = await page.getByLabel('Distance bar').filter({ visible: true }).screenshot();
  const scratch = await page.context().newPage();
  try {
    // Passed as text: a compiled async function would carry the compiler's helpers, which the page lacks.
    return (await scratch.evaluate(`(async () => {
      const img = new Image();
      img.src = 'data:image/png;base64,${png.toString('base64')}';
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0);
      const row = g.getImageData(0, Math.floor(img.height / 2), img.width, 1).data;
      const want = [1, 3, 5].map((i) => parseInt(${JSON.stringify(colour)}.slice(i, i + 2), 16));
      let last = -1;
      for (let x = 0; x < img.width; x++) {
        const off = Math.abs(row[x * 4] - want[0]) + Math.abs(row[x * 4 + 1] - want[1]) + Math.abs(row[x * 4 + 2] - want[2]);
        if (off < 30) last = x;
      }
      return (last + 1) / img.width;
    })()`)) as number;
  } finally {
    // Closed even when the script throws, so no blank page is left in the context the app runs in.
    await scratch.close();
  }
}

test('the dashboard follows the board live; status dialog and manual', async () => {
  const page = await openDemoBoard();
  const seen = new Set<string | null>();
  // The simulated person leaves the room for 12 s of every 40, so allow for one absence.
  await until(async () => seen.add(await distanceText(page)).size > 1, 'a second distance', 28_000, 100);
  // The bar is filled to the distance over five metres, in the figure's colour: judged
  // on a reading with a person in view that no message changed meanwhile.
  let judged = 0;
  for (let i = 0; i < 60 && judged < 2; i++) {
    const text = (await distanceText(page)) ?? '';
    const d = Number(text.replace(' M', ''));
    if (d > 0) {
      const filled = await barFilled(page, distanceColor(d));
      if ((await distanceText(page)) === text) {
        expect(filled).toBeCloseTo(Math.min(1, d / 5), 1);
        judged++;
      }
    }
    await page.waitForTimeout(500);
  }
  expect(judged).toBe(2);
  // The last update's clock time moves on with the board's messages (one a second).
  const lastUpdate = page
    .getByText(/^\d{1,2}:\d\d:\d\d$/)
    .filter({ visible: true })
    .first();
  const firstTime = await lastUpdate.textContent();
  await eventually(async () => (await lastUpdate.textContent()) !== firstTime, true, 5_000);
  await shot(page, 'dashboard');

  await page.getByLabel('STATUS', { exact: true }).click();
  await page.getByText('สถานะอุปกรณ์').waitFor();
  await page.getByText('Relay State').waitFor();
  await shot(page, 'status_dialog');
  await page.getByText('ปิด', { exact: true }).click();

  await page.getByLabel('Help').click();
  await page.getByText('คู่มือการใช้งาน (Manual)').waitFor();
  const pager = page.getByTestId('manual-pager');
  const box = (await pager.boundingBox())!;
  // Swiped page by page until the last, each swipe once the pager shows it moved on (a swipe
  // made while it still moves may be taken as part of the last one, and is made again).
  const pageLabel = () =>
    page
      .getByLabel(/^Page \d of 6$/)
      .filter({ visible: true })
      .first()
      .getAttribute('aria-label');
  for (let swipes = 0; (await pageLabel()) !== 'Page 6 of 6'; swipes++) {
    expect(swipes).toBeLessThan(12);
    const before = await pageLabel();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await until(async () => (await pageLabel()) !== before, 'the pager to move on', 1500, 50).catch(() => undefined);
  }
  await page.getByText('6. About us').waitFor();
  await shot(page, 'manual_6');
  await page.getByLabel('Back').last().click();
  await page.getByText('SYSTEM ONLINE').waitFor();
});

test('relay, configuration, gate tuning, rename and delete against the simulated board', async () => {
  const page = await openDemoBoard();
  const board = j.stack.board!.simulator;

  await page.getByLabel('ON', { exact: true }).click();
  await eventually(() => board.snapshot.relay, true, 10_000);
  await page.locator('[aria-label="ON"][aria-checked="true"]').waitFor({ timeout: 10_000 });
  await page.getByLabel('OFF', { exact: true }).click();
  await page.locator('[aria-label="OFF"][aria-checked="true"]').waitFor({ timeout: 10_000 });

  await page.getByLabel('Settings').click();
  await page.getByText('ตั้งค่าระบบ').waitFor();
  await page.getByLabel('ระยะใกล้สุด (Min)').fill('0,5');
  await page.getByLabel('ระยะไกลสุด (Max)').fill('4.5');
  await page.getByLabel('Auto Reboot (วัน)').fill('3');
  await page.getByText('บันทึก (Save)').click();
  await eventually(() => [board.snapshot.min, board.snapshot.max, board.snapshot.rDays], [0.5, 4.5, 3], 10_000);
  // The dialog opens on what the board last reported: wait for a status sent after the change.
  const reported = await lastUpdateText(page);
  await eventually(async () => (await lastUpdateText(page)) !== reported, true, 5_000);
  await page.getByLabel('Settings').click();
  await eventually(() => page.getByLabel('ระยะไกลสุด (Max)').inputValue(), '4.5');
  await eventually(() => page.getByLabel('Auto Reboot (วัน)').inputValue(), '3');

  await page.getByText('ตั้งค่าโซนตรวจจับ (Gate Tuning)').click();
  await page.getByText('GATE 8').waitFor({ timeout: 15_000 });
  await shot(page, 'gate_tuning');
  const slider = (await page.getByTestId('motion-slider-3').boundingBox())!;
  await page.mouse.move(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
  await page.mouse.down();
  await page.mouse.move(slider.x + slider.width * 0.9, slider.y + slider.height / 2, { steps: 10 });
  await page.mouse.up();
  await page.getByText('บันทึกผ่าน Cloud (SAVE)').click();
  await page.getByText('บันทึกผ่าน Cloud เรียบร้อย ☁️✅').waitFor();
  await until(() => board.snapshot.motion[3] > 60, 'the board to take the new sensitivity', 5_000, 50);
  const saved = board.snapshot.motion[3];
  await page.getByLabel('Back').last().click();
  await page.getByLabel('Settings').click();
  await page.getByText('ตั้งค่าโซนตรวจจับ (Gate Tuning)').click();
  await page.getByText('GATE 8').waitFor({ timeout: 15_000 });
  await page.getByTestId('gate-card-3').getByText(String(saved), { exact: true }).first().waitFor();
  await page.getByLabel('Back').last().click();

  await page.getByLabel('Device menu').click();
  await page.getByText('แก้ไขชื่อ').click();
  await page.getByLabel('Device name').fill('  ห้องทำงาน ');
  await page.getByText('บันทึก', { exact: true }).click();
  await page.getByText('เปลี่ยนชื่อสำเร็จ').waitFor();
  await page.getByText('  ห้องทำงาน ').first().waitFor();

  await page.getByLabel('Device menu').click();
  await page.getByText('ลบอุปกรณ์').click();
  await page.getByText('ยืนยันการลบ').waitFor();
  await page.getByText('ลบอุปกรณ์', { exact: true }).last().click();
  await page.getByText('MY DEVICES').first().waitFor();
  await page.getByText('ไม่พบอุปกรณ์ในบัญชีของคุณ').waitFor({ timeout: 10_000 });
  await eventually(() => board.snapshot.settings, null, 10_000);
  expect(DEMO_BOARD_ID).toMatch(/^RADAR-/);
});
