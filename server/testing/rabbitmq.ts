// Starts Debian's RabbitMQ (3.10, with its MQTT, Web MQTT, HTTP auth, auth
// cache and management plugins) as a node of its own for tests and
// benchmarks: a node name unique to this run, free loopback ports, and a
// temporary dir holding its config, plugins file, database, logs and the
// Erlang cookie (HOME points there for the node and for rabbitmqctl, so the
// real home is never touched). Stopped, and its dir removed, by stop().
//
// Debian's /usr/sbin wrappers switch to the `rabbitmq` user and log under
// /var/log; the scripts under /usr/lib/rabbitmq/bin run the node as whoever
// calls them (root included) with everything taken from the environment, so
// the harness calls those.

import { ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './ports';
import * as net from 'node:net';

const run = promisify(execFile);

export const RABBITMQ_BIN = '/usr/lib/rabbitmq/bin';

/** Where the broker asks who may log in and what they may do (full URLs; POSTed as forms). */
export interface HttpAuthUrls {
  user: string;
  vhost: string;
  resource: string;
  topic: string;
}

export interface RabbitNodeOptions {
  /** Ask an HTTP service about every login that is not the node's own admin; without it only the admin user exists. */
  httpAuth?: HttpAuthUrls;
  /**
   * Cache allow answers for this many ms (the auth cache plugin in front of
   * the HTTP backend); 0 or unset asks the service every time.
   */
  authCacheTtlMs?: number;
  /**
   * The dir holding `.erlang.cookie`, shared by the nodes of one cluster; a
   * node started without one gets a cookie of its own.
   */
  cookieHome?: string;
  /** A word in the node's name (the rest is unique per run), e.g. `n1`. */
  label?: string;
  /**
   * The node's administrator; the nodes of one cluster share one (a node
   * that joins a cluster takes the cluster's users). Made up when unset.
   */
  admin?: { username: string; password: string };
  /** Extra lines for rabbitmq.conf. */
  extraConfig?: string[];
  /** Extra flags for the node's Erlang VM (e.g. `+sbwt none`). */
  erlArgs?: string[];
  /** Print nothing about the start (benchmarks print their own progress). */
  quiet?: boolean;
}

export interface RunningRabbit {
  nodeName: string;
  amqpPort: number;
  distPort: number;
  mqttPort: number;
  wsPort: number;
  /** MQTT over WebSocket, as browsers reach it. */
  wsUrl: string;
  managementPort: number;
  /** The node's own administrator (internal user with every permission on `/`); also a plain MQTT login. */
  username: string;
  password: string;
  /** The Erlang VM's process, for CPU and memory figures. */
  beamPid(): Promise<number | undefined>;
  /** The node's log so far. */
  log(): string;
  /** Runs rabbitmqctl against this node. */
  ctl(args: string[], timeoutMs?: number): Promise<string>;
  /** The names of the live connections of a login, as the management API lists them. */
  connectionsOf(username: string): Promise<string[]>;
  /** Closes every live connection of a login; resolves with how many there were. */
  closeConnectionsOf(username: string): Promise<number>;
  /** Whether the node is still running. */
  readonly running: boolean;
  /** Stops the node gracefully (killed when that takes over 20 s), and removes its dir unless it keeps it. */
  stop(options?: { keepDir?: boolean }): Promise<void>;
  /** Kills the node at once, as a crash or a pulled cable would end it. */
  kill(): Promise<void>;
}

class RabbitStartError extends Error {}

/** A new dir with an Erlang cookie in it, for a node or for the nodes of one cluster. */
export function makeCookieHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-rabbit-home-'));
  fs.writeFileSync(path.join(home, '.erlang.cookie'), randomBytes(20).toString('hex').toUpperCase(), {
    mode: 0o400,
  });
  return home;
}

export function newAdmin(): { username: string; password: string } {
  return { username: `admin-${randomBytes(3).toString('hex')}`, password: randomBytes(12).toString('hex') };
}

function progress(options: RabbitNodeOptions, text: string): void {
  if (!options.quiet) process.stderr.write(`rabbitmq: ${text}\n`);
}

/**
 * Starts a node; a start that fails because a port picked as free was taken
 * meanwhile (tests in parallel) is tried again on new ports, three times at most.
 */
export async function startRabbitNode(options: RabbitNodeOptions = {}): Promise<RunningRabbit> {
  if (!fs.existsSync(path.join(RABBITMQ_BIN, 'rabbitmq-server')))
    throw new Error('RabbitMQ is not installed: run scripts/system_deps.sh (apt-get install -y rabbitmq-server).');
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof RabbitStartError)) throw e;
      progress(options, `start failed (${(e as Error).message.split('\n')[0]}); trying again on other ports`);
    }
  }
}

function configLines(
  options: RabbitNodeOptions,
  ports: { amqp: number; mqtt: number; ws: number; mgmt: number },
  admin: { username: string; password: string },
  logDir: string,
): string[] {
  const lines = [
    `listeners.tcp.default = 127.0.0.1:${ports.amqp}`,
    `mqtt.listeners.tcp.default = 127.0.0.1:${ports.mqtt}`,
    `web_mqtt.tcp.ip = 127.0.0.1`,
    `web_mqtt.tcp.port = ${ports.ws}`,
    `management.tcp.ip = 127.0.0.1`,
    `management.tcp.port = ${ports.mgmt}`,
    'mqtt.allow_anonymous = false',
    'mqtt.vhost = /',
    'mqtt.exchange = amq.topic',
    `default_user = ${admin.username}`,
    `default_pass = ${admin.password}`,
    'default_user_tags.administrator = true',
    'log.console = false',
    `log.file = ${path.join(logDir, 'node.log')}`,
    'log.file.level = info',
    // The internal backend knows only the node's admin; every other login goes to the HTTP service.
    'auth_backends.1 = internal',
  ];
  if (options.httpAuth) {
    const cached = (options.authCacheTtlMs ?? 0) > 0;
    lines.push(
      cached ? 'auth_backends.2 = cache' : 'auth_backends.2 = http',
      ...(cached ? ['auth_cache.cached_backend = http', `auth_cache.cache_ttl = ${options.authCacheTtlMs}`] : []),
      'auth_http.http_method = post',
      `auth_http.user_path = ${options.httpAuth.user}`,
      `auth_http.vhost_path = ${options.httpAuth.vhost}`,
      `auth_http.resource_path = ${options.httpAuth.resource}`,
      `auth_http.topic_path = ${options.httpAuth.topic}`,
    );
  }
  return [...lines, ...(options.extraConfig ?? []), ''];
}

async function startOnce(options: RabbitNodeOptions): Promise<RunningRabbit> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-rabbit-'));
  const ownHome = !options.cookieHome;
  const home = options.cookieHome ?? makeCookieHome();
  const nodeName = `veskaron-${options.label ?? 'node'}-${process.pid}-${randomBytes(3).toString('hex')}@localhost`;
  const [amqp, dist, mqtt, ws, mgmt] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const admin = options.admin ?? newAdmin();
  const logDir = path.join(dir, 'log');
  fs.mkdirSync(logDir);
  const conf = path.join(dir, 'rabbitmq.conf');
  fs.writeFileSync(conf, configLines(options, { amqp, mqtt, ws, mgmt }, admin, logDir).join('\n'), { mode: 0o600 });
  const plugins = path.join(dir, 'enabled_plugins');
  fs.writeFileSync(
    plugins,
    '[rabbitmq_mqtt,rabbitmq_web_mqtt,rabbitmq_auth_backend_http,rabbitmq_auth_backend_cache,rabbitmq_management].\n',
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    RABBITMQ_NODENAME: nodeName,
    RABBITMQ_NODE_PORT: String(amqp),
    RABBITMQ_DIST_PORT: String(dist),
    RABBITMQ_CONFIG_FILE: conf,
    RABBITMQ_ENABLED_PLUGINS_FILE: plugins,
    RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: logDir,
    RABBITMQ_PID_FILE: path.join(dir, 'node.pid'),
    RABBITMQ_GENERATED_CONFIG_DIR: path.join(dir, 'config'),
    RABBITMQ_PLUGINS_EXPAND_DIR: path.join(dir, 'plugins'),
    // Erlang distribution (clustering, rabbitmqctl) on loopback only.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: [
      '-kernel inet_dist_use_interface {127,0,0,1}',
      ...(options.erlArgs ?? []),
    ].join(' '),
  };
  const ctlEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home };

  let output = '';
  // Its own process group, so a kill reaches the start script and the VM below it.
  const child: ChildProcess = spawn(path.join(RABBITMQ_BIN, 'rabbitmq-server'), [], {
    env,
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  let exitedFlag = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exitedFlag = true;
      resolve();
    }),
  );
  const readLog = () => {
    const file = path.join(logDir, 'node.log');
    return output + (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  };
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const removeDirs = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
  };
  progress(options, `starting node ${nodeName} (MQTT ${mqtt}, WebSocket ${ws}, management ${mgmt})`);

  try {
    await Promise.race([
      waitForListeners([mqtt, ws, mgmt, amqp], 90_000, () => exitedFlag),
      exited.then(() => {
        const log = readLog();
        const portTaken = /eaddrinuse|address already in use/i.test(log);
        const err = `RabbitMQ node ${nodeName} exited at start:\n${log.slice(-4000)}`;
        throw portTaken ? new RabbitStartError(err) : new Error(err);
      }),
    ]);
  } catch (e) {
    killGroup('SIGKILL');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    removeDirs();
    throw e;
  }
  progress(options, `node ${nodeName} up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const mgmtBase = `http://127.0.0.1:${mgmt}/api`;
  const authHeader = `Basic ${Buffer.from(`${admin.username}:${admin.password}`).toString('base64')}`;
  const connectionsOf = async (username: string): Promise<string[]> => {
    const res = await fetch(`${mgmtBase}/connections/username/${encodeURIComponent(username)}`, {
      headers: { authorization: authHeader },
    });
    if (!res.ok) throw new Error(`The management API refused to list connections: HTTP ${res.status}`);
    return ((await res.json()) as { name: string }[]).map((c) => c.name);
  };

  return {
    nodeName,
    amqpPort: amqp,
    distPort: dist,
    mqttPort: mqtt,
    wsPort: ws,
    wsUrl: `ws://127.0.0.1:${ws}/ws`,
    managementPort: mgmt,
    username: admin.username,
    password: admin.password,
    beamPid: async () => {
      // The start script's child: the node name is not on the VM's command line.
      for (const p of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(p)) continue;
        try {
          const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          if (ppid === child.pid && stat.includes('(beam')) return Number(p);
        } catch {
          // Gone meanwhile.
        }
      }
      return undefined;
    },
    log: readLog,
    ctl: async (args, timeoutMs = 60_000) => {
      const { stdout } = await run(path.join(RABBITMQ_BIN, 'rabbitmqctl'), ['-n', nodeName, ...args], {
        env: ctlEnv,
        timeout: timeoutMs,
      });
      return stdout;
    },
    connectionsOf,
    closeConnectionsOf: async (username) => {
      const names = await connectionsOf(username);
      // By user name: RabbitMQ 3.10 answers a DELETE of an MQTT connection by
      // its own name with 204 but leaves it open; this one closes them.
      const res = await fetch(`${mgmtBase}/connections/username/${encodeURIComponent(username)}`, {
        method: 'DELETE',
        headers: { authorization: authHeader, 'x-reason': 'access revoked' },
      });
      if (!res.ok && res.status !== 404)
        throw new Error(`The management API refused to close the connections: HTTP ${res.status}`);
      return names.length;
    },
    get running() {
      return !exitedFlag;
    },
    stop: async ({ keepDir = false } = {}) => {
      if (!exitedFlag) {
        killGroup('SIGTERM');
        // An Erlang node takes some seconds to stop; one that takes longer than this is killed, and said so.
        const timer = setTimeout(() => {
          console.warn(`RabbitMQ node ${nodeName} did not stop within 20 s of SIGTERM; it was killed.`);
          killGroup('SIGKILL');
        }, 20_000);
        await exited;
        clearTimeout(timer);
      }
      // Whatever of the VM's group is left (its port helper).
      killGroup('SIGKILL');
      if (!keepDir) removeDirs();
    },
    kill: async () => {
      killGroup('SIGKILL');
      await exited;
    },
  };
}

/** Resolves once every port accepts TCP connections (the node opens its listeners last). */
async function waitForListeners(ports: number[], timeoutMs: number, gaveUp: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const open = (port: number) =>
    new Promise<boolean>((resolve) => {
      const sock = net.connect({ host: '127.0.0.1', port });
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
    });
  for (const port of ports) {
    while (!(await open(port))) {
      if (gaveUp()) return;
      if (Date.now() > deadline) throw new Error(`RabbitMQ opened no listener on port ${port} in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
