import path from 'node:path';
import { DEMO_EMAIL } from '../server/account';
import { BoardSimulator } from '../server/board/simulator';
import { fakeCameraArgs, writeQrCameraVideo } from './fake_camera';
import { DEMO_PASSWORD, openApp, shot, signIn, withJourney } from './harness';

jest.setTimeout(120_000);

let board: BoardSimulator;
const j = withJourney({}, async ({ stack }) => {
  // A new board, switched on and waiting on its access point for its settings.
  board = new BoardSimulator({
    id: 'RADAR-1A2B',
    dataDir: path.join(stack.dataDir, 'new-board'),
    provisionPort: stack.settings.provisionPort,
    retryDelayMs: 300,
  });
  await board.start();
  return fakeCameraArgs(writeQrCameraVideo(path.join(stack.dataDir, 'qr.y4m'), 'aa:bb:cc:dd:1a:2b'));
});
afterAll(() => board?.stop());

test('a second board is enrolled from the add button and goes online', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText('RADAR-D3M0').first().waitFor();
  await page.getByLabel('Add device').click();

  await page.getByLabel('Device ID (MAC)').fill('RADAR-1A2B');
  await page.getByLabel('ชื่ออุปกรณ์').fill('ห้องนอน');
  await page.getByLabel('ชื่อ WiFi').fill('Home 2.4G');
  await page.getByLabel('รหัสผ่าน WiFi').fill('wifi-pass');
  await shot(page, 'add_device');
  await page.getByText('เริ่มตั้งค่า', { exact: true }).click();

  await page.getByText('ขั้นตอนสุดท้าย').waitFor();
  expect(board.snapshot.settings?.ssid).toBe('Home 2.4G');
  // The board is handed a login of its own, unless the stack runs on one shared broker account.
  if (j.stack.settings.brokerAccess !== 'shared') {
    expect(board.snapshot.settings?.mqUser).toMatch(/^board-/);
    expect(board.snapshot.settings?.mqPass).not.toBe(j.stack.settings.mqttPass);
  }
  await page.getByText('ยืนยัน (ต่อเน็ตแล้ว)').click();
  await page.getByText('เพิ่มอุปกรณ์เรียบร้อย').waitFor();
  await page.getByText('ตกลง', { exact: true }).click();

  // Back on the reloaded list; the new board's dashboard finds it on the broker.
  await page.getByText('ห้องนอน').waitFor();
  await page.getByText('ห้องนอน').click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('the QR scanner fills the device id with the formatted code', async () => {
  const { page } = await openApp(j.browser, j.stack);
  // The first screens load the app's own icon font and not the QR decoder, which comes with the scanner.
  const loaded: string[] = [];
  page.on('requestfinished', (r) => loaded.push(new URL(r.url()).pathname.split('/').pop() ?? ''));
  if (await page.getByText('AUTHENTICATE', { exact: true }).isVisible()) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByLabel('Add device').click();
  const fonts = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
  );
  expect(fonts.filter((f) => /icons/i.test(f))).toEqual(['veskaron-icons']);
  expect(loaded.filter((f) => /jsqr/i.test(f))).toEqual([]);
  // The scanner can read the code and close before a poll of the page would see
  // it, so its title is watched for from before the press.
  await page.evaluate(() => {
    const w = window as unknown as { scannerShown?: boolean };
    w.scannerShown = false;
    const seen = () => (document.body.textContent ?? '').includes('สแกน QR Code อุปกรณ์');
    const mo = new MutationObserver(() => {
      if (!seen()) return;
      w.scannerShown = true;
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByLabel('Scan QR code').click();
  await page.waitForFunction(() => (window as unknown as { scannerShown?: boolean }).scannerShown === true);
  await page.waitForFunction(
    () => [...document.querySelectorAll('input')].some((i) => (i as HTMLInputElement).value === 'RADAR-1A2B'),
    undefined,
    { timeout: 20_000 },
  );
  expect(loaded.filter((f) => /jsqr/i.test(f))).toHaveLength(1);
  await shot(page, 'after_scan');
});
