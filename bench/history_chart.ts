// The dashboard's distance history: the cost of appending one status message's
// point and working out the chart again (pruning, scales, the path strings of
// every point, gaps and presence), with 300 points (five minutes of a board's
// one message a second) and with the most a flood can leave (one point per
// slot), then in Chromium. Run: npx tsx bench/dashboard.ts chart
import type { Locator } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { ensureWebBuild } from '../server/web_build';
import { DEMO_PASSWORD, PHONE, launchBrowser, signIn, startTestStack } from '../e2e/harness';
import { statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import { chartGeometry } from '../src/screens/device_dashboard/history/chart_geometry';
import {
  DistanceHistory,
  HISTORY_SLOT_MS,
  HISTORY_SPAN_MS,
} from '../src/screens/device_dashboard/history/distance_history';

const ROUNDS = 5000;

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function run(points: number, spacingMs: number): number[] {
  const h = new DistanceHistory(10_000);
  let t = Date.UTC(2026, 11, 19, 2, 0, 0);
  const next = (i: number) => {
    t += spacingMs;
    // A person walking in and out, with a gap now and then.
    if (i % 97 === 0) h.markGap(t - 1);
    h.add(t, i % 13 === 0 ? 0 : 0.5 + 3 * Math.abs(Math.sin(i / 20)), 0.3, 6);
  };
  for (let i = 0; i < points; i++) next(i);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    next(points + i);
    const g = chartGeometry(h, t, 360, 180);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (g.points < points * 0.9) throw new Error(`expected about ${points} points, drew ${g.points}`);
    times.push(ms);
  }
  return times;
}

export function benchHistoryChart(): void {
  console.log(`Distance history: append one point, then the whole chart's geometry (${ROUNDS} rounds, Node)`);
  console.log(`${'points'.padEnd(34)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`);
  const cases: [string, number, number][] = [
    ['300 (a board at 1 message/s)', 300, 1000],
    [
      `${HISTORY_SPAN_MS / HISTORY_SLOT_MS} (a flood: one per slot)`,
      HISTORY_SPAN_MS / HISTORY_SLOT_MS,
      HISTORY_SLOT_MS,
    ],
  ];
  // A first pass warms the JIT, as a dashboard open for a while is.
  for (const [, n, spacing] of cases) run(n, spacing);
  for (const [name, n, spacing] of cases) {
    const v = run(n, spacing);
    console.log(
      `${name.padEnd(34)} ${pct(v, 50).toFixed(3).padStart(8)} ${pct(v, 99).toFixed(3).padStart(8)} ${Math.max(...v)
        .toFixed(3)
        .padStart(8)}`,
    );
  }
}

/**
 * The same in Chromium on the dashboard (web build, embedded broker): the
 * page's main-thread time for one status message (client, dashboard state,
 * dashboard and chart redraw), early with few points and once the chart holds
 * 300, beside the same rounds without a message. The page runs on Playwright's
 * clock, so five minutes of one message a second pass in seconds.
 */
export async function benchHistoryChartInBrowser(): Promise<void> {
  const BOARD = 'RADAR-CHRT';
  await ensureWebBuild();
  const stack = await startTestStack({ demoBoard: false });
  await stack.account.bindDevice(stack.demoUserId, BOARD, 'Chart board');
  const browser = await launchBrowser();
  const board = createMqttClient({
    host: '127.0.0.1',
    port: stack.settings.mqttPort,
    username: stack.settings.mqttUser,
    password: stack.settings.mqttPass,
    connectTransport,
    clientId: `bench-chart-board-${Date.now()}`,
  });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await context.clock.install({ time: Date.now() });
    const page = await context.newPage();
    await page.goto(stack.url + '/');
    const seen = async (l: Locator) => {
      for (let i = 0; i < 400; i++) {
        if (await l.first().isVisible()) return;
        await page.clock.runFor(50);
      }
      throw new Error('The page did not show what the bench waits for.');
    };
    await seen(page.getByLabel('Email', { exact: true }));
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await seen(page.getByText('Chart board'));
    await page.getByText('Chart board').click();
    await seen(page.getByText('DEVICE OFFLINE'));
    await board.connect();
    const chart = page.getByLabel('Distance history').filter({ visible: true });
    // The chart's summary for screen readers, the text that describes it.
    const summary = async () =>
      (await chart.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
      )) as string;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    /** One round: a message (or none), two display frames; the page's main-thread time for it. */
    const round = async (i: number, send: boolean) => {
      const d = (0.5 + (i % 500) / 100).toFixed(2);
      const before = await taskMs();
      if (send) board.publish(statusTopic(BOARD), JSON.stringify({ min: 0.3, max: 6, dist: Number(d) }));
      await new Promise((r) => setTimeout(r, 40));
      await page.clock.runFor(16);
      await page.clock.runFor(16);
      const spent = (await taskMs()) - before;
      if (send && !(await summary()).endsWith(`now ${d} M`)) throw new Error(`Not drawn: ${await summary()}`);
      if (send) await page.clock.runFor(1000 - 32);
      return spent;
    };
    /** One second without a message: the chart's own tick redraws it, nothing else changes. */
    const tick = async () => {
      const before = await taskMs();
      await page.clock.runFor(1000);
      return (await taskMs()) - before;
    };
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const sample = async (from: number) => {
      const withMessage: number[] = [];
      const without: number[] = [];
      const ticks: number[] = [];
      for (let k = 0; k < 40; k++) {
        withMessage.push(await round(from + k, true));
        without.push(await round(from + k, false));
        if (k % 4 === 0) ticks.push(await tick());
      }
      const points = Number(/^(\d+) point/.exec(await summary())?.[1]);
      return `${String(points).padStart(6)} ${median(withMessage).toFixed(2).padStart(12)} ${median(without)
        .toFixed(2)
        .padStart(12)} ${median(ticks).toFixed(2).padStart(14)}`;
    };
    console.log(
      '\nDashboard in Chromium: main-thread ms per round (a message and two display frames; one second of the chart tick alone), median',
    );
    console.log(
      `${'points'.padStart(6)} ${'with message'.padStart(12)} ${'without'.padStart(12)} ${'chart tick only'.padStart(14)}`,
    );
    console.log(await sample(0));
    for (let i = 40; i < 300; i++) {
      await round(i, true);
      if ((i + 1) % 100 === 0) process.stdout.write(`  ${i + 1} points sent\n`);
    }
    console.log(await sample(300));
  } finally {
    board.disconnect();
    await browser.close();
    await stack.close();
  }
}
