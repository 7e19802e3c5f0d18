// Beyond the board's numbers: the home list's live dots, the dashboard's
// distance history and the tuning page's person gate, against the simulated board.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { distanceColor } from '../src/screens/device_dashboard/state/connection';
import { palette } from '../src/theme';
import { DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, openApp, shot, signIn, withJourney } from './harness';
import { until } from '../src/testing/wait';

jest.setTimeout(240_000);

const j = withJourney();

/** Broker connections the page holds open, by WebSocket. */
function openSockets(page: Page): () => number {
  let open = 0;
  page.on('websocket', (ws) => {
    open++;
    ws.on('close', () => open--);
  });
  return () => open;
}

/** The chart's summary for screen readers, the text that describes it. */
const chartSummary = (page: Page) =>
  page
    .getByLabel('Distance history')
    .filter({ visible: true })
    .evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null);

/**
 * How many of the chart's drawn pixels are each of the `colours` (#RRGGBB),
 * counting those at least `minAlpha` opaque (the edges of text are less). The
 * chart's screenshot is read on a blank page of its own.
 */
async function chartPixels(page: Page, colours: string[], minAlpha = 250): Promise<number[]> {
  const png = await page.getByLabel('Distance history').filter({ visible: true }).screenshot({ omitBackground: true });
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
      const data = g.getImageData(0, 0, img.width, img.height).data;
      const want = ${JSON.stringify(colours)}.map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)));
      const found = want.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < ${minAlpha}) continue;
        want.forEach((w, k) => {
          if (Math.abs(data[i] - w[0]) + Math.abs(data[i + 1] - w[1]) + Math.abs(data[i + 2] - w[2]) < 12) found[k]++;
        });
      }
      return found;
    })()`)) as number[];
  } finally {
    await scratch.close();
  }
}

test('the home dot turns green with a distance, then red ten seconds after the board stops; released under the dashboard', async () => {
  const board = j.stack.board!.simulator;
  const { page } = await openApp(j.browser, j.stack);
  const sockets = openSockets(page);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  const card = page.getByRole('button').filter({ hasText: DEMO_BOARD_NAME });
  await card.getByLabel('Board online').waitFor({ timeout: 20_000 });
  await card.getByText(/^\d+\.\d\d M$/).waitFor();
  expect(sockets()).toBe(1);
  await shot(page, 'home_live');

  await board.stop();
  const stoppedAt = Date.now();
  await card.getByLabel('Board offline').waitFor({ timeout: 20_000 });
  const redAfter = Date.now() - stoppedAt;
  // The ten-second rule, seen through the two-second watchdog and the last message's age.
  expect(redAfter).toBeGreaterThan(8_000);
  expect(redAfter).toBeLessThan(14_000);

  await board.start();
  await card.getByLabel('Board online').waitFor({ timeout: 20_000 });
  // The dashboard covers the list: the list's connection goes, the dashboard's comes.
  await card.click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await until(async () => sockets() === 1, 'one connection', 10_000, 100);
  await page.getByLabel('Back').last().click();
  // Shown again: a new connection, which hears the board.
  await card.getByLabel('Board online').waitFor({ timeout: 20_000 });
  await until(async () => sockets() === 1, 'one connection', 10_000, 100);
  await page.close();
});

test('the chart draws points from the board and shows a gap when it stops', async () => {
  const board = j.stack.board!.simulator;
  const { page } = await openApp(j.browser, j.stack);
  if (await page.getByText('AUTHENTICATE', { exact: true }).isVisible()) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  const points = async () => Number(/^(\d+) points?/.exec((await chartSummary(page)) ?? '')?.[1] ?? -1);
  await until(async () => (await points()) >= 5, 'five points', 20_000, 100);
  expect(await chartSummary(page)).toMatch(/^\d+ points, 0 gaps, now \d+\.\d\d M$/);
  // With a person in view, the current value (its dot, tick and label) is painted in its
  // distance's colour; the presence strip's colour is not on the distance view.
  const now = async () => Number(/now (\d+\.\d\d) M$/.exec((await chartSummary(page)) ?? '')?.[1] ?? 0);
  await until(async () => (await now()) > 0, 'a person in view', 20_000, 100);
  // Read between two equal summaries, so that no redraw changed the colour meanwhile.
  let counts: number[] = [];
  for (let tries = 0; tries < 10; tries++) {
    const d = await now();
    counts = await chartPixels(page, [distanceColor(d), palette.accent]);
    if ((await now()) === d) break;
  }
  const [current, present] = counts;
  expect(current).toBeGreaterThan(20);
  expect(present).toBe(0);
  await shot(page, 'dashboard_history');

  await board.stop();
  await until(async () => /, 1 gap, no current value$/.test((await chartSummary(page)) ?? ''), 'the gap', 20_000, 100);
  await page.getByText('DEVICE OFFLINE').first().waitFor();
  const before = await points();
  await board.start();
  await until(async () => (await points()) > before + 1, 'points after the gap', 20_000, 100);
  expect(await chartSummary(page)).toMatch(/, 1 gap, now \d+\.\d\d M$/);

  await page.getByText('Presence', { exact: true }).click();
  await page.getByTestId('presence-strip').filter({ visible: true }).waitFor();
  // The strip paints the spans with a person in the presence colour, and no dots.
  const [strip, dots] = await chartPixels(page, [palette.accent, palette.green]);
  expect(strip).toBeGreaterThan(20);
  expect(dots).toBe(0);
  // The axis is there, and its labels are in the axis-label colour.
  const [labels] = await chartPixels(page, [palette.grey], 1);
  expect(labels).toBeGreaterThan(20);
  await page.close();
});

test('the highlighted gate follows the simulated person while tuning', async () => {
  const { page } = await openApp(j.browser, j.stack);
  if (await page.getByText('AUTHENTICATE', { exact: true }).isVisible()) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await page.getByLabel('Settings').click();
  await page.getByText('ตั้งค่าโซนตรวจจับ (Gate Tuning)').click();
  await page.getByText('GATE 8').waitFor({ timeout: 15_000 });

  // The simulated person walks through the window for 28 s of every 40 and is
  // gone for the rest: within 45 s the highlight moves to at least two gates.
  const gates = new Set<number>();
  const line = page.getByText(/^(\d+\.\d\d M · GATE \d|Nobody detected|Waiting for the board…)$/);
  const end = Date.now() + 45_000;
  while (Date.now() < end && gates.size < 2) {
    const text = (await line.textContent()) ?? '';
    const m = /^(\d+\.\d\d) M · GATE (\d)$/.exec(text);
    const highlighted = page.getByLabel('Person in this gate');
    if (m) {
      const gate = Number(m[2]);
      expect(gate).toBe(Math.floor(Math.round(Number(m[1]) * 1000) / 750));
      // The card of that gate carries the highlight (the page redraws with the line).
      const id = await highlighted.getAttribute('data-testid', { timeout: 2_000 }).catch(() => null);
      if (id !== null && (await line.textContent()) === text) {
        expect(id).toBe(`gate-card-${gate}`);
        gates.add(gate);
        if (gates.size === 1) await shot(page, 'gate_tuning_person');
      }
    } else if (text === 'Nobody detected') {
      // Judged only if no status came between the two reads.
      const count = await highlighted.count();
      if ((await line.textContent()) === text) expect(count).toBe(0);
    }
    await page.waitForTimeout(500);
  }
  expect(gates.size).toBeGreaterThanOrEqual(2);
  await page.close();
});
