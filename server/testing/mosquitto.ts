// Starts Debian's Mosquitto on a free loopback port with a password file of its
// own, for tests against a real MQTT 3.1 broker; or, with `dynamicSecurity`,
// with its dynamic security plugin and an admin login to it instead.

import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { freePort, waitForPort } from './ports';
import { stopChild } from './stop';

export interface RunningMosquitto {
  port: number;
  /** The WebSocket listener's port, when one was asked for. */
  wsPort?: number;
  pid: number | undefined;
  username: string;
  password: string;
  /** The dynamic security plugin's admin login, when the plugin runs. */
  admin?: { username: string; password: string };
  /** Everything Mosquitto printed so far (its log goes to stdout). */
  log(): string;
  stop(): Promise<void>;
}

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const DYNAMIC_SECURITY_PLUGIN = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';

type MosquittoOptions = Parameters<typeof startMosquittoOnce>[0];

/**
 * Starts Mosquitto; a start that fails (the free port taken by another
 * process between picking it and Mosquitto binding it, as happens with tests
 * in parallel) is tried again on new ports, three times at most.
 */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  if (!existsSync(MOSQUITTO))
    throw new Error('Mosquitto is not installed: run scripts/system_deps.sh (apt-get install -y mosquitto).');
  for (let attempt = 1; ; attempt++) {
    try {
      return await startMosquittoOnce(options);
    } catch (e) {
      // Ports given are not changed: a restart keeps its clients' address.
      if (attempt >= 3 || !(e instanceof MosquittoStartError) || options.port !== undefined) throw e;
    }
  }
}

class MosquittoStartError extends Error {}

async function startMosquittoOnce(
  options: {
    username?: string;
    password?: string;
    /** Also listen for MQTT over WebSocket (as browsers speak it). */
    webSocket?: boolean;
    /** Log nothing (benchmarks: a chatty log slows the broker and its reader). */
    quiet?: boolean;
    /** Listen on these ports (a restart of a broker that stopped) instead of free ones. */
    port?: number;
    wsPort?: number;
    /**
     * Logins and topics checked by the dynamic security plugin, administered
     * by `admin` (no password file); retained messages are off, as the
     * deployment of per-account access has them.
     */
    dynamicSecurity?: boolean;
  } = {},
): Promise<RunningMosquitto> {
  const username = options.username ?? 'veskaron-test';
  const password = options.password ?? randomBytes(6).toString('hex');
  const dir = mkdtempSync(path.join(tmpdir(), 'mosquitto-'));
  // Mosquitto drops root for its own user, which must still read these files.
  chmodSync(dir, 0o755);
  const passwordFile = path.join(dir, 'passwd');
  const dynsecFile = path.join(dir, 'dynamic-security.json');
  const admin = options.dynamicSecurity
    ? { username: 'veskaron-admin', password: randomBytes(9).toString('hex') }
    : undefined;
  if (admin) {
    execFileSync('mosquitto_ctrl', ['dynsec', 'init', dynsecFile, admin.username, admin.password], {
      stdio: 'ignore',
    });
    // The plugin, as Mosquitto's own user, writes its file anew (beside it) at every change.
    chmodSync(dir, 0o777);
    chmodSync(dynsecFile, 0o666);
  } else {
    execFileSync('mosquitto_passwd', ['-b', '-c', passwordFile, username, password], { stdio: 'ignore' });
    chmodSync(passwordFile, 0o644);
  }
  const port = options.port ?? (await freePort());
  const wsPort = options.webSocket ? (options.wsPort ?? (await freePort())) : undefined;
  const conf = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      // Settings before the first listener apply to every listener.
      'allow_anonymous false',
      ...(admin
        ? [`plugin ${DYNAMIC_SECURITY_PLUGIN}`, `plugin_opt_config_file ${dynsecFile}`, 'retain_available false']
        : [`password_file ${passwordFile}`]),
      'persistence false',
      options.quiet ? 'log_dest none' : 'log_dest stdout',
      options.quiet ? '' : 'log_type all',
      `listener ${port} 127.0.0.1`,
      ...(wsPort ? [`listener ${wsPort} 127.0.0.1`, 'protocol websockets'] : []),
      '',
    ].join('\n'),
  );
  chmodSync(conf, 0o644);

  let output = '';
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    await Promise.race([
      waitForPort(port).then(() => (wsPort ? waitForPort(wsPort) : undefined)),
      exited.then(() => {
        throw new MosquittoStartError(`Mosquitto exited at start:\n${output}`);
      }),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    cleanup();
    throw e;
  }
  return {
    port,
    wsPort,
    pid: child.pid,
    username,
    password,
    admin,
    log: () => output,
    stop: async () => {
      try {
        await stopChild(child, `Mosquitto on port ${port}`);
      } finally {
        cleanup();
      }
    },
  };
}
