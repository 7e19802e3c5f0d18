// The reconnect storm: 5,000 simulated boards (the board simulator, with its
// own retry) and 200 app clients (the app's board link, with its reconnect:
// backoff from 1 s with ±20 % jitter) on one broker; the broker is killed and
// started again on the same port. Printed per broker: how long from the kill
// until 99 % and 100 % of boards and apps are connected and reporting again
// (a board: its status seen by a reader; an app: a status message received),
// clients that were dropped again during the storm, the broker process's peak
// CPU and memory meanwhile, and the account service's get_devices p99 (asked
// every 50 ms from a process of its own) before and during the storm.
//
//   npx tsx bench/reconnect_storm.ts [--boards 5000] [--apps 200] [--brokers embedded,mosquitto] [--down-ms 1000]
//
// The embedded broker runs in its own process as the stack starts it, and is
// started again by the stack's own watch 1 s after it dies; Mosquitto is
// started again by this script after the same 1 s. Boards run in child
// processes of 1,250 each; apps and the reader share this one.

import { fork, type ChildProcess } from 'node:child_process';
import { cpuSeconds, rssMb } from './figures/processes';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startBrokerProcess } from '../server/broker/process';
import { brokerClient } from '../server/testing/broker';
import { startMosquitto, type RunningMosquitto } from '../server/testing/mosquitto';
import { waitForPort } from '../server/testing/ports';
import { systemClock } from '../src/platform/clock';
import { BoardLink } from '../src/protocol/board_link';
import { statusTopic } from '../src/protocol/device';
import type { MqttClient } from '../src/protocol/mqtt/types';
import { loginRefused, refusedLogin, reportFailure, requireReceived } from './load/loud';
import { stormBoardId } from './load/storm_ids';

const args = parseArgs({
  options: {
    boards: { type: 'string', default: '5000' },
    apps: { type: 'string', default: '200' },
    brokers: { type: 'string', default: 'embedded,mosquitto' },
    'down-ms': { type: 'string', default: '1000' },
    'timeout-s': { type: 'string', default: '120' },
  },
}).values;
const BOARDS = Number(args.boards);
const APPS = Math.min(Number(args.apps), BOARDS);
const DOWN_MS = Number(args['down-ms']);
const TIMEOUT_MS = Number(args['timeout-s']) * 1000;
const PER_CHILD = 1250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Broker {
  name: string;
  port: number;
  username: string;
  password: string;
  pid(): number | undefined;
  /** Kills the broker; it is running again after DOWN_MS. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function embedded(): Promise<Broker> {
  const username = 'veskaron-bench';
  const password = randomBytes(8).toString('hex');
  const proc = await startBrokerProcess({ port: 0, wsPort: 0, username, password });
  return {
    name: 'embedded',
    port: proc.port,
    username,
    password,
    pid: () => proc.pid(),
    kill: async () => {
      const pid = proc.pid()!;
      process.kill(pid, 'SIGKILL');
      // The stack's watch starts it again after its own delay (1 s), on the same port.
      while (proc.pid() === pid) await sleep(20);
      await waitForPort(proc.port);
    },
    stop: () => proc.close(),
  };
}

async function mosquitto(): Promise<Broker> {
  const username = 'veskaron-bench';
  const password = randomBytes(8).toString('hex');
  let m: RunningMosquitto = await startMosquitto({ username, password, quiet: true });
  const port = m.port;
  return {
    name: 'mosquitto',
    port,
    username,
    password,
    pid: () => m.pid,
    kill: async () => {
      process.kill(m.pid!, 'SIGKILL');
      await m.stop();
      await sleep(DOWN_MS);
      m = await startMosquitto({ username, password, quiet: true, port });
    },
    stop: () => m.stop(),
  };
}

/** CPU seconds so far and resident memory of a process, from /proc. */
function usage(pid: number | undefined): { cpu: number; rss: number } | null {
  if (!pid) return null;
  try {
    return { cpu: cpuSeconds(pid), rss: rssMb(pid) * 1024 * 1024 };
  } catch {
    return null;
  }
}

/** A reader of every status topic that notes when each board last reported; it comes back by itself too. */
function statusReader(broker: Broker) {
  const seen = new Map<string, number>();
  let client: MqttClient | null = null;
  let stopped = false;
  let refused: unknown = null;
  const open = () => {
    if (stopped) return;
    const c = brokerClient(broker, `bench-reader-${process.pid}-${Date.now()}`, { keepAliveSec: 60 });
    client = c;
    c.onMessage((topic) => seen.set(topic, performance.now()));
    c.onDisconnected = () => setTimeout(open, 100);
    c.connect().then(
      () => c.subscribe('veskaron/device/+/status'),
      (e) => {
        if (!loginRefused(e)) return;
        refused = e;
        stopped = true;
      },
    );
  };
  open();
  return {
    seen,
    get refused() {
      return refused;
    },
    stop: () => {
      stopped = true;
      if (client) client.onDisconnected = null;
      client?.disconnect();
    },
  };
}

/** App clients: the app's board link on one board's status topic each, as a dashboard holds it, with its own reconnect. */
function appLinks(broker: Broker, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const link = new BoardLink(
      {
        clock: systemClock,
        mqtt: (clientId, clock) => brokerClient(broker, clientId, { clock }),
        randomInt: (bound) => Math.floor(Math.random() * bound),
      },
      { role: 'app', boardId: stormBoardId(i) },
    );
    const state = { lastMessage: 0, connects: 0, refused: null as unknown };
    link.onConnected = () => state.connects++;
    link.listen(
      statusTopic(stormBoardId(i)),
      (t) => t,
      () => (state.lastMessage = performance.now()),
    );
    return {
      state,
      // A first try that fails goes on in the background, as on a screen.
      start: () =>
        void link.connect().catch((e) => {
          if (loginRefused(e)) state.refused = e;
        }),
      get isConnected() {
        return link.isConnected;
      },
      stop: () => link.disconnect(),
    };
  });
}

/** A child process of our own: lines in on stdin, lines out on stdout. */
function child(script: string, argv: string[], env: Record<string, string> = {}) {
  const proc: ChildProcess = fork(path.join(__dirname, 'load', script), argv, {
    execArgv: ['--require', 'tsx/cjs'],
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const next = (prefix: string) =>
    new Promise<string>((resolve) => {
      const on = (line: string) => {
        if (!line.startsWith(prefix)) return;
        lines.off('line', on);
        resolve(line);
      };
      lines.on('line', on);
    });
  return {
    next,
    send: (line: string) => proc.stdin!.write(`${line}\n`),
    /** Asks for a line beginning with the command's first word, and gives its numbers. */
    ask: async (command: string) => {
      const answer = next(command.split(' ')[0]);
      proc.stdin!.write(`${command}\n`);
      return (await answer).split(' ').slice(1).map(Number);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.stdin!.write('stop\n');
        setTimeout(() => proc.kill('SIGKILL'), 10_000).unref();
      }),
  };
}

async function storm(make: () => Promise<Broker>) {
  const broker = await make();
  const service = child('service_probe.ts', []);
  await service.next('ready');
  const reader = statusReader(broker);
  const account = { BENCH_MQTT_USER: broker.username, BENCH_MQTT_PASS: broker.password };
  const children = [];
  for (let first = 0; first < BOARDS; first += PER_CHILD)
    children.push(
      child(
        'storm_boards.ts',
        [String(broker.port), String(first), String(Math.min(PER_CHILD, BOARDS - first))],
        account,
      ),
    );
  await Promise.all(children.map((c) => c.next('up')));
  const apps = appLinks(broker, APPS);
  apps.forEach((a) => a.start());
  while (apps.some((a) => !a.isConnected)) {
    const refused = apps.find((a) => a.state.refused);
    if (refused) throw refusedLogin('an app link', refused.state.refused);
    await sleep(50);
  }
  process.stdout.write(`${broker.name}: ${BOARDS} boards and ${APPS} apps up\n`);
  await sleep(3000);
  if (reader.refused) throw refusedLogin('the status reader', reader.refused);
  requireReceived(
    'The status reader',
    reader.seen.size,
    BOARDS,
    'its login may not read veskaron/device/+/status',
    "boards' status topics",
  );

  const boardTopics = Array.from({ length: BOARDS }, (_, i) => statusTopic(stormBoardId(i)));
  const reporting = (since: number) => {
    let boards = 0;
    for (const t of boardTopics) if ((reader.seen.get(t) ?? 0) > since) boards++;
    const appsBack = apps.filter((a) => a.isConnected && a.state.lastMessage > since).length;
    return boards + appsBack;
  };
  const total = BOARDS + APPS;
  for (const c of children) c.send('mark');
  for (const a of apps) a.state.connects = 0;

  const killedAt = performance.now();
  const killedAtWall = Date.now();
  let peakCpu = 0;
  let peakRss = 0;
  let last = usage(broker.pid());
  let lastAt = performance.now();
  const sampler = setInterval(() => {
    const now = usage(broker.pid());
    const at = performance.now();
    if (now && last && now.cpu >= last.cpu) peakCpu = Math.max(peakCpu, (now.cpu - last.cpu) / ((at - lastAt) / 1000));
    if (now && Number.isFinite(now.rss)) peakRss = Math.max(peakRss, now.rss);
    last = now;
    lastAt = at;
  }, 250);
  await broker.kill();
  // A fresh process: its CPU counts from zero.
  last = usage(broker.pid());
  lastAt = performance.now();
  const backAt = performance.now();

  let t99 = NaN;
  let t100 = NaN;
  while (performance.now() - killedAt < TIMEOUT_MS) {
    const n = reporting(killedAt);
    const t = performance.now() - killedAt;
    if (Number.isNaN(t99) && n >= 0.99 * total) t99 = t;
    if (n >= total) {
      t100 = t;
      break;
    }
    await sleep(100);
  }
  const stormEndWall = Date.now();
  // Anyone dropped again once back shows as a second connection.
  await sleep(5000);
  clearInterval(sampler);
  // "report" answers: boards not back, back once, back more than once.
  const reports = await Promise.all(children.map((c) => c.ask('report')));
  const boardsAgain = reports.reduce((s, r) => s + r[2], 0);
  const appsAgain = apps.filter((a) => a.state.connects > 1).length;
  const [p99Before, p99During, failedDuring] = await service.ask(`report ${killedAtWall} ${stormEndWall}`);
  const result = {
    broker: broker.name,
    downMs: backAt - killedAt,
    t99,
    t100,
    missing: total - reporting(killedAt),
    boardsAgain,
    appsAgain,
    peakCpu,
    peakRss,
    p99Before,
    p99During,
    failedDuring,
  };

  for (const a of apps) a.stop();
  reader.stop();
  await Promise.all([...children, service].map((c) => c.stop()));
  await broker.stop();
  return result;
}

async function main(): Promise<void> {
  const makers: Record<string, () => Promise<Broker>> = { embedded, mosquitto };
  const rows = [];
  for (const name of args.brokers!.split(',')) {
    const make = makers[name];
    if (!make) throw new Error(`Unknown broker "${name}": embedded or mosquitto.`);
    rows.push(await storm(make));
  }
  const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
  process.stdout.write(
    `\n${BOARDS} boards + ${APPS} apps; broker killed, running again after ~${DOWN_MS} ms; times from the kill\n\n`,
  );
  process.stdout.write(
    '| Broker | down until listening s | 99 % back s | 100 % back s | not back | dropped again (boards / apps) | peak CPU % core | peak RSS MB | get_devices p99 before / during ms | failed during |\n',
  );
  process.stdout.write('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|\n');
  for (const r of rows)
    process.stdout.write(
      `| ${r.broker} | ${f(r.downMs / 1000)} | ${f(r.t99 / 1000)} | ${f(r.t100 / 1000)} | ${r.missing} | ${r.boardsAgain} / ${r.appsAgain} | ${f(
        r.peakCpu * 100,
        0,
      )} | ${f(r.peakRss / 1024 / 1024, 0)} | ${f(r.p99Before)} / ${f(r.p99During)} | ${r.failedDuring} |\n`,
    );
  process.exit(0);
}

main().catch(reportFailure);
