// Every speed-and-weight figure of the product beside its baseline, measured
// in one run on this machine: min and median over the runs, the ratio of the
// medians, the goal and whether it is met. Writes the figures as JSON under
// bench/.out/.
//
//   npx tsx bench/figures.ts [--runs N] [--quick] [--install] [--only 1,2,9]
//     --runs N    runs per figure (default 3; 1 with --quick)
//     --quick     a short smoke run: fewer messages, 500 and 800 boards, short windows
//     --install   also time npm ci of the project and of the near-empty app (minutes)
//     --only      only these rows (1–6 browser, 7–8 account service, 9–10 broker, 11 install)
//     --help      prints this
//
// The browser rows run under a mid-range phone's profile (see PHONE_PROFILE).
//
// The product is driven only through its public entry points: the local stack
// is started as `tsx server/stack.ts` on free ports in a temporary data dir,
// boards are the app's own MQTT client, the web app runs in Chromium.
// Baselines: the near-empty Expo app built here from the project's package
// versions (served by a plain static server: as exported, and beside it with
// precompressed siblings), a raw page that
// speaks MQTT over the broker's WebSocket by hand, the bare HTTP requests made
// from the page, a bare fastify hello server, and Debian's Mosquitto.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { commandTopic, statusTopic } from '../src/protocol/device';
import { createMqttClient } from '../src/protocol/mqtt/client';
import { connectTransport } from '../src/protocol/mqtt/transport';
import type { MqttClient } from '../src/protocol/mqtt/types';
import { keptFiles, WEB_BUILD_DIR } from '../server/web_build';
import { buildNearEmptyApp, nearEmptySource, run } from './figures/near_empty_app';
import {
  bindBoard,
  cpuSeconds,
  getDevicesPath,
  login,
  pidListeningOn,
  processTree,
  ROOT,
  rssMb,
  startFleet,
  startHello,
  splitCores,
  startProductStack,
  startQuietMosquitto,
  type ProductStack,
  type Session,
} from './figures/processes';
import { precompress, serveStatic, type StaticServer } from './baseline/static_server';
import {
  appOpenBoard,
  appSignIn,
  bareSignInRequests,
  firstScreen,
  keptByWorker,
  launchBrowser,
  openAnotherPage,
  openPage,
  PHONE_PROFILE,
  rawOpenBoard,
  recordRedraws,
  restPointer,
  TAP_DISTANCE,
  timerLateness,
} from './figures/web';

// ---- options ----

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string' },
    quick: { type: 'boolean', default: false },
    install: { type: 'boolean', default: false },
    only: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (opts.help) {
  // The help text is cut from this file's own opening comment: lines that begin with two slashes
  // and three spaces are printed without their first three characters. Any other line written that
  // way at the left margin would show up in the help too.
  const usage = fs
    .readFileSync(__filename, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('//   ') || l.startsWith('//     '));
  process.stdout.write(`${usage.map((l) => l.slice(3)).join('\n')}\n`);
  process.exit(0);
}
const QUICK = opts.quick;
/**
 * `--runs 0` is lifted to 1 by Math.max. `--runs abc` gives NaN, which Math.max passes on, so the
 * trailing `|| 1` turns that into 1 as well.
 */
const RUNS = Math.max(1, Number(opts.runs ?? (QUICK ? 1 : 3)) || 1);
/**
 * Null means no filter. The callers ask for the plain row numbers, so sub-rows such as 1c or 5l
 * come along with their main row and cannot be chosen by their own id.
 */
const ONLY = opts.only ? new Set(opts.only.split(',').map((s) => s.trim())) : null;
const wanted = (row: string) => !ONLY || ONLY.has(row);

const CORES = os.cpus().length;
const FLOOD_RATE = 1000; // row 5: status messages a second
const FLOOD_SECONDS = QUICK ? 3 : 10; // row 5
const REDRAW_MESSAGES = QUICK ? 5 : 20; // row 6: messages at 1/s per run
const HTTP_SECONDS = QUICK ? 2 : 5; // rows 7 and 8: per autocannon run
const FLEET = QUICK ? 500 : 5000; // row 9
const FLEET_MAX = QUICK ? 800 : 8000; // row 10
/**
 * Seconds of publishing that brokerLoad lets pass before it starts sampling, so the start of the
 * load stays out of CPU, memory and latency.
 */
const FLEET_WARM_S = 3;
const FLEET_MEASURE_S = QUICK ? 4 : 10;
const OVERLOAD_MEASURE_S = QUICK ? 4 : 30; // row 10: long enough for a growing backlog to show
/**
 * A third of the cores, held between 2 and 4, which leaves the rest to the broker and the reader:
 * 4 cores give 2 processes, 9 give 3, and 12 or more give 4.
 */
const FLEET_PROCESSES = Math.max(2, Math.min(4, Math.floor(CORES / 3)));
const BOARD = 'RADAR-BNCH';
const BOARD_NAME = 'Bench board';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Milliseconds since the epoch with a fraction, where performance.now() alone counts from this
 * process's start. Times taken here are compared with stamps from the page and from the fleet's
 * processes, so they need a shared zero point.
 */
const wallClock = () => performance.timeOrigin + performance.now();
const say = (line: string) => process.stdout.write(`${line}\n`);

// ---- figures ----

interface Row {
  /**
   * Also the number printed in the table's first column; a letter after the number marks a further
   * figure taken in the same measurement.
   */
  id: string;
  figure: string;
  unit: string;
  /**
   * One value per run, as is `baseline`; the report reduces both to minimum and median. An empty
   * list means the figure was not measured.
   */
  product: number[];
  baseline: number[];
  /** What the baseline is. */
  against: string;
  /**
   * Text for the table only. The decision is made by `met`, so a change to one needs the same
   * change in the other.
   */
  goal: string;
  /**
   * Gets the medians, not the single runs. Without it the table leaves the cell blank and the JSON
   * holds null.
   */
  met?: (product: number, baseline: number) => boolean;
}

/**
 * Filled in the order in which row() is called, which is also the order of the printed table.
 */
const rows: Row[] = [];
const notes: string[] = [];
const details: Record<string, unknown> = {};

/**
 * Returns the very object that was put into `rows`, so samples pushed later, and a `met` assigned
 * later as in overloadRows, reach the report without being registered again.
 */
function row(r: Omit<Row, 'product' | 'baseline'>): Row {
  const full = { ...r, product: [], baseline: [] };
  rows.push(full);
  return full;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the mean of the
 * middle two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN, which fmt prints as a dash.
 */
function median(v: number[]): number {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Takes an existing sample, with no interpolation. For p99 of 10000 samples that is index 9900;
 * for 20 samples it is index 19, so with 100 samples or fewer p99 is simply the largest value.
 */
function percentile(v: number[], p: number): number {
  if (!v.length) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Keeps about three significant figures below a thousand: 5.678 becomes 5.68, 56.78 becomes 56.8
 * and 567.8 becomes 568. NaN and infinity become a dash.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return '—';
  const a = Math.abs(n);
  return a >= 1000 ? n.toFixed(0) : a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : n.toFixed(2);
}

function summary(v: number[]): string {
  if (!v.length) return '—';
  return `${fmt(Math.min(...v))} / ${fmt(median(v))}`;
}

// ---- the bench board: the app's MQTT client answering the address request ----

function mqtt(stack: { mqttPort: number; mqttUser: string; mqttPass: string }, clientId: string): MqttClient {
  return createMqttClient({
    host: '127.0.0.1',
    port: stack.mqttPort,
    clientId,
    username: stack.mqttUser,
    password: stack.mqttPass,
    connectTransport,
  });
}

/**
 * Only the distance varies between messages. There is no `t` field, which is what brokerLoad looks
 * for when it counts the fleet's messages.
 */
function statusPayload(dist: number): string {
  return JSON.stringify({ min: 0, max: 6, rDays: 7, lux: 120.5, dist, ip: '192.168.1.77', relay: false });
}

/**
 * The handler is in place before the subscription, so the first command cannot slip past it. A
 * payload containing "GETIP" in quotes is answered with a status holding TAP_DISTANCE; other
 * commands get no answer.
 */
async function startBenchBoard(stack: ProductStack): Promise<MqttClient> {
  const board = mqtt(stack, `${BOARD}-${process.pid}`);
  await board.connect();
  board.onMessage((topic, payload) => {
    if (topic !== commandTopic(BOARD)) return;
    if (/"GETIP"/.test(new TextDecoder().decode(payload)))
      board.publish(statusTopic(BOARD), statusPayload(TAP_DISTANCE));
  });
  board.subscribe(commandTopic(BOARD));
  return board;
}

// ---- rows 1–6: the browser ----

/** Publishes `count` status messages at `rate` a second, paced by the wall clock; each one's text and time. */
async function publishFlood(board: MqttClient, count: number, rate: number): Promise<{ text: string; at: number }[]> {
  const sent: { text: string; at: number }[] = [];
  const start = wallClock();
  // The outer loop has no step of its own: the inner loop advances `i`, and the outer one only
  // wakes up to see how many messages have fallen due.
  for (let i = 0; i < count;) {
    // Counts what should have been sent by now, so a late timer is made up for in the next batch
    // and the average rate holds. At 1000 a second, 25 ms after the start gives 26, so messages 0
    // to 25 are out. The minimum stops the batch at the requested count.
    const due = Math.min(count, Math.floor(((wallClock() - start) / 1000) * rate) + 1);
    for (; i < due; i++) {
      // The last one names a figure none before it showed.
      const dist = i === count - 1 ? 5.55 : Math.round((0.5 + (i % 400) / 100) * 100) / 100;
      // The text is in the form the dashboard displays, because redraws are later matched by it.
      // The time is taken before publishing, so the cost of the publish call counts towards the
      // latency.
      sent.push({ text: `${dist.toFixed(2)} M`, at: wallClock() });
      board.publish(statusTopic(BOARD), statusPayload(dist));
    }
    await sleep(10);
  }
  return sent;
}

/**
 * Registers all its rows first, whichever were asked for; those that gain no samples are left out
 * of the table. Rows 1 to 4 are measured in one pass and so are rows 5 and 6, because each step
 * needs the state the one before it left behind. `near` serves the precompressed files and
 * `nearPlain` the export as it is.
 */
async function browserRows(stack: ProductStack, board: MqttClient, near: StaticServer, nearPlain: StaticServer) {
  const r1 = row({
    id: '1',
    figure: 'Bytes loaded for the first screen',
    unit: 'KB',
    against: 'near-empty Expo app, as exported',
    goal: '',
  });
  const r1c = row({
    id: '1c',
    figure: '  same, beside it precompressed',
    unit: 'KB',
    against: 'near-empty app with .br/.gz siblings',
    goal: '≤ 1.2×',
    met: (p, b) => p <= 1.2 * b,
  });
  const r2 = row({
    id: '2',
    figure: 'Open the address → login form usable',
    unit: 'ms',
    against: 'near-empty app, precompressed: its text',
    goal: '≤ 1.2×',
    met: (p, b) => p <= 1.2 * b,
  });
  const r2r = row({
    id: '2r',
    figure: '  again in the same browser: form usable',
    unit: 'ms',
    against: 'near-empty app again (its HTTP cache)',
    goal: '≤ 600',
    met: (p) => p <= 600,
  });
  const r1r = row({
    id: '1r',
    figure: '  bytes over the network for it',
    unit: 'KB',
    against: 'near-empty app again (its HTTP cache)',
    goal: '',
  });
  const r2o = row({
    id: '2o',
    figure: '  again without a network: form usable',
    unit: 'ms',
    against: '',
    goal: 'opens',
    // Any finite time passes, since the goal is only that the app opens; NaN fails.
    met: (p) => Number.isFinite(p),
  });
  const r3 = row({
    id: '3',
    figure: 'Tap a board → its first distance',
    unit: 'ms',
    against: 'raw page: WebSocket, subscribe, GETIP',
    goal: '≤ 1000',
    met: (p) => p <= 1000,
  });
  const r4 = row({
    id: '4',
    figure: 'AUTHENTICATE → the list on screen',
    unit: 'ms',
    against: 'login + get_devices alone, from a plain button',
    goal: '≤ 1000',
    met: (p) => p <= 1000,
  });
  const r5 = row({
    id: '5',
    figure: `${FLOOD_RATE}/s for ${FLOOD_SECONDS} s: 10 ms timer late, p99`,
    unit: 'ms',
    against: '',
    goal: '≤ 50',
    met: (p) => p <= 50,
  });
  const r5l = row({
    id: '5l',
    figure: '  last value on screen after its publish',
    unit: 'ms',
    against: '',
    goal: '≤ 100',
    met: (p) => p <= 100,
  });
  const r6 = row({
    id: '6',
    figure: 'Publish → on screen p99 (1/s)',
    unit: 'ms',
    against: 'plain subscriber (Node, app client)',
    goal: '≤ +16.7',
    // Allows one frame at 60 Hz on top of the plain subscriber: with a baseline of 3 ms the limit
    // is about 19.7 ms.
    met: (p, b) => p <= b + 1000 / 60,
  });
  const r6c = row({
    id: '6c',
    figure: '  a quiet second (the chart redraws once)',
    unit: 'ms',
    against: '',
    goal: '≤ 16.7',
    met: (p) => p <= 1000 / 60,
  });
  const encodings: unknown[] = [];
  const rawRedrawP99: number[] = [];
  const browser = await launchBrowser();
  details.chromium = browser.version();
  details.profile = PHONE_PROFILE;
  // The raw page is a static file, so its connection settings travel in the query string;
  // URLSearchParams escapes the socket address and the password.
  const rawUrl = (mode: string, id: string) =>
    `${near.url}/raw.html?${new URLSearchParams({
      mode,
      ws: `ws://127.0.0.1:${stack.mqttWsPort}`,
      user: stack.mqttUser,
      pass: stack.mqttPass,
      board: BOARD,
      id,
    })}`;
  try {
    for (let run = 1; run <= RUNS; run++) {
      // The app: first screen, the bare sign-in requests, sign-in, opening the board.
      if (wanted('1') || wanted('2') || wanted('3') || wanted('4')) {
        say(`  browser run ${run}/${RUNS}: first screen, sign-in, opening a board`);
        const app = await openPage(browser);
        const first = await firstScreen(app, `${stack.url}/`, 'AUTHENTICATE');
        r1.product.push(first.bytes / 1024);
        r2.product.push(first.drawn);
        encodings.push({ app: first.encodings });
        // Runs in the app's own tab before the sign-in, so the bare requests and the full sign-in
        // face the same slowed CPU and network.
        r4.baseline.push(await bareSignInRequests(app.page, stack.demoPassword));
        // Typing into the form is part of the sign-in: it fails if the fields take none.
        r4.product.push(await appSignIn(app.page, stack.demoPassword, BOARD_NAME));
        r3.product.push(await appOpenBoard(app.page, BOARD_NAME));
        // Each measurement closes its browser context before the next one opens its own, so no
        // cache or session carries over from one figure to another.
        await app.context.close();

        const base = await openPage(browser);
        r1.baseline.push((await firstScreen(base, `${nearPlain.url}/`, 'Hello')).bytes / 1024);
        await base.context.close();
        const compressed = await openPage(browser);
        const nearFirst = await firstScreen(compressed, `${near.url}/`, 'Hello');
        // The same measurement as in row 1, set against a second baseline; the app is not loaded
        // again for it.
        r1c.product.push(first.bytes / 1024);
        r1c.baseline.push(nearFirst.bytes / 1024);
        r2.baseline.push(nearFirst.drawn);
        encodings.push({ nearEmpty: nearFirst.encodings });
        await compressed.context.close();

        const raw = await openPage(browser);
        // The run number and the process id keep the client id unique. An MQTT broker drops the
        // older of two connections that share an id, which would break a measurement under way.
        r3.baseline.push(await rawOpenBoard(raw.page, rawUrl('tap', `app_RAWTAP-${run}-${process.pid}`)));
        await raw.context.close();

        // The same browser again, once the app's service worker has kept it; then without a network.
        say(`  browser run ${run}/${RUNS}: a second visit, and one without a network`);
        const kept = await openPage(browser);
        await firstScreen(kept, `${stack.url}/`, 'AUTHENTICATE');
        // This wait makes the second visit a kept one. Without it the next tab could open before
        // the worker had stored the app, and row 2r would time another load from the network.
        await keptByWorker(kept.page);
        const again = await openAnotherPage(kept);
        const second = await firstScreen(again, `${stack.url}/`, 'AUTHENTICATE');
        r2r.product.push(second.drawn);
        // The page itself comes through the worker's own request, which the tab's tally does not see.
        r1r.product.push((second.bytes + (await pageOnWire(`${stack.url}/`))) / 1024);
        encodings.push({ appAgain: second.encodings });
        // Only the tab is closed. The context has to stay open, as it holds the service worker and
        // its cache, which the visit without a network depends on.
        await again.page.close();
        await kept.context.setOffline(true);
        const offline = await openAnotherPage(kept);
        r2o.product.push((await firstScreen(offline, `${stack.url}/`, 'AUTHENTICATE')).drawn);
        await kept.context.close();
        const nearKept = await openPage(browser);
        await firstScreen(nearKept, `${near.url}/`, 'Hello');
        const nearAgain = await firstScreen(await openAnotherPage(nearKept), `${near.url}/`, 'Hello');
        r2r.baseline.push(nearAgain.drawn);
        r1r.baseline.push(nearAgain.bytes / 1024);
        await nearKept.context.close();
      }

      // Both rows use one dashboard that is signed in and showing the board, so either of them
      // needs this preparation.
      if (wanted('5') || wanted('6')) {
        // The messages come over a connection already open: the phone's CPU, this machine's loopback.
        const app = await openPage(browser, { network: false });
        await app.page.goto(`${stack.url}/`);
        await appSignIn(app.page, stack.demoPassword, BOARD_NAME);
        await appOpenBoard(app.page, BOARD_NAME);
        await restPointer(app.page);
        // Lets the work of opening the board die down, so that it is not counted as lateness or as
        // a redraw.
        await sleep(1000);
        if (wanted('5')) {
          say(`  browser run ${run}/${RUNS}: ${FLOOD_RATE} status messages a second for ${FLOOD_SECONDS} s`);
          // This recorder and the next start before the first message goes out. Each returns a
          // function that hands over what was recorded, and that is called only after the flood.
          const lateness = await timerLateness(app.page);
          const redraws = await recordRedraws(app.page);
          const sent = await publishFlood(board, FLOOD_RATE * FLOOD_SECONDS, FLOOD_RATE);
          const last = sent[sent.length - 1];
          // Waiting for the last value keeps the timer recording open until the page has worked
          // off its backlog, so lateness built up at the end counts too. If the value is not shown
          // within ten seconds the wait throws and the run ends.
          await app.page.getByText(last.text, { exact: true }).first().waitFor({ timeout: 10_000 });
          r5.product.push(percentile(await lateness(), 99));
          // The time check rules out an earlier redraw with the same text. If none matches, the
          // sample is NaN, and NaN <= 100 is false, so the goal is not met.
          const shown = (await redraws()).find(([text, t]) => text === last.text && t >= last.at);
          r5l.product.push(shown ? shown[1] - last.at : NaN);
          // Keeps what is left of the flood's work out of row 6, which uses the same page.
          await sleep(1500);
        }

        if (wanted('6')) {
          say(
            `  browser run ${run}/${RUNS}: ${REDRAW_MESSAGES} status messages at 1/s, dashboard and plain subscriber`,
          );
          const raw = await openPage(browser, { network: false });
          await raw.page.goto(rawUrl('feed', `app_RAWFEED-${run}-${process.pid}`));
          await raw.page.waitForFunction('window.__ready === true', null, { timeout: 20_000 });
          await restPointer(raw.page);
          const redraws = await recordRedraws(app.page);
          const rawRedraws = await recordRedraws(raw.page);
          const plain = mqtt(stack, `app_PLAIN-${run}-${process.pid}`);
          await plain.connect();
          // First arrival time by distance, written with two decimals and without the unit, so the
          // lookup below must format the number the same way.
          const arrivals = new Map<string, number>();
          plain.onMessage((_t, payload) => {
            const d = (JSON.parse(new TextDecoder().decode(payload)) as { dist: number }).dist.toFixed(2);
            if (!arrivals.has(d)) arrivals.set(d, wallClock());
          });
          plain.subscribe(statusTopic(BOARD));
          // The subscription is sent without waiting for an answer here, so this pause gives it
          // time to take effect before the first message.
          await sleep(300);
          const sent: { text: string; at: number }[] = [];
          const plainLatency: number[] = [];
          for (let i = 0; i < REDRAW_MESSAGES; i++) {
            // Every message of a run has its own distance, 2.00, 2.01 and so on up to 2.19 for
            // twenty messages, so the displayed text alone tells which message a redraw belongs
            // to.
            const dist = Math.round((2 + i / 100) * 100) / 100;
            const at = wallClock();
            board.publish(statusTopic(BOARD), statusPayload(dist));
            sent.push({ text: `${dist.toFixed(2)} M`, at });
            // Sets the pace of one message a second and is also the time allowed for arrival: a
            // message not received by then adds no sample to the plain subscriber's latencies.
            await sleep(1000);
            const got = arrivals.get(dist.toFixed(2));
            if (got !== undefined) plainLatency.push(got - at);
          }
          plain.disconnect();
          // Pairs each message with the first redraw that shows its text at or after its publish.
          // Messages without such a redraw add no sample, so the result can be shorter than
          // `sent`.
          const match = (seen: [string, number][]) => {
            const out: number[] = [];
            for (const s of sent) {
              const hit = seen.find(([text, t]) => text === s.text && t >= s.at);
              if (hit) out.push(hit[1] - s.at);
            }
            return out;
          };
          // With twenty messages or fewer, p99 is the slowest message of the run, so a single slow
          // redraw decides the sample.
          r6.product.push(percentile(match(await redraws()), 99));
          r6.baseline.push(percentile(plainLatency, 99));
          rawRedrawP99.push(percentile(match(await rawRedraws()), 99));
          await raw.context.close();

          // No message: in each second the dashboard redraws only its chart, for the time axis.
          await app.cdp.send('Performance.enable');
          // Chromium reports TaskDuration as a running total in seconds, so one reading means
          // little and the loop below takes differences: 1.250 s followed by 1.262 s is 12 ms of
          // work in that second.
          const taskMs = async () =>
            (await app.cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
          const quiet: number[] = [];
          for (let i = 0; i < 6; i++) {
            const before = await taskMs();
            await sleep(1000);
            quiet.push((await taskMs()) - before);
          }
          // The median of six windows is the mean of the third and fourth, so one second with an
          // unrelated burst of work does not set the figure.
          r6c.product.push(median(quiet));
        }
        await app.context.close();
      }
    }
  } finally {
    await browser.close();
  }
  details.firstScreenEncodings = encodings;
  details.acceptEncoding = [...near.acceptEncodings];
  notes.push(
    `1–4: Chromium with its CPU ${PHONE_PROFILE.cpuSlowdown}× slower and a network of ${PHONE_PROFILE.latencyMs} ms round trip, ` +
      `${PHONE_PROFILE.downKbit / 1000} Mbit/s down and ${PHONE_PROFILE.upKbit / 1000} Mbit/s up; 5–6: the same CPU over the ` +
      'connection already open on loopback.',
    '1: transferred bytes (headers and bodies) until the network is quiet after the first screen shows, empty cache; ' +
      'the near-empty app is served by a plain static server: compressed where a file has a .br/.gz sibling, else as it is. ' +
      `Expo's export writes no siblings, so row 1 serves it as exported; row 1c adds them. Chromium sent Accept-Encoding "${[
        ...near.acceptEncodings,
      ]
        .filter(Boolean)
        .join('", "')}".`,
    "6c: the page's main-thread time in one second without a message, median of six: the chart's one redraw " +
      "for its time axis and whatever else the page did meanwhile, so at most one redraw's cost.",
    '2: from the navigation to the first frame holding the login form (the fields take typing from it on: row 4 types into them), ' +
      'beside the near-empty app served precompressed, to its text. 2r: the same in another tab of a browser that has opened ' +
      "the app before, once its service worker has kept it (the near-empty app: from its HTTP cache); 1r: that visit's bytes " +
      'over the network: the page, which the worker asks the server for (what it answers from its cache crosses none). ' +
      '2o: the same browser with its network off.',
  );
  notes.push(workerDownload());
  if (rawRedrawP99.length) notes.push(`6: the raw page's publish → on screen p99 at 1/s: ${summary(rawRedrawP99)} ms.`);
}

/** The page's bytes as the server sends them to Chromium (status line, headers and compressed body). */
function pageOnWire(url: string): Promise<number> {
  // Node's http client does not decompress, so the chunks add up to the compressed body. The
  // accept-encoding header has to offer what the browser offers, or the server could pick another
  // encoding and the size would differ.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        // The extra 2 is the empty line that ends the headers: "HTTP/1.1 200 OK" with its line
        // break is 17 bytes, so counting starts at 19.
        let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        // rawHeaders is a flat list in which names and values alternate, hence the step of two.
        // Repeated headers stay separate in it, as they were sent.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** What the app's service worker fetches on a first visit, after the page has loaded, to keep the app. */
function workerDownload(): string {
  const { files } = keptFiles(WEB_BUILD_DIR);
  // The kept files are listed as URL paths, so "/" becomes index.html and escaped characters are
  // decoded before the disk is searched.
  const onWire = (rel: string) => {
    const file = path.join(WEB_BUILD_DIR, rel === '/' ? 'index.html' : decodeURIComponent(rel.slice(1)));
    // The brotli copy comes first in the list, so its size is used where it exists and the plain
    // file's otherwise. A file found in neither form counts as 0.
    for (const suffix of ['.br', '']) if (fs.existsSync(file + suffix)) return fs.statSync(file + suffix).size;
    return 0;
  };
  const kb = files.reduce((sum, f) => sum + onWire(f), 0) / 1024;
  return (
    `The service worker keeps ${files.length} files, ${kb.toFixed(0)} KB as sent (brotli where the build has a copy), ` +
    'fetched once the page has loaded (not in row 1); the scripts the page fetched already come from the HTTP cache.'
  );
}

// ---- rows 7 and 8: the account service ----

interface AutocannonResult {
  /**
   * Describes just the parts of autocannon's result that are used here. The module is loaded
   * through require and cast to the type below, so the compiler takes these fields on trust.
   */
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (o: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  requests: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[];
}) => Promise<AutocannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

/** Requests per second; autocannon runs in this process's worker threads, the servers are their own processes. */
async function reqPerSecond(
  url: string,
  connections: number,
  request: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string },
): Promise<number> {
  // The two workers generate the load in threads of their own, so this process's event loop is not
  // what limits the rate.
  const r = await autocannon({ url, connections, duration: HTTP_SECONDS, workers: 2, requests: [request] });
  // Failed replies do not stop the bench. They leave a note beside the figures, because a rate
  // made up partly of errors must not be read as one of successful requests.
  if (r.non2xx || r.errors || r.timeouts)
    notes.push(`${request.path}: ${r.non2xx} non-2xx replies, ${r.errors + r.timeouts} errors in one run.`);
  return r.requests.average;
}

/**
 * Takes the stack as an argument because row 8 logs in to two of them, each with the password from
 * its own start.
 */
function loginRequest(stack: ProductStack) {
  return {
    method: 'POST' as const,
    path: '/api/login.php',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@veskaron.local', password: stack.demoPassword }),
  };
}

async function serviceRows(stack: ProductStack, session: Session) {
  if (wanted('7')) {
    const r7 = row({
      id: '7',
      figure: 'Account service get_devices',
      unit: 'req/s',
      against: 'bare fastify hello, same runtime',
      goal: '≥ 0.5×',
      met: (p, b) => p >= 0.5 * b,
    });
    const hello = await startHello();
    try {
      for (let run = 1; run <= RUNS; run++) {
        say(`  run ${run}/${RUNS}: get_devices and hello, ${HTTP_SECONDS} s each`);
        // Product and baseline take turns within a run, so a slow spell of the machine is likely
        // to touch both and disturb the ratio less.
        r7.product.push(
          await reqPerSecond(stack.url, 10, {
            method: 'GET',
            path: getDevicesPath(session),
            headers: { Authorization: `Bearer ${session.token}` },
          }),
        );
        r7.baseline.push(await reqPerSecond(hello.url, 10, { method: 'GET', path: '/hello' }));
      }
    } finally {
      await hello.stop();
    }
  }
  if (wanted('8')) {
    const r8 = row({
      id: '8',
      figure: `Login throughput (${CORES} cores)`,
      unit: 'req/s',
      against: `same stack with UV_THREADPOOL_SIZE=${CORES}`,
      goal: '≥ 0.8× (scales with cores)',
      met: (p, b) => p >= 0.8 * b,
    });
    // Keeps at least two logins in flight per core, so the service and not the client sets the
    // limit: 4 cores give 16 connections and 12 cores give 24.
    const connections = Math.max(16, CORES * 2);
    for (let run = 1; run <= RUNS; run++) {
      say(`  run ${run}/${RUNS}: login with ${connections} connections, ${HTTP_SECONDS} s`);
      r8.product.push(await reqPerSecond(stack.url, connections, loginRequest(stack)));
    }
    say(`  login on a second stack started with UV_THREADPOOL_SIZE=${CORES}`);
    // libuv reads the pool size from the environment when the pool is first used, so another size
    // needs a newly started process and cannot be set on the running stack.
    const sized = await startProductStack({ UV_THREADPOOL_SIZE: String(CORES) });
    try {
      for (let run = 1; run <= RUNS; run++)
        r8.baseline.push(await reqPerSecond(sized.url, connections, loginRequest(sized)));
    } finally {
      await sized.stop();
    }
    notes.push(
      `8: the product figure is the stack started without UV_THREADPOOL_SIZE (${
        process.env.UV_THREADPOOL_SIZE ? `this shell sets ${process.env.UV_THREADPOOL_SIZE}, removed` : 'unset here'
      }); ${connections} connections; ${CORES} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}).`,
    );
  }
}

// ---- rows 9 and 10: the broker under load ----

interface BrokerLoad {
  /**
   * Percent of one core, so 150 means one and a half cores busy. NaN when the process could not be
   * found or read.
   */
  cpu: number;
  rss: number;
  p99: number;
  /**
   * `sent` and `received` cover the whole time of publishing including the warm-up, while `p99`
   * comes from the measuring window alone. `sent` is NaN when the fleet gave no totals in time.
   */
  sent: number;
  received: number;
  connected: number;
}

/**
 * `boards` boards at 1 Hz through a broker, one reader on every status topic
 * in this process. CPU (% of one core) and peak RSS of `pid()` over the
 * measuring window; latency from each message's stamp to its arrival.
 */
async function brokerLoad(
  broker: { port: number; username: string; password: string },
  pid: () => number | undefined,
  boards: number,
  label: string,
  measureSeconds = FLEET_MEASURE_S,
): Promise<BrokerLoad> {
  const reader = createMqttClient({
    host: '127.0.0.1',
    port: broker.port,
    clientId: `app_READER-${label}-${process.pid}-${Date.now()}`,
    username: broker.username,
    password: broker.password,
    keepAliveSec: 60,
    connectTransport,
  });
  await reader.connect();
  const latencies: number[] = [];
  let measuring = false;
  let received = 0;
  reader.onMessage((_t, payload) => {
    // Taken before the payload is parsed, so the reader's own decoding of this message is not
    // added to its latency.
    const now = wallClock();
    let t: unknown;
    try {
      t = (JSON.parse(new TextDecoder().decode(payload)) as { t?: unknown }).t;
    } catch {
      return;
    }
    // Messages without a numeric stamp, such as the bench board's replies, are neither counted nor
    // timed.
    if (typeof t !== 'number') return;
    received++;
    if (measuring) latencies.push(now - t);
  });
  reader.subscribe('veskaron/device/+/status');
  // Found before the fleet connects: the search reads the socket tables of /proc, which with
  // thousands of connections blocks this process (the reader's) for tens of milliseconds.
  const p = pid();
  say(`    ${label}: connecting ${boards} boards from ${FLEET_PROCESSES} processes`);
  // The boards publish for one second longer than warm-up and window together, 14 s for a 10 s
  // window, so the load does not fade before the last sample.
  const fleet = await startFleet(broker, boards, FLEET_WARM_S + measureSeconds + 1, FLEET_PROCESSES, say);
  try {
    say(
      `    ${label}: ${fleet.connected} connected${fleet.failed ? `, ${fleet.failed} refused` : ''}; publishing at 1 Hz`,
    );
    // Publishing starts only on this signal, after the connections are made, so the cost of
    // connecting stays outside the measured window.
    fleet.go();
    await sleep(FLEET_WARM_S * 1000);
    // The CPU counter runs from the start of the process, so the figure is the difference between
    // two readings over the time between them.
    const cpu0 = p ? cpuSeconds(p) : NaN;
    const t0 = performance.now();
    let rss = p ? rssMb(p) : NaN;
    measuring = true;
    // Memory is read once a second and the highest reading kept; a peak that comes and goes
    // between two readings is not seen.
    for (let s = 0; s < measureSeconds; s++) {
      await sleep(1000);
      try {
        if (p) rss = Math.max(rss, rssMb(p));
      } catch {
        // the process is gone; the figures below say so
      }
    }
    measuring = false;
    let cpu = NaN;
    try {
      // 4.5 CPU seconds over a window of 10 s gives 45 percent. The measured time is used and not
      // `measureSeconds`, because the sleeps and memory readings make the window slightly longer.
      if (p) cpu = ((cpuSeconds(p) - cpu0) / ((performance.now() - t0) / 1000)) * 100;
    } catch {
      cpu = NaN;
    }
    // Waits for the fleet's totals, by which time late messages have also been added to
    // `received`. After 30 s NaN stands in, so a fleet that does not finish cannot hold up the
    // bench.
    const totals = await Promise.race([fleet.done, sleep(30_000).then(() => ({ sent: NaN, failed: NaN, up: NaN }))]);
    return { cpu, rss, p99: percentile(latencies, 99), sent: totals.sent, received, connected: fleet.connected };
  } finally {
    await fleet.stop();
    reader.disconnect();
  }
}

/**
 * The stack is started through tsx, so the pid it was started with need not be the broker's. The
 * process that listens on the MQTT port is looked up in the stack's process tree, and only when
 * brokerLoad asks for it.
 */
function embeddedBrokerPid(stack: ProductStack): () => number | undefined {
  return () => pidListeningOn(stack.mqttPort, processTree(stack.pid));
}

async function brokerRows(stack: ProductStack) {
  const cpu = row({
    id: '9',
    figure: `Broker, ${FLEET} boards at 1 Hz: CPU`,
    unit: '% core',
    against: 'Mosquitto (quiet), same load',
    goal: '≤ 2×',
    met: (p, b) => p <= 2 * b,
  });
  const rss = row({ id: '9m', figure: '  RSS', unit: 'MB', against: 'Mosquitto', goal: '' });
  const p99 = row({
    id: '9l',
    figure: '  p99 latency',
    unit: 'ms',
    against: 'Mosquitto',
    goal: '≤ 2×',
    met: (p, b) => p <= 2 * b,
  });
  const loads: unknown[] = [];
  const mosquitto = await startQuietMosquitto(stack.mqttUser, stack.mqttPass);
  try {
    for (let run = 1; run <= RUNS; run++) {
      say(`  run ${run}/${RUNS}`);
      // The two loads run one after the other and not together, so the brokers do not compete for
      // the CPU. Both get the same credentials, fleet size and window.
      const e = await brokerLoad(
        { port: stack.mqttPort, username: stack.mqttUser, password: stack.mqttPass },
        embeddedBrokerPid(stack),
        FLEET,
        'embedded',
      );
      const m = await brokerLoad(
        { port: mosquitto.port, username: stack.mqttUser, password: stack.mqttPass },
        () => mosquitto.pid,
        FLEET,
        'mosquitto',
      );
      loads.push({ embedded: e, mosquitto: m });
      notes.push(
        `9: run ${run}: messages read / sent: embedded ${e.received} / ${e.sent}, Mosquitto ${m.received} / ${m.sent}.`,
      );
      cpu.product.push(e.cpu);
      cpu.baseline.push(m.cpu);
      rss.product.push(e.rss);
      rss.baseline.push(m.rss);
      p99.product.push(e.p99);
      p99.baseline.push(m.p99);
    }
  } finally {
    await mosquitto.stop();
  }
  details.brokerLoad = loads;
  notes.push(
    `9: the load is ${FLEET} of the app's MQTT clients in ${FLEET_PROCESSES} processes, one wildcard reader in this one; ` +
      `the embedded broker's figures are those of the process that listens on its port (the broker's own).`,
  );
}

async function overloadRows() {
  const r10 = row({
    id: '10',
    figure: `Stack with ${FLEET_MAX} boards: get_devices p99`,
    unit: 'ms',
    against: 'get_devices p99 without load',
    goal: 'answers, stack lives',
  });
  const outcomes: unknown[] = [];
  let allGood = true;
  // Each run gets its own stack, so a backlog or a crash in one run cannot colour the next.
  for (let run = 1; run <= RUNS; run++) {
    say(`  run ${run}/${RUNS}: a fresh stack`);
    const stack = await startProductStack();
    try {
      const session = await login(stack.url, stack.demoPassword);
      // Gives the time to a fully read answer in milliseconds, or null for an error status, a
      // failed connection, a body that is not JSON or no answer within 5 s.
      const probe = async () => {
        const t0 = performance.now();
        try {
          const r = await fetch(`${stack.url}${getDevicesPath(session)}`, {
            headers: { Authorization: `Bearer ${session.token}` },
            signal: AbortSignal.timeout(5000),
          });
          await r.json();
          return r.ok ? performance.now() - t0 : null;
        } catch {
          return null;
        }
      };
      const idle: number[] = [];
      // A failed probe counts as 5000 ms, the time-out. With twenty probes the p99 taken later is
      // the slowest one.
      for (let i = 0; i < 20; i++) idle.push((await probe()) ?? 5000);
      const loaded: number[] = [];
      let failed = 0;
      let probing = true;
      // Started without being awaited, so it probes while brokerLoad runs below. The pause follows
      // each answer, so slow answers also space the probes further apart.
      const prober = (async () => {
        while (probing) {
          const ms = await probe();
          if (ms === null) failed++;
          // Failures enter as 5000 ms so that they push the percentile up; leaving them out would
          // make an overloaded service look quick.
          loaded.push(ms ?? 5000);
          await sleep(250);
        }
      })();
      let load: BrokerLoad | null = null;
      let error = '';
      try {
        load = await brokerLoad(
          { port: stack.mqttPort, username: stack.mqttUser, password: stack.mqttPass },
          embeddedBrokerPid(stack),
          FLEET_MAX,
          'embedded',
          OVERLOAD_MEASURE_S,
        );
      } catch (e) {
        // A load that breaks off is a result of this row and not a failure of the bench, so its
        // first line is kept and the stack is still checked.
        error = (e as Error).message.split('\n')[0];
      }
      // The flag is lowered and the last probe awaited before anything is evaluated, so `loaded`
      // and `failed` no longer change and the final probe runs alone.
      probing = false;
      await prober;
      const after = await probe();
      // A living process is not enough: the service must also answer once the load is over.
      const survived = stack.alive() && after !== null;
      // One lost probe or one dead stack in any run decides the row for good, as nothing sets this
      // back to true.
      if (!survived || failed > 0) allGood = false;
      r10.product.push(percentile(loaded, 99));
      r10.baseline.push(percentile(idle, 99));
      outcomes.push({ run, survived, failedProbes: failed, probes: loaded.length, load, error });
      if (load)
        notes.push(
          `10: run ${run}: broker p99 ${fmt(load.p99)} ms, CPU ${fmt(load.cpu)} %, RSS ${fmt(load.rss)} MB, ` +
            `${load.received} of ${load.sent} messages read.`,
        );
      say(
        `    stack ${survived ? 'alive' : 'DOWN'}; get_devices answered ${loaded.length - failed}/${loaded.length} during the load` +
          (error ? `; load ended: ${error}` : ''),
      );
      if (!stack.alive())
        notes.push(`10: run ${run}: the stack exited: ${stack.output().trim().split('\n').slice(-3).join(' | ')}`);
    } finally {
      await stack.stop();
    }
  }
  // Ignores the medians it is given, because the goal is about survival and not a time. It can be
  // set this late because row() returned the object the report reads.
  r10.met = () => allGood;
  details.overload = outcomes;
  notes.push(
    `10: ${RUNS} fresh stack${RUNS === 1 ? '' : 's'}, each with ${FLEET_MAX} boards at 1 Hz for ${OVERLOAD_MEASURE_S + FLEET_WARM_S} s and a wildcard reader; ` +
      'get_devices every 250 ms (5 s time-out) from before the boards connect to the end; ' +
      `met when every stack lived and every request was answered.`,
  );
}

// ---- row 11: install ----

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

async function installRows() {
  const r11 = row({
    id: '11',
    figure: 'npm ci of the project',
    unit: 's',
    against: "near-empty app's npm ci",
    goal: '≤ 2×',
    met: (p, b) => p <= 2 * b,
  });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'figures-install-'));
  try {
    const clone = path.join(work, 'product');
    // A clone holds only committed files, so changes in the working tree are not measured. It also
    // comes without node_modules, and installing in it leaves the project's own folder alone.
    await run('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone], work);
    const near = nearEmptySource();
    say('  writing the near-empty app lockfile (npm install --package-lock-only)');
    // npm ci refuses to run without a lockfile, so one is written first, outside the timing.
    await run('npm', ['install', '--package-lock-only', '--no-audit', '--no-fund'], near);
    const ci = ['ci', '--no-audit', '--no-fund'];
    for (let n = 1; n <= RUNS; n++) {
      say(`  run ${n}/${RUNS}: npm ci of the project (a clone of the last commit)`);
      // npm ci would delete an existing node_modules itself. Removing it beforehand keeps that
      // deletion out of the time.
      fs.rmSync(path.join(clone, 'node_modules'), { recursive: true, force: true });
      r11.product.push(await timed(() => run('npm', ci, clone)));
      say(`  run ${n}/${RUNS}: npm ci of the near-empty app`);
      fs.rmSync(path.join(near, 'node_modules'), { recursive: true, force: true });
      r11.baseline.push(await timed(() => run('npm', ci, near)));
    }
    fs.rmSync(near, { recursive: true, force: true });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  notes.push("11: npm ci with this machine's normal npm cache (warm after the first run), no audit, no fund.");
}

// ---- the report ----

function printTable(): string {
  const header = ['#', 'figure', 'unit', 'product min/med', 'baseline min/med', 'ratio', 'goal', 'met', 'baseline'];
  // Rows without a sample are dropped, which hides those that were registered but not selected
  // through `--only`.
  const lines = rows
    .filter((r) => r.product.length || r.baseline.length)
    .map((r) => {
      const p = median(r.product);
      const b = median(r.baseline);
      // Without baseline samples the median is NaN, and so is the ratio, which is then printed as
      // a dash.
      const ratio = p / b;
      const met = r.met && r.product.length ? (r.met(p, b) ? 'yes' : 'NO') : '';
      return [
        r.id,
        r.figure,
        r.unit,
        summary(r.product),
        summary(r.baseline),
        Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—',
        r.goal,
        met,
        r.against,
      ];
    });
  // A column is as wide as its widest cell, header included. The three number columns are then
  // aligned right and the others left.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const render = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 3 && i <= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [render(header), render(widths.map((w) => '-'.repeat(w))), ...lines.map(render)].join('\n');
}

async function main() {
  const started = Date.now();
  say(
    `Figures: ${RUNS} run${RUNS === 1 ? '' : 's'}${QUICK ? ' (quick)' : ''}; ${CORES} cores, Node ${process.version}, UV_THREADPOOL_SIZE ${
      process.env.UV_THREADPOOL_SIZE ?? 'unset'
    }`,
  );
  // Each resource adds its own undo step as soon as it exists, so a failure halfway cleans up just
  // what had been started. The list is run backwards: the board disconnects before the stack
  // stops, and the static servers close before their folder is deleted.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const browserWanted = ['1', '2', '3', '4', '5', '6'].some(wanted);
    let near: StaticServer | null = null;
    let nearPlain: StaticServer | null = null;
    if (browserWanted) {
      say('Building the near-empty Expo app in a temporary folder...');
      const built = await buildNearEmptyApp();
      cleanups.push(async () => fs.rmSync(built.dir, { recursive: true, force: true }));
      const plainDist = path.join(built.dir, 'dist-as-exported');
      // The copy must be made before precompress adds its siblings to the original, or the server
      // meant to deliver the export as it is would find compressed files too.
      fs.cpSync(built.dist, plainDist, { recursive: true });
      precompress(built.dist);
      const extra = { '/raw.html': path.join(ROOT, 'bench', 'baseline', 'raw.html') };
      near = await serveStatic(built.dist, extra);
      nearPlain = await serveStatic(plainDist, extra);
      cleanups.push(
        () => near!.close(),
        () => nearPlain!.close(),
      );
    }
    // Row 10 starts its own stacks and row 11 needs none, so neither of them asks for this one.
    const needStack = browserWanted || ['7', '8', '9'].some(wanted);
    if (needStack) {
      say('Starting the stack (tsx server/stack.ts; builds the web app when it is stale)...');
      const stack = await startProductStack();
      cleanups.push(() => stack.stop());
      const session = await login(stack.url, stack.demoPassword);
      // The board has to belong to the account before the browser signs in, as the browser rows
      // look for it by name in the list.
      await bindBoard(stack.url, session, BOARD, BOARD_NAME);
      const board = await startBenchBoard(stack);
      cleanups.push(async () => board.disconnect());
      if (browserWanted) {
        say('Rows 1–6: the web app in Chromium beside the near-empty app and the raw page');
        const cores = splitCores(stack);
        details.cores = cores.split ?? 'shared (taskset missing or too few CPUs)';
        say(
          cores.split
            ? `  the stack on CPUs ${cores.split.stack}, the browser on CPUs ${cores.split.browser}`
            : '  the stack and the browser share the CPUs (taskset missing or too few CPUs)',
        );
        try {
          await browserRows(stack, board, near!, nearPlain!);
        } finally {
          // Undone even when a browser row fails, so the service and broker rows that follow are
          // not held to part of the CPUs.
          cores.undo();
        }
      }
      if (wanted('7') || wanted('8')) {
        say('Rows 7–8: the account service under autocannon');
        await serviceRows(stack, session);
      }
      if (wanted('9')) {
        say(`Row 9: ${FLEET} boards through the embedded broker and through Mosquitto`);
        await brokerRows(stack);
      }
    }
    // The shared stack and servers are taken down before rows 10 and 11, so they use no CPU during
    // those. Errors are swallowed so that one failed step does not keep the others from running.
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    // Empties the list, so the finally block does not run the same steps again.
    cleanups.length = 0;
    if (wanted('10')) {
      say(`Row 10: ${FLEET_MAX} boards on fresh stacks, the account service probed throughout`);
      await overloadRows();
    }
    if (opts.install && wanted('11')) {
      say('Row 11: npm ci of the project and of the near-empty app');
      await installRows();
    }
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  }

  const table = printTable();
  say('');
  say(table);
  say('');
  for (const n of notes) say(`- ${n}`);
  const seconds = (Date.now() - started) / 1000;
  say(`\nTook ${seconds.toFixed(0)} s.`);
  const outDir = path.join(ROOT, 'bench', '.out');
  fs.mkdirSync(outDir, { recursive: true });
  // Colons and dots are replaced because some file systems refuse colons: 10:20:30.123Z becomes
  // 10-20-30-123Z. The time in the name keeps later runs from overwriting earlier ones.
  const file = path.join(outDir, `figures-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // `met` is written as its verdict, since JSON drops functions. NaN samples and medians turn into
  // null in the file.
  fs.writeFileSync(
    file,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        command: `npx tsx bench/figures.ts ${process.argv.slice(2).join(' ')}`.trim(),
        machine: {
          cores: CORES,
          cpu: os.cpus()[0]?.model,
          memoryGb: Math.round(os.totalmem() / 2 ** 30),
          node: process.version,
          uvThreadpoolSize: process.env.UV_THREADPOOL_SIZE ?? null,
        },
        runs: RUNS,
        quick: QUICK,
        seconds,
        rows: rows.map((r) => ({
          ...r,
          met: r.met && r.product.length ? r.met(median(r.product), median(r.baseline)) : null,
          productMedian: median(r.product),
          baselineMedian: median(r.baseline),
        })),
        notes,
        details,
        table,
      },
      null,
      2,
    ) + '\n',
  );
  say(`Figures written to ${path.relative(ROOT, file)}`);
  // Ends the process even if a socket or timer is still open. A missed goal does not change the
  // exit code; it shows only in the table and the JSON.
  process.exit(0);
}

// Reached after the finally block in main has cleaned up. Table and JSON come after the
// measurements, so a failure during those leaves no figures file.
main().catch((e: unknown) => {
  process.stderr.write(`figures failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
