// The dashboard in Chromium (web build, loopback, embedded broker) under a
// board's status messages at 1, 100 and 1,000 a second: the latency from a
// publish to the redraw that shows it (beside the same messages' arrival at a
// plain subscriber), how late the page's own timers run meanwhile, and how
// long after the last publish the last value is on screen.
// Run: npx tsx bench/dashboard.ts [seconds at 1/s=30] [seconds at 100/s and 1,000/s=10]
// The distance history's redraw cost: npx tsx bench/dashboard.ts chart
import { DEMO_EMAIL } from '../server/account';
import { statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import { DEMO_PASSWORD, launchBrowser, openApp, signIn, startTestStack } from '../e2e/harness';
import { ensureWebBuild } from '../server/web_build';
import { benchHistoryChart, benchHistoryChartInBrowser } from './history_chart';
import { BenchStopped, reportFailure, requireReceived } from './load/loud';

const SLOW_SECONDS = Number(process.argv[2] ?? 30);
const FAST_SECONDS = Number(process.argv[3] ?? 10);
const RATES = [1, 100, 1000];
const BOARD = 'RADAR-BNCH';
/** Distinct figures in a row, so a redraw names the publish it shows. */
const FIGURES = 400;

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function demoSession(apiBase: string): Promise<string> {
  const r = await fetch(`${apiBase}/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const reply = (await r.json()) as { status: string; message?: string; token?: string };
  if (reply.status !== 'success' || !reply.token)
    throw new BenchStopped(`The demo account could not sign in (${reply.message ?? r.status}). The run stops.`);
  return reply.token;
}

/** A broker login minted by the service for the demo session. */
async function mint(apiBase: string, token: string, file: string, body: object) {
  const r = await fetch(`${apiBase}/${file}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { status: string; message?: string; mq_user?: string; mq_pass?: string };
  if (reply.status !== 'success' || !reply.mq_user || !reply.mq_pass)
    throw new BenchStopped(
      `The service gave no broker login at ${file} (${reply.message ?? r.status}). The run stops.`,
    );
  return { username: reply.mq_user, password: reply.mq_pass };
}

async function main() {
  await ensureWebBuild();
  const stack = await startTestStack({ demoBoard: false });
  await stack.account.bindDevice(stack.demoUserId, BOARD, 'Bench board');
  const browser = await launchBrowser();
  // The board publishes with a login of its own and the plain subscriber with one of the demo
  // account's sessions, as a board and the app do: each may do just what it does here.
  const token = await demoSession(stack.apiBase);
  const boardLogin = await mint(stack.apiBase, token, 'board_login.php', { device_mac: BOARD });
  const appLogin = await mint(stack.apiBase, token, 'broker_login.php', {});
  const broker = { host: '127.0.0.1', port: stack.settings.mqttPort, connectTransport };
  const board = createMqttClient({ ...broker, ...boardLogin, clientId: BOARD });
  const plain = createMqttClient({ ...broker, ...appLogin, clientId: `bench-reader-${Date.now()}` });
  try {
    const { page } = await openApp(browser, stack);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByText('Bench board').click();
    await page.getByText('DEVICE OFFLINE').waitFor({ timeout: 20_000 });
    // Every change of the distance figure, stamped with the page's wall clock,
    // and a 10 ms timer whose lateness is the page's responsiveness.
    // Passed as text: the page must not see the bundler's helpers.
    await page.evaluate(`(() => {
      window.__redraws = [];
      window.__lags = [];
      const el = [...document.querySelectorAll('div')].find((d) => /^\\d+\\.\\d\\d M$/.test(d.textContent || '') && d.children.length === 0);
      new MutationObserver(() => window.__redraws.push([el.textContent || '', performance.timeOrigin + performance.now()]))
        .observe(el, { characterData: true, childList: true, subtree: true });
      let due = performance.now() + 10;
      const tick = () => {
        const now = performance.now();
        window.__lags.push([performance.timeOrigin + now, Math.max(0, now - due)]);
        due = now + 10;
        setTimeout(tick, 10);
      };
      setTimeout(tick, 10);
    })()`);
    await board.connect();
    await plain.connect();
    // Arrival at the plain subscriber by message number (a key the dashboard ignores).
    const arrivals = new Map<number, number>();
    plain.onMessage((_t, payload) => {
      arrivals.set((JSON.parse(new TextDecoder().decode(payload)) as { n: number }).n, Date.now());
    });
    plain.subscribe(statusTopic(BOARD));
    await sleep(300);

    const rows: string[] = [];
    let serial = 0;
    for (const rate of RATES) {
      const seconds = rate === 1 ? SLOW_SECONDS : FAST_SECONDS;
      const count = rate * seconds;
      const sent: { text: string; at: number; n: number }[] = [];
      const start = Date.now();
      await page.evaluate('window.__redraws.length = 0; window.__lags.length = 0');
      // Paced by the wall clock: each 10 ms step sends what is due by then.
      for (let i = 0; i < count;) {
        const due = Math.min(count, Math.floor(((Date.now() - start) / 1000) * rate) + 1);
        for (; i < due; i++) {
          const n = serial++;
          const dist = 0.5 + (n % FIGURES) / 100;
          const at = Date.now();
          sent.push({ text: `${dist.toFixed(2)} M`, at, n });
          board.publish(statusTopic(BOARD), JSON.stringify({ dist, lux: 100, relay: false, n }));
        }
        await sleep(rate === 1 ? 50 : 10);
      }
      const lastSent = sent[sent.length - 1];
      await sleep(1500);
      const plainLatency = sent.filter((m) => arrivals.has(m.n)).map((m) => arrivals.get(m.n)! - m.at);
      const redraws = (await page.evaluate('window.__redraws')) as [string, number][];
      requireReceived(
        'The plain subscriber',
        plainLatency.length,
        sent.length,
        `its login may not read ${statusTopic(BOARD)} (a refused SUBSCRIBE is answered with nothing)`,
      );
      requireReceived('The dashboard', redraws.length, sent.length, 'it drew none of them');
      const lags = ((await page.evaluate('window.__lags')) as [number, number][]).map(([, l]) => l);
      // A redraw shows the latest publish of its figure before it.
      const redrawLatency: number[] = [];
      let k = 0;
      for (const [text, t] of redraws) {
        while (k + 1 < sent.length && sent[k + 1].at <= t) k++;
        for (let j = k; j >= 0 && j > k - FIGURES; j--) {
          if (sent[j].text === text) {
            redrawLatency.push(t - sent[j].at);
            break;
          }
        }
      }
      const last = redraws.filter(([text, t]) => text === lastSent.text && t >= lastSent.at).at(-1);
      const drained = last ? (last[1] - lastSent.at).toFixed(0) : 'never';
      const f = (n: number) => n.toFixed(1).padStart(8);
      rows.push(
        `${String(rate).padStart(6)}/s ${String(count).padStart(6)} ${String(redraws.length).padStart(8)} ` +
          `${f(pct(plainLatency, 50))} ${f(pct(plainLatency, 99))} ${f(pct(redrawLatency, 50))} ${f(pct(redrawLatency, 99))} ` +
          `${f(pct(lags, 99))} ${f(Math.max(0, ...lags))} ${drained.padStart(8)}`,
      );
      process.stdout.write(`  ${rate}/s done\n`);
    }
    console.log('\nDashboard under status messages: embedded broker, Chromium (web build), loopback; times in ms');
    console.log(
      `${'rate'.padStart(8)} ${'sent'.padStart(6)} ${'redraws'.padStart(8)} ${'sub p50'.padStart(8)} ${'sub p99'.padStart(8)} ` +
        `${'draw p50'.padStart(8)} ${'draw p99'.padStart(8)} ${'lag p99'.padStart(8)} ${'lag max'.padStart(8)} ${'last at'.padStart(8)}`,
    );
    for (const r of rows) console.log(r);
    console.log(
      'sub: publish -> plain subscriber; draw: publish -> the redraw showing it; lag: lateness of a 10 ms page timer; last at: last publish -> on screen',
    );
  } finally {
    board.disconnect();
    plain.disconnect();
    await browser.close();
    await stack.close();
  }
}

if (process.argv[2] === 'chart') {
  benchHistoryChart();
  benchHistoryChartInBrowser().catch(reportFailure);
} else {
  main().catch(reportFailure);
}
