import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, eventually, openApp, shot, signIn, withJourney } from './harness';

jest.setTimeout(150_000);

const j = withJourney();

async function openDemoBoard(): Promise<Page> {
  const { page } = await openApp(j.browser, j.stack);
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

test('the dashboard follows the board live; status dialog and manual', async () => {
  const page = await openDemoBoard();
  const seen = new Set<string | null>();
  // The simulated person leaves the room for 12 s of every 40, so allow for one absence.
  for (let i = 0; i < 40 && seen.size < 2; i++) {
    seen.add(await distanceText(page));
    await page.waitForTimeout(700);
  }
  expect(seen.size).toBeGreaterThan(1);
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
  for (let i = 0; i < 6; i++) {
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  await page.getByLabel('Page 6 of 6').waitFor();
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
  await page.locator('[aria-label="ON"][aria-selected="true"]').waitFor({ timeout: 10_000 });
  await page.getByLabel('OFF', { exact: true }).click();
  await page.locator('[aria-label="OFF"][aria-selected="true"]').waitFor({ timeout: 10_000 });

  await page.getByLabel('Settings').click();
  await page.getByText('ตั้งค่าระบบ').waitFor();
  await page.getByLabel('ระยะใกล้สุด (Min)').fill('0,5');
  await page.getByLabel('ระยะไกลสุด (Max)').fill('4.5');
  await page.getByLabel('Auto Reboot (วัน)').fill('3');
  await page.getByText('บันทึก (Save)').click();
  await eventually(() => [board.snapshot.min, board.snapshot.max, board.snapshot.rDays], [0.5, 4.5, 3], 10_000);
  await page.waitForTimeout(1500);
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
  await page.waitForTimeout(500);
  const saved = board.snapshot.motion[3];
  expect(saved).toBeGreaterThan(60);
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
