// The brokers under a fleet of boards: publish→receive latency of status
// messages through the embedded broker (in its own process, as the stack runs
// it) and through Mosquitto, with 1 to 5,000 boards publishing at 1 Hz, the
// broker process's CPU and memory meanwhile; then the whole stack under 8,000
// boards, with the account service's answer times beside it; and the cost of
// reading a status message.
//
//   npx tsx bench/mqtt.ts [--fleets 1,100,1000,5000] [--stack-boards 8000] [--profile DIR]
//
// --profile writes a CPU profile of the embedded broker per fleet (node --cpu-prof) into DIR.
// Boards here are lightweight publishers built on the app's client (no
// provisioning endpoint), spread over the second; the one reader subscribes
// to every status topic. Publishers and reader share this process.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { DEMO_EMAIL } from '../server/account';
import { startBrokerProcess, type RunningBrokerProcess } from '../server/broker/process';
import { readStackSettings } from '../server/settings';
import { startStack } from '../server/stack';
import { startMosquitto } from '../server/testing/mosquitto';
import { decodePayload, readStatusMessage, statusTopic } from '../src/protocol/device';
import type { MqttClient } from '../src/protocol/mqtt/types';
import { loadStatusPayload } from './load/status';
import { brokerClient } from '../server/testing/broker';
import { reportFailure, requireReceived } from './load/loud';

/**
 * Unknown flags make parseArgs throw, so a mistyped option ends the run at once. `stack-rates`
 * lists messages a second per board, with one stack run for each rate, and `seconds` is the length
 * of the measured window. `fleet-child` is not for the command line: startFleet passes it to the
 * process it forks.
 */
const args = parseArgs({
  options: {
    fleets: { type: 'string', default: '1,100,1000,5000' },
    'stack-boards': { type: 'string', default: '8000' },
    'stack-rates': { type: 'string', default: '1,10' },
    profile: { type: 'string' },
    seconds: { type: 'string', default: '8' },
    'fleet-child': { type: 'boolean' },
  },
}).values;
const FLEETS = args.fleets!.split(',').map(Number);
/**
 * Zero leaves the stack runs out altogether; main then goes from the fleets straight to the
 * reader's throughput.
 */
const STACK_BOARDS = Number(args['stack-boards']);
const MEASURE_MS = Number(args.seconds) * 1000;
/**
 * Wait after publishing stops, so that messages still on their way are counted as received.
 */
const GRACE_MS = 1000;

interface Broker {
  name: string;
  port: number;
  username: string;
  password: string;
  /**
   * May be undefined; usage then answers NaN and the table shows "-".
   */
  pid(): number | undefined;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CLOCK_TICKS = 100; // USER_HZ on Linux

/**
 * Expects values sorted ascending. Of 200 values, p 99 takes index 198; the clamp keeps p 100 on
 * the last value instead of one past it. An empty list gives NaN, which main prints as "-".
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** CPU seconds used so far and resident memory of a process, from /proc. */
function usage(pid: number | undefined): { cpu: number; rss: number } {
  if (!pid) return { cpu: NaN, rss: NaN };
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a ")", so the split
    // starts after the last one. fields[0] is then the process state, and fields[11] and
    // fields[12] are user and system time in ticks: 250 and 50 ticks make 3 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    // VmRSS is given in kB. Without a match this is Number(undefined), so NaN rather than a false
    // zero.
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return { cpu, rss: rssKb * 1024 };
  } catch {
    // A process that has gone, or a system without /proc, costs the figure but not the run.
    return { cpu: NaN, rss: NaN };
  }
}

/**
 * Part of every board's client id, so that each fleet of this process has ids of its own. It must
 * be raised before a run's clients are made.
 */
let run = 0;
function client(broker: { port: number; username: string; password: string }, clientId: string): MqttClient {
  // Boards ping every 20 s; a run is shorter, so no ping traffic skews it.
  return brokerClient(broker, clientId, { keepAliveSec: 60 });
}

/**
 * Connects in batches of 200, each batch up before the next starts, so the broker never faces the
 * whole fleet at once: 450 boards go as 200, 200 and 50. One refused connect rejects the whole
 * call.
 */
async function connectFleet(
  broker: { port: number; username: string; password: string },
  boards: number,
): Promise<MqttClient[]> {
  const publishers: MqttClient[] = [];
  for (let i = 0; i < boards; i += 200) {
    // The number is padded base 36: board 35 of run 1 is RADAR-B1000Z. Ids must differ within a
    // fleet, because an MQTT broker closes the older connection when a second one arrives with the
    // same client id.
    const batch = Array.from({ length: Math.min(200, boards - i) }, (_, k) =>
      client(broker, `RADAR-B${run}${(i + k).toString(36).toUpperCase().padStart(4, '0')}`),
    );
    await Promise.all(batch.map((c) => c.connect()));
    publishers.push(...batch);
  }
  return publishers;
}

/** Starts 1 Hz status messages from every publisher, spread over the second; returns the stopper. */
function beat(publishers: MqttClient[], onSent: () => void, perSecond = 1): () => void {
  const interval = 1000 / perSecond;
  let publishing = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  publishers.forEach((c, i) => {
    const topic = statusTopic(c.clientId);
    // Each send arms the next one a full interval later, so a busy event loop lowers the rate
    // instead of bunching messages up. That is why callers count what was sent and do not compute
    // it from the rate.
    const once = () => {
      if (!publishing) return;
      // performance.now() counts from this process's own start, so the stamp gives a latency only
      // to a reader in the same process, as in fleetRun.
      const payload = loadStatusPayload(i, performance.now());
      // Counts only what the client accepted for sending.
      if (c.publish(topic, payload)) onSent();
      const t = setTimeout(once, interval);
      timers.add(t);
    };
    // A random first delay spreads the fleet: 1,000 boards at 1 Hz send about one message a
    // millisecond, not 1,000 together.
    timers.add(setTimeout(once, Math.random() * interval));
  });
  // The flag stops a callback from arming itself again; clearing drops the timers still pending,
  // and does nothing to those that have fired.
  return () => {
    publishing = false;
    timers.forEach(clearTimeout);
  };
}

async function fleetRun(broker: Broker, boards: number) {
  run++;
  const reader = client(broker, `app_BENCH-${run}_${Date.now()}`);
  await reader.connect();
  const latencies: number[] = [];
  let received = 0;
  // The handler is set before the subscription is made, so no message can arrive unheard.
  reader.onMessage((_t, payload) => {
    const now = performance.now();
    const msg = JSON.parse(decodePayload(payload)) as { t: number };
    received++;
    latencies.push(now - msg.t);
  });
  reader.subscribe('veskaron/device/+/status');
  const publishers = await connectFleet(broker, boards);
  // subscribe is not awaited; the pause gives it time to reach the broker before the first board
  // publishes.
  await sleep(300);

  let sent = 0;
  const stop = beat(publishers, () => sent++);
  // Let the first second spread out before measuring the broker.
  await sleep(1000);
  const before = usage(broker.pid());
  const sentBefore = sent;
  const receivedBefore = received;
  // Drops the warm-up's latencies. The counters run on, and their values at this moment are
  // subtracted later.
  latencies.length = 0;
  await sleep(MEASURE_MS);
  const after = usage(broker.pid());
  stop();
  // Read straight after stop(), with no await between, so it covers the window alone. Messages in
  // flight when the window opened count as received but not as sent, so the two may differ
  // slightly.
  const sentInWindow = sent - sentBefore;
  await sleep(GRACE_MS);

  for (const c of publishers) c.disconnect();
  reader.disconnect();
  // Without this check, a reader that heard nothing would give NaN percentiles, printed as dashes
  // in an ordinary row.
  requireReceived(
    `The reader on ${broker.name}`,
    received - receivedBefore,
    sentInWindow,
    'its login may not read veskaron/device/+/status',
  );
  const sorted = latencies.slice().sort((a, b) => a - b);
  // `cpu` is a share of one core: 4 CPU seconds over an 8 s window give 0.5, printed as 50.0. A
  // broker busy on several threads can pass 100 %.
  return {
    sent: sentInWindow,
    received: received - receivedBefore,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpu: (after.cpu - before.cpu) / (MEASURE_MS / 1000),
    rss: after.rss,
  };
}

function readerThroughput() {
  const samples = Array.from({ length: 1000 }, (_, i) =>
    new TextEncoder().encode(
      JSON.stringify({
        min: 0.5,
        max: 5.5,
        rDays: 7,
        lux: 200 + i / 10,
        dist: (i % 600) / 100,
        ip: '192.168.1.77',
        relay: i % 2 === 0,
      }),
    ),
  );
  // Decoded beforehand, so that the bare figure holds JSON.parse alone.
  const texts = samples.map((b) => new TextDecoder().decode(b));
  const measure = (fn: (i: number) => void) => {
    // Warm-up calls, so that the engine has optimised the function before timing begins.
    for (let i = 0; i < 20_000; i++) fn(i % samples.length);
    let n = 0;
    const start = performance.now();
    // The clock is read once per 1,000 calls to keep its cost out of the figure. The loop
    // therefore overshoots the second a little, and the rate is divided by the time that really
    // passed.
    while (performance.now() - start < 1000) {
      for (let k = 0; k < 1000; k++) fn(n++ % samples.length);
    }
    return n / ((performance.now() - start) / 1000);
  };
  // Collects and returns a value from every call, so that the engine cannot drop the parsing as
  // unused work.
  let sink = 0;
  const full = measure((i) => {
    sink += readStatusMessage(JSON.parse(decodePayload(samples[i]))).updates.length;
  });
  const bare = measure((i) => {
    sink += (JSON.parse(texts[i]) as object) ? 1 : 0;
  });
  return { full, bare, sink };
}

interface FleetOrder {
  port: number;
  username: string;
  password: string;
  boards: number;
  perSecond: number;
}

/** The stack run's fleet, in a process of its own so that its load falls on neither the stack nor the prober. */
async function fleetChild(): Promise<void> {
  const order = await new Promise<FleetOrder>((r) => process.once('message', (m) => r(m as FleetOrder)));
  run = 9;
  const publishers = await connectFleet(order, order.boards);
  let sent = 0;
  // Counts from the first publish to the stop, which is longer than the parent's measured window.
  const stop = beat(publishers, () => sent++, order.perSecond);
  process.send!({ connected: publishers.filter((p) => p.isConnected).length });
  await new Promise((r) => process.once('message', r));
  stop();
  // Counted again at the end, so boards lost under load are missing from the figure that main
  // prints.
  process.send!({ sent, connected: publishers.filter((p) => p.isConnected).length });
  for (const c of publishers) c.disconnect();
  // Leaves time for the totals and the disconnects to go out before the process exits.
  await sleep(200);
  process.exit(0);
}

/**
 * Runs this same file again with the flag that selects fleetChild; the tsx hook lets plain Node
 * load TypeScript.
 */
function startFleet(order: FleetOrder) {
  const child = fork(__filename, ['--fleet-child'], { execArgv: ['--require', 'tsx/cjs'] });
  const next = () =>
    new Promise<{ connected: number; sent?: number }>((r) => child.once('message', (m) => r(m as never)));
  child.send(order);
  return {
    connected: next(),
    stop: async () => {
      // Listens before asking, since `once` catches only a message that arrives after it is set.
      const done = next();
      child.send('stop');
      return done;
    },
  };
}

/** The whole stack under a fleet: the account service must keep answering while the broker carries it. */
async function stackRun(boards: number, perSecond: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-bench-'));
  const settings = readStackSettings(
    {
      VESKARON_DATA_DIR: dataDir,
      VESKARON_HTTP_PORT: '0',
      VESKARON_MQTT_PORT: '0',
      VESKARON_MQTT_WS_PORT: '0',
      VESKARON_PROVISION_PORT: '0',
      VESKARON_DEMO_PASSWORD: 'bench-demo-pw',
      // The benchmark's reader follows every board with the one broker account.
      VESKARON_BROKER_ACCESS: 'shared',
    } as unknown as NodeJS.ProcessEnv,
    dataDir,
  );
  // Kept in memory rather than printed; the broker's restarts are counted from these lines at the
  // end.
  const lines: string[] = [];
  const stack = await startStack(settings, { webRoot: null, log: (l) => lines.push(l) });
  // The port comes from the running stack, because the settings asked for port 0, meaning any free
  // one.
  const broker = { port: stack.settings.mqttPort, username: settings.mqttUser, password: settings.mqttPass };
  try {
    const login = (await (
      await fetch(`${stack.apiBase}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: 'bench-demo-pw' }),
      })
    ).json()) as { token: string; user: { id: number } };
    const answers: number[] = [];
    let failures = 0;
    let polling = true;
    // One request at a time, the next 100 ms after the last ended, so a slow service yields fewer
    // samples. Failures and timeouts after 5 s are counted apart and stay out of the percentiles.
    const poll = (async () => {
      while (polling) {
        const t0 = performance.now();
        try {
          const r = await fetch(`${stack.apiBase}/get_devices.php?user_id=${login.user.id}`, {
            headers: { Authorization: `Bearer ${login.token}` },
            signal: AbortSignal.timeout(5000),
          });
          // Timed when the headers arrive; the body is read afterwards, which frees the connection
          // for the next request.
          if (r.ok) answers.push(performance.now() - t0);
          else failures++;
          await r.arrayBuffer();
        } catch {
          failures++;
        }
        await sleep(100);
      }
    })();
    const started = performance.now();
    // An app watching every board's status, as the fleet benchmark's reader.
    const reader = client(broker, `app_STACK-READER_${Date.now()}`);
    await reader.connect();
    let received = 0;
    // Only counts: the stamps come from the fleet process's clock, which has another starting
    // point.
    reader.onMessage(() => received++);
    reader.subscribe('veskaron/device/+/status');
    const fleet = startFleet({ ...broker, boards, perSecond });
    await fleet.connected;
    // Includes the reader's own connect and the start of the fleet process.
    const connectS = (performance.now() - started) / 1000;
    const receivedBefore = received;
    // Sent and received cover all the time until the fleet stops, warm-up included, so they are
    // reported over this span. Only CPU is taken over MEASURE_MS.
    const publishingFrom = performance.now();
    await sleep(1000);
    const before = usage(stack.broker!.pid());
    await sleep(MEASURE_MS);
    const after = usage(stack.broker!.pid());
    const stats = await stack.broker!.stats();
    const end = await fleet.stop();
    const publishingS = (performance.now() - publishingFrom) / 1000;
    await sleep(GRACE_MS);
    const receivedInWindow = received - receivedBefore;
    reader.disconnect();
    requireReceived(
      "The stack's reader",
      receivedInWindow,
      end.sent ?? 0,
      'its login may not read veskaron/device/+/status',
    );
    // Polling ends and its last request finishes before the answers are sorted and the stack
    // closes, so the shutdown adds no failures.
    polling = false;
    await poll;
    const sorted = answers.slice().sort((a, b) => a - b);
    return {
      connectS,
      connected: end.connected,
      sent: end.sent ?? 0,
      received: receivedInWindow,
      publishingS,
      answers: answers.length,
      failures,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      cpu: (after.cpu - before.cpu) / (MEASURE_MS / 1000),
      rss: after.rss,
      shed: stats.shed,
      dropped: stats.refused.stalled,
      restarts: lines.filter((l) => /stopped unexpectedly/.test(l)).length,
    };
  } finally {
    // The stack closes first, as it works in this directory until then.
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const fmt = (n: number, d = 2) => (Number.isNaN(n) ? '-' : n.toFixed(d));
  const mb = (n: number) => (Number.isNaN(n) ? '-' : `${Math.round(n / 1024 / 1024)} MB`);
  console.log(
    `MQTT benchmark (Node ${process.version}, ${os.cpus().length} cores); each run: ${MEASURE_MS / 1000} s of 1 Hz status messages per board, one reader on veskaron/device/+/status`,
  );
  console.log('broker      boards    sent  received  p50 ms  p99 ms   CPU %      RSS');
  const starters: (() => Promise<Broker>)[] = [
    async () => {
      const username = 'bench';
      const password = 'bench-pass';
      const flags = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
      const b: RunningBrokerProcess = await startBrokerProcess({
        port: 0,
        wsPort: 0,
        username,
        password,
        nodeFlags: flags,
      });
      return { name: 'embedded', port: b.port, username, password, pid: b.pid, stop: b.close };
    },
    async () => {
      const m = await startMosquitto({ quiet: true });
      return {
        name: 'mosquitto',
        port: m.port,
        username: m.username,
        password: m.password,
        // Wrapped in a function to fit Broker, since here the pid is a plain value.
        pid: () => m.pid,
        stop: m.stop,
      };
    },
  ];
  for (const start of starters) {
    for (const boards of FLEETS) {
      // A fresh broker per fleet, so each profile and memory figure is that fleet's own.
      const broker = await start();
      try {
        const r = await fleetRun(broker, boards);
        console.log(
          `${broker.name.padEnd(10)} ${String(boards).padStart(7)} ${String(r.sent).padStart(7)} ${String(r.received).padStart(9)} ${fmt(r.p50).padStart(7)} ${fmt(r.p99).padStart(7)} ${fmt(r.cpu * 100, 1).padStart(7)} ${mb(r.rss).padStart(8)}`,
        );
      } finally {
        await broker.stop();
      }
      await sleep(300);
    }
  }
  for (const perSecond of STACK_BOARDS > 0 ? args['stack-rates']!.split(',').map(Number) : []) {
    const s = await stackRun(STACK_BOARDS, perSecond);
    console.log('');
    console.log(
      `stack with ${STACK_BOARDS} boards at ${perSecond} Hz: ${s.connected} connected in ${fmt(s.connectS, 1)} s; ${s.sent} status messages sent in ${fmt(s.publishingS, 1)} s, ${s.received} read by an app on veskaron/device/+/status`,
    );
    console.log(
      `  broker process: CPU ${fmt(s.cpu * 100, 1)} %, RSS ${mb(s.rss)}, ${s.shed} QoS 0 messages shed, ${s.dropped} clients dropped for not reading, ${s.restarts} restarts`,
    );
    console.log(
      `  account service meanwhile (get_devices every 100 ms): ${s.answers} answers, ${s.failures} failures, p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms`,
    );
  }
  const t = readerThroughput();
  console.log('');
  console.log(
    `status reader (decode + JSON.parse + readStatusMessage): ${Math.round(t.full).toLocaleString('en-US')} messages/s`,
  );
  console.log(
    `bare JSON.parse of the same payload text:              ${Math.round(t.bare).toLocaleString('en-US')} messages/s`,
  );
}

// Exits explicitly, so that a timer or socket still open cannot keep the process alive. A
// rejection from either path goes to reportFailure, which exits with 1.
(args['fleet-child'] ? fleetChild() : main()).then(() => process.exit(0), reportFailure);
