// Latency from a board's status publish to the dashboard's redraw in Chromium
// (web build, loopback), beside the same messages' arrival at a plain
// subscriber. Run: npx tsx bench/dashboard.ts [messages=1000] [rate=10]
// The distance history's redraw cost: npx tsx bench/dashboard.ts chart
import { DEMO_EMAIL } from '../server/account';
import { statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import { DEMO_PASSWORD, launchBrowser, openApp, signIn, startTestStack } from '../e2e/harness';
import { ensureWebBuild } from '../server/web_build';
import { benchHistoryChart, benchHistoryChartInBrowser } from './history_chart';

const COUNT = Number(process.argv[2] ?? 1000);
const RATE = Number(process.argv[3] ?? 10);
const BOARD = 'RADAR-BNCH';

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

async function main() {
  await ensureWebBuild();
  const stack = await startTestStack({ demoBoard: false });
  await stack.account.bindDevice(stack.demoUserId, BOARD, 'Bench board');
  const browser = await launchBrowser();
  const broker = {
    host: '127.0.0.1',
    port: stack.settings.mqttPort,
    username: stack.settings.mqttUser,
    password: stack.settings.mqttPass,
    connectTransport,
  };
  const board = createMqttClient({ ...broker, clientId: `bench-board-${Date.now()}` });
  const plain = createMqttClient({ ...broker, clientId: `bench-reader-${Date.now()}` });
  try {
    const { page } = await openApp(browser, stack);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByText('Bench board').click();
    await page.getByText('DEVICE OFFLINE').waitFor({ timeout: 20_000 });
    // Every change of the distance figure, stamped with the page's wall clock.
    // Passed as text: the page must not see the bundler's helpers.
    await page.evaluate(`(() => {
      window.__redraws = [];
      const el = [...document.querySelectorAll('div')].find((d) => /^\\d+\\.\\d\\d M$/.test(d.textContent || '') && d.children.length === 0);
      new MutationObserver(() => window.__redraws.push([el.textContent || '', performance.timeOrigin + performance.now()]))
        .observe(el, { characterData: true, childList: true, subtree: true });
    })()`);
    await board.connect();
    await plain.connect();
    const arrivals = new Map<string, number>();
    plain.onMessage((_t, payload) => {
      const d = (JSON.parse(new TextDecoder().decode(payload)) as { dist: number }).dist.toFixed(2);
      if (!arrivals.has(d)) arrivals.set(d, Date.now());
    });
    plain.subscribe(statusTopic(BOARD));
    await new Promise((r) => setTimeout(r, 300));

    const sent: { text: string; at: number }[] = [];
    const plainLatency: number[] = [];
    const batch = 400; // distinct figures per round, so each publish is recognisable
    for (let i = 0; i < COUNT; i++) {
      const dist = 0.5 + (i % batch) / 100;
      const text = `${dist.toFixed(2)} M`;
      if (i % batch === 0) arrivals.clear();
      const at = Date.now();
      board.publish(statusTopic(BOARD), JSON.stringify({ dist, lux: 100, relay: false }));
      sent.push({ text, at });
      await new Promise((r) => setTimeout(r, 1000 / RATE));
      const got = arrivals.get(dist.toFixed(2));
      if (got !== undefined) plainLatency.push(got - at);
      if ((i + 1) % 200 === 0) process.stdout.write(`  ${i + 1}/${COUNT} published\n`);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const redraws = (await page.evaluate('window.__redraws')) as [string, number][];
    const redrawLatency: number[] = [];
    let j = 0;
    for (const s of sent) {
      while (j < redraws.length && !(redraws[j][0] === s.text && redraws[j][1] >= s.at)) j++;
      if (j < redraws.length) redrawLatency.push(redraws[j][1] - s.at);
    }
    const row = (name: string, v: number[]) =>
      `${name.padEnd(28)} ${String(v.length).padStart(6)} ${pct(v, 50).toFixed(1).padStart(8)} ${pct(v, 99).toFixed(1).padStart(8)}`;
    console.log(
      `\nDashboard redraw latency: ${COUNT} status messages at ${RATE}/s through the embedded broker, Chromium (web build), loopback`,
    );
    console.log(`${'path'.padEnd(28)} ${'seen'.padStart(6)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
    console.log(row('publish -> plain subscriber', plainLatency));
    console.log(row('publish -> dashboard redraw', redrawLatency));
  } finally {
    board.disconnect();
    plain.disconnect();
    await browser.close();
    await stack.close();
  }
}

if (process.argv[2] === 'chart') {
  benchHistoryChart();
  benchHistoryChartInBrowser().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
