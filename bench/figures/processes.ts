// The processes the figures benchmark starts and watches: the product's stack
// through its public entry point, a quiet Mosquitto, the bare fastify server,
// the load fleet; and what /proc says about their CPU time and memory.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from '../../server/testing/ports';

export const ROOT = path.resolve(__dirname, '..', '..');
const TSX_CLI = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
export const DEMO_EMAIL = 'demo@veskaron.local';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Child {
  process: ChildProcess;
  pid: number;
  output(): string;
  alive(): boolean;
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Starts a process in a group of its own, so stopping it stops whatever it started. */
export function startChild(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): Child {
  const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  const keep = (b: Buffer) => {
    out += b.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    process: child,
    pid: child.pid!,
    output: () => out,
    alive,
    exited,
    stop: async () => {
      if (!alive()) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const done = await Promise.race([exited.then(() => true), sleep(8000).then(() => false)]);
      if (!done) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
        await exited;
      }
    },
  };
}

/** A TypeScript entry point run by tsx, as `npx tsx <file>` does. */
export function startTsx(file: string, args: string[], env: Record<string, string | undefined> = {}): Child {
  return startChild(process.execPath, [TSX_CLI, file, ...args], { ...process.env, ...env });
}

export interface ProductStack extends Child {
  url: string;
  mqttPort: number;
  mqttWsPort: number;
  mqttUser: string;
  mqttPass: string;
  demoPassword: string;
  dataDir: string;
}

/** `npx tsx server/stack.ts` on free ports in a temporary data dir; resolves once the demo account signs in. */
export async function startProductStack(extraEnv: Record<string, string | undefined> = {}): Promise<ProductStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-figures-'));
  const [httpPort, mqttPort, mqttWsPort, provisionPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const s = {
    mqttUser: 'bench',
    mqttPass: randomBytes(9).toString('base64url'),
    demoPassword: randomBytes(9).toString('base64url'),
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VESKARON_HTTP_PORT: String(httpPort),
    VESKARON_MQTT_PORT: String(mqttPort),
    VESKARON_MQTT_WS_PORT: String(mqttWsPort),
    VESKARON_PROVISION_PORT: String(provisionPort),
    VESKARON_DATA_DIR: dataDir,
    VESKARON_DEMO_PASSWORD: s.demoPassword,
    // The benchmark's readers follow every board with the one broker account.
    VESKARON_BROKER_ACCESS: 'shared',
    VESKARON_MQTT_USER: s.mqttUser,
    VESKARON_MQTT_PASS: s.mqttPass,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...extraEnv,
  };
  for (const [k, v] of Object.entries(extraEnv)) if (v === undefined) delete env[k];
  const child = startChild(process.execPath, [TSX_CLI, 'server/stack.ts'], env);
  const stop = async () => {
    await child.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${httpPort}`;
  try {
    // The first start may build the web app (about 20 s).
    const deadline = Date.now() + 240_000;
    for (;;) {
      if (!child.alive()) throw new Error(`The stack exited at start:\n${child.output().slice(-3000)}`);
      if (Date.now() > deadline) throw new Error(`The stack did not come up:\n${child.output().slice(-3000)}`);
      const r = await login(url, s.demoPassword).catch(() => null);
      if (r) break;
      await sleep(250);
    }
    await waitForPort(mqttPort, '127.0.0.1', 20_000);
    await waitForPort(mqttWsPort, '127.0.0.1', 20_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { ...child, stop, url, mqttPort, mqttWsPort, dataDir, ...s };
}

export interface Session {
  token: string;
  userId: number;
}

export async function login(url: string, password: string, signal?: AbortSignal): Promise<Session> {
  const r = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password }),
    signal,
  });
  const j = (await r.json()) as { status?: string; token?: string; user?: { id: number } };
  if (j.status !== 'success' || !j.token || !j.user) throw new Error(`login refused: ${JSON.stringify(j)}`);
  return { token: j.token, userId: j.user.id };
}

export async function bindBoard(url: string, session: Session, id: string, name: string): Promise<void> {
  const r = await fetch(`${url}/api/bind_device.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ user_id: session.userId, device_mac: id, device_name: name }),
  });
  const j = (await r.json()) as { status?: string };
  if (j.status !== 'success') throw new Error(`binding ${id} refused: ${JSON.stringify(j)}`);
}

export function getDevicesPath(session: Session): string {
  return `/api/get_devices.php?user_id=${session.userId}`;
}

// ---- Mosquitto, quiet ----

/** Debian's Mosquitto on a free loopback port with its own password file, logging nothing, no persistence. */
export async function startQuietMosquitto(username: string, password: string): Promise<Child & { port: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'figures-mosquitto-'));
  fs.chmodSync(dir, 0o755); // it drops root for its own user, which must read these files
  const passwordFile = path.join(dir, 'passwd');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwordFile, username, password], { stdio: 'ignore' });
  fs.chmodSync(passwordFile, 0o644);
  const port = await freePort();
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      'persistence false',
      'log_dest none',
      '',
    ].join('\n'),
  );
  fs.chmodSync(conf, 0o644);
  const child = startChild('/usr/sbin/mosquitto', ['-c', conf], process.env);
  const stop = async () => {
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port);
  } catch (e) {
    await stop();
    throw new Error(`Mosquitto did not start: ${(e as Error).message}\n${child.output()}`, { cause: e });
  }
  return { ...child, stop, port };
}

/** The bare fastify hello server as its own process; resolves with its address. */
export async function startHello(): Promise<Child & { url: string }> {
  const child = startTsx(path.join(ROOT, 'bench', 'baseline', 'hello.ts'), []);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const m = /listening (\d+)/.exec(child.output());
    if (m) return { ...child, url: `http://127.0.0.1:${m[1]}` };
    if (!child.alive() || Date.now() > deadline) {
      await child.stop();
      throw new Error(`The hello server did not start:\n${child.output()}`);
    }
    await sleep(50);
  }
}

// ---- load fleet ----

export interface Fleet {
  connected: number;
  failed: number;
  go(): void;
  /** Sums of what the fleet processes report when they end. */
  done: Promise<{ sent: number; failed: number; up: number }>;
  stop(): Promise<void>;
}

/** `boards` simulated boards split over `processes` processes; resolves once all are connected (or failed). */
export async function startFleet(
  broker: { port: number; username: string; password: string },
  boards: number,
  seconds: number,
  processes: number,
  log: (line: string) => void,
): Promise<Fleet> {
  const share = Math.ceil(boards / processes);
  const children: Child[] = [];
  for (let first = 0; first < boards; first += share) {
    children.push(
      startTsx(
        path.join(ROOT, 'bench', 'load', 'fleet.ts'),
        [broker.port, first, Math.min(share, boards - first), seconds].map(String),
        { BENCH_MQTT_USER: broker.username, BENCH_MQTT_PASS: broker.password },
      ),
    );
  }
  const stop = async () => {
    await Promise.all(children.map((c) => c.stop()));
  };
  let connected: number;
  let failed: number;
  const started = Date.now();
  let lastLog = started;
  for (;;) {
    const reports = children.map((c) => /connected (\d+) failed (\d+)/.exec(c.output()));
    if (reports.every((m) => m)) {
      connected = reports.reduce((a, m) => a + Number(m![1]), 0);
      failed = reports.reduce((a, m) => a + Number(m![2]), 0);
      break;
    }
    if (children.some((c) => !c.alive()) || Date.now() - started > 180_000) {
      const out = children.map((c) => c.output()).join('\n');
      await stop();
      throw new Error(`The load fleet did not connect:\n${out.slice(-2000)}`);
    }
    if (Date.now() - lastLog > 10_000) {
      lastLog = Date.now();
      log(`    still connecting ${boards} boards (${Math.round((Date.now() - started) / 1000)} s)...`);
    }
    await sleep(100);
  }
  const done = Promise.all(children.map((c) => c.exited)).then(() => {
    const totals = { sent: 0, failed: 0, up: 0 };
    for (const c of children) {
      const m = /sent (\d+) failed (\d+) up (\d+)/.exec(c.output());
      if (!m) continue;
      totals.sent += Number(m[1]);
      totals.failed += Number(m[2]);
      totals.up += Number(m[3]);
    }
    return totals;
  });
  return {
    connected,
    failed,
    go: () => children.forEach((c) => c.process.stdin?.write('go\n')),
    done,
    stop,
  };
}

// ---- /proc ----

const CLOCK_TICKS = 100;

/** The pid and every descendant of it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const visit = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(root);
  return out;
}

/** Which of the given processes listens on a TCP port, so the broker is found wherever the stack runs it. */
export function pidListeningOn(port: number, pids: number[]): number | undefined {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]);
    }
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

/** CPU seconds (user + system) a process has used. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
}

/** Resident memory of a process in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** "a-b" for the CPUs from `first` to `last`. */
const cpuList = (first: number, last: number) => (first === last ? `${first}` : `${first}-${last}`);

/** Sets the CPUs of every thread of `pid`; false when taskset is missing or refuses. */
function setCpus(pid: number, cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface CoreSplit {
  /** The CPUs of the stack and of this process (with the browser it starts), or null when not split. */
  split: { stack: string; browser: string } | null;
  /** Gives every CPU back to both. */
  undo(): void;
}

/**
 * Splits the machine's CPUs between the stack (the first half) and this
 * process with what it starts from now on (the browser: the second half), as
 * a phone and the account service are machines of their own. Sharing them, the
 * browser's frames (a busy indicator turning, a screen drawn) slow the
 * service's password hashing by 3–5 ms here, which the bare requests of the
 * baseline do not pay. Without taskset, or with fewer than 4 CPUs, nothing is split.
 */
export function splitCores(stack: Child): CoreSplit {
  const n = os.cpus().length;
  const all = cpuList(0, n - 1);
  const none: CoreSplit = { split: null, undo: () => undefined };
  if (n < 4) return none;
  const half = Math.floor(n / 2);
  const stackCpus = cpuList(0, half - 1);
  const browserCpus = cpuList(half, n - 1);
  if (!setCpus(process.pid, browserCpus)) return none;
  for (const pid of processTree(stack.pid)) setCpus(pid, stackCpus);
  return {
    split: { stack: stackCpus, browser: browserCpus },
    undo: () => {
      setCpus(process.pid, all);
      for (const pid of processTree(stack.pid)) setCpus(pid, all);
    },
  };
}
