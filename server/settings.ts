// Settings of the local stack, from VESKARON_* variables. Secrets that are not
// given are generated once and kept in the data dir (readable by its owner only).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrokerAccessMode } from './account/broker_access';
import type { MosquittoAdmin } from './account/mosquitto_dynsec';
import { prepareDataDir } from './account/data_dir';
import { DEFAULT_HISTORY_DAYS } from './recorder/recorder';
import { parsePublicUrls, type PublicAddress } from './account/public_addresses';

/** A broker run elsewhere (Mosquitto, a cluster): the stack then starts none of its own. */
export interface ExternalBroker {
  host: string;
  port: number;
  /** The broker's WebSocket address, handed to the web app. */
  wsUrl: string;
}

export interface StackSettings {
  httpPort: number;
  mqttPort: number;
  mqttWsPort: number;
  provisionPort: number;
  dataDir: string;
  demoPassword: string;
  mqttUser: string;
  mqttPass: string;
  smtpUrl?: string;
  /** PostgreSQL for the account service instead of the SQLite file (VESKARON_DATABASE_URL). */
  databaseUrl?: string;
  /** Proxies whose X-Forwarded-For names the client (VESKARON_TRUST_PROXY: addresses, CIDRs or "loopback"). */
  trustProxy?: string;
  /**
   * The addresses the app is opened at (VESKARON_PUBLIC_URL, comma-separated
   * origins); unset: this machine's loopback and LAN addresses on any port.
   */
  publicAddresses?: PublicAddress[];
  /** Set by VESKARON_MQTT_URL; null runs the embedded broker. */
  externalBroker: ExternalBroker | null;
  /** Interface of the account service and web app (VESKARON_HTTP_HOST, loopback by default). */
  httpHost: string;
  /** Run the simulated demo board (VESKARON_DEMO_BOARD=off turns it off, as every instance of a shared deployment should). */
  demoBoard: boolean;
  /**
   * VESKARON_BROKER_ACCESS: broker logins per account and per board
   * ("per-account", the default), or the one shared broker account for app and
   * boards alike ("shared", as before per-account logins).
   */
  brokerAccess: BrokerAccessMode;
  /** VESKARON_HISTORY_DAYS: how many days of each board's history the recorder keeps (30 by default). */
  historyDays: number;
  /**
   * VESKARON_RECORDER=off runs no recorder in this instance: with many
   * instances, two or three recording are enough, and each recorder hears
   * every board's status from the broker.
   */
  recorder: boolean;
  /**
   * The HTTP auth API for an external broker (VESKARON_BROKER_AUTH_SECRET,
   * the password the broker sends; VESKARON_BROKER_AUTH_FROM, the addresses
   * it calls from, loopback by default); not offered without the secret.
   */
  brokerAuth?: { secret: string; allowFrom: string[] };
  /** VESKARON_BROKER_MANAGEMENT_URL: the external broker's management API, to close revoked logins' connections. */
  brokerManagementUrl?: string;
  /**
   * VESKARON_MOSQUITTO_ADMIN_URL (mqtt://admin:secret@host:1883): the admin
   * login of Mosquitto's dynamic security, through which per-account logins
   * and their topics are kept on that broker.
   */
  mosquittoAdmin?: MosquittoAdmin;
  /** VESKARON_SESSION_MAX_DAYS: a session ends this many days after sign-in, however it is used (90 by default). */
  sessionMaxDays: number;
}

/** Which variable sets each port, for messages that tell the user what to change. */
export const PORT_SETTINGS = {
  httpPort: 'VESKARON_HTTP_PORT',
  mqttPort: 'VESKARON_MQTT_PORT',
  mqttWsPort: 'VESKARON_MQTT_WS_PORT',
  provisionPort: 'VESKARON_PROVISION_PORT',
} as const;

const SECRETS_FILE = 'stack-secrets.json';

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}".`);
  return n;
}

interface KeptSecrets {
  demoPassword?: string;
  mqttUser?: string;
  mqttPass?: string;
}

function readKept(file: string): KeptSecrets {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' ? (v as KeptSecrets) : {};
  } catch {
    return {};
  }
}

function writeKept(file: string, secrets: KeptSecrets): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A password of letters and digits only, so it can be typed and pasted anywhere. */
export function generatePassword(length = 12): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const bytes = randomBytes(length * 2);
  let out = '';
  for (const b of bytes) {
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (out.length === length) break;
  }
  return out;
}

function externalBroker(env: NodeJS.ProcessEnv): ExternalBroker | null {
  const raw = env.VESKARON_MQTT_URL;
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VESKARON_MQTT_URL must be an address such as mqtt://broker.example.com:1883, not "${raw}".`);
  }
  if (url.protocol !== 'mqtt:' || !url.hostname || (url.pathname !== '' && url.pathname !== '/'))
    throw new Error(`VESKARON_MQTT_URL must be an address such as mqtt://broker.example.com:1883, not "${raw}".`);
  if (url.username || url.password)
    throw new Error(
      'VESKARON_MQTT_URL must not hold the broker account; set VESKARON_MQTT_USER and VESKARON_MQTT_PASS.',
    );
  if (brokerAccessSetting(env) === 'shared' && (!env.VESKARON_MQTT_USER || !env.VESKARON_MQTT_PASS))
    throw new Error(
      "VESKARON_MQTT_URL names an external broker: set VESKARON_MQTT_USER and VESKARON_MQTT_PASS to that broker's account.",
    );
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 1883;
  const wsUrl = env.VESKARON_MQTT_WS_URL || `ws://${url.hostname}:9001`;
  let ws: URL;
  try {
    ws = new URL(wsUrl);
  } catch {
    throw new Error(`VESKARON_MQTT_WS_URL must be an address such as ws://broker.example.com:9001, not "${wsUrl}".`);
  }
  if (ws.protocol !== 'ws:' && ws.protocol !== 'wss:')
    throw new Error(`VESKARON_MQTT_WS_URL must be an address such as ws://broker.example.com:9001, not "${wsUrl}".`);
  return { host, port, wsUrl };
}

export function readStackSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): StackSettings {
  const dataDir = path.resolve(cwd, env.VESKARON_DATA_DIR || 'data');
  // Made 0700 and proven writable: a read-only or full dir stops here with one sentence.
  prepareDataDir(dataDir);
  const file = path.join(dataDir, SECRETS_FILE);
  const kept = readKept(file);
  const secrets: Required<KeptSecrets> = {
    demoPassword: env.VESKARON_DEMO_PASSWORD || kept.demoPassword || generatePassword(),
    mqttUser: env.VESKARON_MQTT_USER || kept.mqttUser || 'veskaron',
    mqttPass: env.VESKARON_MQTT_PASS || kept.mqttPass || generatePassword(16),
  };
  // Generated values are kept; given ones are not written anywhere.
  const toKeep: KeptSecrets = {
    demoPassword: env.VESKARON_DEMO_PASSWORD ? kept.demoPassword : secrets.demoPassword,
    mqttUser: env.VESKARON_MQTT_USER ? kept.mqttUser : secrets.mqttUser,
    mqttPass: env.VESKARON_MQTT_PASS ? kept.mqttPass : secrets.mqttPass,
  };
  if (JSON.stringify(toKeep) !== JSON.stringify(kept)) writeKept(file, toKeep);
  return {
    httpPort: portSetting(env, PORT_SETTINGS.httpPort, 8080),
    mqttPort: portSetting(env, PORT_SETTINGS.mqttPort, 1883),
    mqttWsPort: portSetting(env, PORT_SETTINGS.mqttWsPort, 9001),
    provisionPort: portSetting(env, PORT_SETTINGS.provisionPort, 8090),
    dataDir,
    ...secrets,
    smtpUrl: env.VESKARON_SMTP_URL || undefined,
    databaseUrl: env.VESKARON_DATABASE_URL || undefined,
    trustProxy: env.VESKARON_TRUST_PROXY || undefined,
    publicAddresses: env.VESKARON_PUBLIC_URL?.trim()
      ? parsePublicUrls(env.VESKARON_PUBLIC_URL, 'VESKARON_PUBLIC_URL')
      : undefined,
    externalBroker: externalBroker(env),
    httpHost: env.VESKARON_HTTP_HOST || '127.0.0.1',
    demoBoard: switchSetting(env, 'VESKARON_DEMO_BOARD', true),
    brokerAccess: brokerAccessSetting(env),
    historyDays: historyDaysSetting(env),
    recorder: switchSetting(env, 'VESKARON_RECORDER', true),
    brokerAuth: env.VESKARON_BROKER_AUTH_SECRET
      ? {
          secret: env.VESKARON_BROKER_AUTH_SECRET,
          allowFrom: (env.VESKARON_BROKER_AUTH_FROM || 'loopback')
            .split(',')
            .map((a: string) => a.trim())
            .filter(Boolean),
        }
      : undefined,
    brokerManagementUrl: env.VESKARON_BROKER_MANAGEMENT_URL || undefined,
    mosquittoAdmin: mosquittoAdmin(env),
    sessionMaxDays: sessionMaxDays(env),
  };
}

function sessionMaxDays(env: NodeJS.ProcessEnv): number {
  const raw = env.VESKARON_SESSION_MAX_DAYS?.trim();
  if (!raw) return 90;
  const days = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(days > 0) || days > 3650)
    throw new Error(`VESKARON_SESSION_MAX_DAYS must be a number of days above 0 and at most 3650, not "${raw}".`);
  return days;
}

function historyDaysSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.VESKARON_HISTORY_DAYS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_HISTORY_DAYS;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 3650)
    throw new Error(`VESKARON_HISTORY_DAYS must be a whole number of days from 1 to 3650, not "${raw}".`);
  return n;
}

function mosquittoAdmin(env: NodeJS.ProcessEnv): MosquittoAdmin | undefined {
  const raw = env.VESKARON_MOSQUITTO_ADMIN_URL;
  if (!raw) return undefined;
  // The value holds a secret: messages name the form, never the value.
  const form = 'VESKARON_MOSQUITTO_ADMIN_URL must be an address such as mqtt://admin:secret@broker.example.com:1883';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${form}.`);
  }
  if (url.protocol !== 'mqtt:' || !url.hostname || (url.pathname !== '' && url.pathname !== '/'))
    throw new Error(`${form}.`);
  if (!url.username || !url.password) throw new Error(`${form}, with the admin's user name and password.`);
  if (brokerAccessSetting(env) === 'shared')
    throw new Error(
      'VESKARON_MOSQUITTO_ADMIN_URL is for per-account broker access; unset it or VESKARON_BROKER_ACCESS=shared.',
    );
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : 1883,
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

function brokerAccessSetting(env: NodeJS.ProcessEnv): BrokerAccessMode {
  const v = (env.VESKARON_BROKER_ACCESS ?? '').trim().toLowerCase();
  if (v === '' || v === 'per-account') return 'per-account';
  if (v === 'shared') return 'shared';
  throw new Error(`VESKARON_BROKER_ACCESS must be per-account or shared, not "${env.VESKARON_BROKER_ACCESS}".`);
}

/** The one line the stack prints at start in shared mode. */
export const SHARED_ACCESS_WARNING =
  'Warning: VESKARON_BROKER_ACCESS=shared: app and boards share one broker account, which the web page hands to anyone who opens it, and every login may read and command every board.';

function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = (env[name] ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`${name} must be on or off, not "${env[name]}".`);
}
