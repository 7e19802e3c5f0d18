// `npm start`: the whole product on one machine. Builds the web app when
// needed, then starts on loopback the embedded broker (in a process of its
// own), the account service (API under /api, the web app under /), and one
// simulated board bound to the demo account. With VESKARON_MQTT_URL the stack
// starts no broker and everything uses that one.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL, startAccountService, type RunningAccountService } from './account';
import type { BrokerAccess, BrokerAccessMode } from './account/broker_access';
import { BROKER_PLUGIN_MODULE } from './account/broker_plugin';
import { ownAddresses, pageOriginsOf, type PublicAddress } from './account/public_addresses';
import type { AccessChange, AccessControl, ConnectAnswer, ConnectCredentials } from './broker/access';
import { startBrokerProcess, type RunningBrokerProcess } from './broker/process';
import { startDemoBoard, storedDemoLogin, type RunningBoard } from './stack_board';
import {
  PORT_SETTINGS,
  readStackSettings,
  SHARED_ACCESS_WARNING,
  type ExternalBroker,
  type StackSettings,
} from './settings';
import { removeStackFile, writeStackFile } from './stack_file';
import { ensureWebBuild, WEB_BUILD_DIR } from './web_build';

export const DEMO_BOARD_ID = 'RADAR-D3M0';
export const DEMO_BOARD_NAME = 'Living room radar';
/** How long `npm start` waits to see the demo board connect before it says whether it is live. */
const DEMO_BOARD_LIVE_MS = 10_000;

export interface StackOptions {
  /** Serve this web build (default: the project's, built when stale). Null serves no web app. */
  webRoot?: string | null;
  /** Start the demo board (default true). */
  demoBoard?: boolean;
  log?: (line: string) => void;
  /** Board simulator timing (tests shorten it). */
  boardStatusIntervalMs?: number;
  /** The web app's broker keep-alive in seconds (default the app's 20; journeys shorten it). */
  appKeepAliveSec?: number;
}

export interface RunningStack {
  settings: StackSettings;
  url: string;
  apiBase: string;
  /** The embedded broker; null when the stack uses an external one. */
  broker: RunningBrokerProcess | null;
  account: RunningAccountService;
  board: RunningBoard | null;
  demoUserId: number;
  close(): Promise<void>;
}

/**
 * Settings the served page hands to the app; "{host}" is the page's own host
 * name, which is where the embedded broker listens. An external broker is
 * named as configured. Only in shared mode does the page carry the broker
 * account: otherwise the app asks the service for a login of its own.
 */
export function pageSettings(s: {
  mqttPort: number;
  mqttWsPort: number;
  provisionPort: number;
  mqttUser: string;
  mqttPass: string;
  externalBroker?: ExternalBroker | null;
  appKeepAliveSec?: number;
  brokerAccess?: BrokerAccessMode;
}): Record<string, string> {
  const external = s.externalBroker;
  return {
    apiBase: '/api',
    mqHost: external ? external.host : '{host}',
    mqPort: String(external ? external.port : s.mqttPort),
    ...(s.brokerAccess === 'shared' ? { mqUser: s.mqttUser, mqPass: s.mqttPass } : {}),
    mqWsUrl: external ? external.wsUrl : `ws://{host}:${s.mqttWsPort}`,
    provisionUrl: `http://{host}:${s.provisionPort}/api/provision`,
    ...(s.appKeepAliveSec === undefined ? {} : { mqKeepAliveSec: String(s.appKeepAliveSec) }),
  };
}

/** Not authorised: the answer to a CONNECT that arrives before the service is there to judge it. */
const RC_NOT_AUTHORISED = 5;

/**
 * The service's access interface for a broker started before the service
 * (the service's page needs the broker's ports): questions asked before the
 * service is bound are refused.
 */
class LateAccessControl implements AccessControl {
  private target: AccessControl | null = null;
  private readonly listeners = new Set<(c: AccessChange) => void>();

  bind(access: BrokerAccess): void {
    this.target = access.control();
    this.target.onChange((c) => {
      for (const l of [...this.listeners]) l(c);
    });
  }

  async connect(c: ConnectCredentials): Promise<ConnectAnswer> {
    return this.target ? this.target.connect(c) : { refused: RC_NOT_AUTHORISED };
  }

  async rightsOf(login: string): Promise<unknown> {
    return this.target ? this.target.rightsOf(login) : null;
  }

  onChange(listener: (c: AccessChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** The stack's own pages (at its public addresses) and Expo's dev server. */
function pageOrigins(publicAddresses: PublicAddress[]): string[] {
  return [...pageOriginsOf(publicAddresses), 'http://localhost:8081'];
}

function portInUse(err: unknown, port: number, setting: string): Error {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE' || /EADDRINUSE|in use/i.test(String(e?.message))) {
    return new Error(`Port ${port} is already in use; set ${setting} to another port (or stop what uses it).`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/** The demo board's kept login while it is still the board's own, else a newly minted one. */
async function demoBoardLogin(
  account: RunningAccountService,
  userId: number,
  boardsDir: string,
): Promise<{ username: string; password: string } | null> {
  const kept = storedDemoLogin(boardsDir, DEMO_BOARD_ID);
  const access = account.app.brokerAccess;
  const grant = kept && (await access.login(kept.username, kept.password));
  if (grant?.kind === 'board' && grant.userId === userId && grant.boardId === DEMO_BOARD_ID) return kept;
  return access.mintBoardLogin(userId, DEMO_BOARD_ID);
}

export async function startStack(settings: StackSettings, options: StackOptions = {}): Promise<RunningStack> {
  const log = options.log ?? ((l: string) => console.log(l));
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    let webRoot: string | undefined;
    if (options.webRoot === undefined) {
      await ensureWebBuild(log);
      webRoot = WEB_BUILD_DIR;
    } else webRoot = options.webRoot ?? undefined;

    const perAccount = settings.brokerAccess !== 'shared';
    if (!perAccount) log(SHARED_ACCESS_WARNING);
    const external = settings.externalBroker;
    if (external && perAccount && !settings.brokerAuth && !settings.mosquittoAdmin)
      throw new Error(
        "VESKARON_MQTT_URL names an external broker: with per-account broker access it must ask this service about logins (set VESKARON_BROKER_AUTH_SECRET and point the broker at /api/broker_auth), or be given them (Mosquitto's dynamic security: set VESKARON_MOSQUITTO_ADMIN_URL), see docs/deployment.md; or set VESKARON_BROKER_ACCESS=shared for a broker with one shared account.",
      );
    const publicAddresses = settings.publicAddresses ?? ownAddresses();
    const checks = new LateAccessControl();
    let broker: RunningBrokerProcess | null = null;
    if (!external) {
      broker = await startBrokerProcess({
        port: settings.mqttPort,
        wsPort: settings.mqttWsPort,
        username: settings.mqttUser,
        password: settings.mqttPass,
        access: { control: checks, plugin: BROKER_PLUGIN_MODULE },
        // Browsers may connect from the stack's own pages only.
        allowedOrigins: pageOrigins(publicAddresses),
        log,
      }).catch((e) => {
        throw portInUse(
          e,
          /ws|websocket/i.test(String(e?.message)) ? settings.mqttWsPort : settings.mqttPort,
          /ws|websocket/i.test(String(e?.message)) ? PORT_SETTINGS.mqttWsPort : PORT_SETTINGS.mqttPort,
        );
      });
      const started = broker;
      closers.push(() => started.close());
    }
    const mqttHost = external ? external.host : '127.0.0.1';
    const mqttPort = external ? external.port : broker!.port;
    const mqttWsPort = external ? settings.mqttWsPort : broker!.wsPort;

    const page = pageSettings({ ...settings, mqttPort, mqttWsPort, appKeepAliveSec: options.appKeepAliveSec });
    const shared =
      settings.mqttUser && settings.mqttPass ? { username: settings.mqttUser, password: settings.mqttPass } : undefined;
    const account = await startAccountService({
      host: settings.httpHost,
      port: settings.httpPort,
      dataDir: settings.dataDir,
      webRoot,
      injectSettings: page,
      smtpUrl: settings.smtpUrl,
      databaseUrl: settings.databaseUrl,
      trustProxy: settings.trustProxy,
      publicAddresses,
      brokerAccess: settings.brokerAccess,
      sharedBrokerLogin: shared,
      brokerAuth: settings.brokerAuth && { ...settings.brokerAuth, vhost: '/' },
      brokerManagement: settings.brokerManagementUrl ? { url: settings.brokerManagementUrl } : undefined,
      mosquittoAdmin: external ? settings.mosquittoAdmin : undefined,
      sessionMaxAgeMs: settings.sessionMaxDays * 24 * 60 * 60 * 1000,
      log,
    }).catch((e) => {
      throw portInUse(e, settings.httpPort, PORT_SETTINGS.httpPort);
    });
    closers.push(() => account.close());
    checks.bind(account.app.brokerAccess);

    const demo = await account.ensureVerifiedAccount({
      name: 'Demo',
      email: DEMO_EMAIL,
      password: settings.demoPassword,
    });
    let board: RunningBoard | null = null;
    if (options.demoBoard ?? settings.demoBoard) {
      await account
        .bindDevice(demo.id, DEMO_BOARD_ID, DEMO_BOARD_NAME)
        .catch((e) => log(`Demo board not bound: ${(e as Error).message}`));
      // The demo board has a login of its own, as an enrolled board has: the one it kept, while
      // the service still lets it in as this board (it ends when the board is unbound), else a new one.
      const boardsDir = path.join(settings.dataDir, 'boards');
      const own = perAccount ? await demoBoardLogin(account, demo.id, boardsDir) : null;
      board = await startDemoBoard({
        id: DEMO_BOARD_ID,
        dataDir: boardsDir,
        broker: {
          host: mqttHost,
          port: mqttPort,
          username: own?.username ?? settings.mqttUser,
          password: own?.password ?? settings.mqttPass,
        },
        statusIntervalMs: options.boardStatusIntervalMs,
      });
      closers.push(() => board!.close());
    }
    // Every bound board's history, through the broker, with a login of its own (the shared
    // account in shared mode); started once the demo board is bound, so that it follows it at once.
    if (settings.recorder)
      await account.startRecorder({
        broker: { host: mqttHost, port: mqttPort },
        days: settings.historyDays,
        ...(perAccount || !shared ? {} : { login: async () => shared }),
      });
    writeStackFile(settings.dataDir, {
      pid: process.pid,
      httpPort: account.port,
      provisionPort: settings.provisionPort,
      mqttHost,
      mqttPort,
    });
    closers.push(async () => removeStackFile(settings.dataDir));
    return {
      settings: { ...settings, mqttPort, mqttWsPort, httpPort: account.port },
      url: account.url,
      apiBase: `${account.url}/api`,
      broker,
      account,
      board,
      demoUserId: demo.id,
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

async function main() {
  const settings = readStackSettings();
  const stack = await startStack(settings);
  const s = stack.settings;
  const passwordFromEnv = !!process.env.VESKARON_DEMO_PASSWORD;
  console.log('');
  console.log('Veskaron IoT local stack is running.');
  console.log(`  App in the browser:  http://localhost:${s.httpPort}/`);
  console.log(`  Account service:     http://localhost:${s.httpPort}/api`);
  if (s.externalBroker) {
    console.log(
      `  MQTT broker:         external, tcp://${s.externalBroker.host}:${s.externalBroker.port}  (WebSocket ${s.externalBroker.wsUrl})`,
    );
    if (s.mqttUser) console.log(`  Broker account:      user "${s.mqttUser}", password from VESKARON_MQTT_PASS`);
  } else {
    console.log(`  MQTT broker:         tcp://localhost:${s.mqttPort}  (WebSocket ws://localhost:${s.mqttWsPort})`);
    console.log(
      `  Broker account:      user "${s.mqttUser}", password ${process.env.VESKARON_MQTT_PASS ? 'from VESKARON_MQTT_PASS' : `kept in ${path.join(s.dataDir, 'stack-secrets.json')}`}`,
    );
  }
  console.log(
    s.brokerAccess === 'shared'
      ? '  Broker access:       one shared account for app and boards'
      : `  Broker access:       a login per session and per board; the account above only for boards enrolled with it${s.externalBroker && s.mosquittoAdmin ? "; kept in Mosquitto's dynamic security" : ''}`,
  );
  if (stack.board) {
    const seen = await stack.board.live(DEMO_BOARD_LIVE_MS);
    console.log(
      seen.live
        ? `  Simulated board:     ${DEMO_BOARD_ID}, bound to the demo account and live`
        : `  Simulated board:     ${DEMO_BOARD_ID}, bound to the demo account but not on the broker within ${DEMO_BOARD_LIVE_MS / 1000} s (${seen.problem}); it keeps trying`,
    );
  }
  console.log(
    `  Enrol another board: npm run board -- --id RADAR-1A2B  (listens at http://localhost:${s.provisionPort}/api/provision)`,
  );
  console.log('');
  console.log(
    `Sign in as ${DEMO_EMAIL} with the password ${passwordFromEnv ? 'from VESKARON_DEMO_PASSWORD' : `"${settings.demoPassword}"`}.`,
  );
  console.log(`Mails (sign-up and reset codes) are printed here and kept in ${path.join(s.dataDir, 'outbox')}.`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await stack.close();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/**
 * Password hashing runs on libuv's thread pool, four threads unless
 * UV_THREADPOOL_SIZE says otherwise, and the pool takes its size when first
 * used, which the loader has done before this file runs. So without the
 * setting the stack runs itself once more with one thread per core.
 */
function runWithSizedPool(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism()) },
  });
  // Ctrl-C reaches both; the child stops the stack and this one waits for it.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (require.main === module) {
  if (!process.env.UV_THREADPOOL_SIZE) runWithSizedPool();
  else
    main().catch((e: Error) => {
      console.error(e.message);
      process.exit(1);
    });
}
