// A simulated radar board: the provisioning endpoint of its access point while
// it has no settings (as a board, it leaves its access point once provisioned
// and opens it again after a factory reset), then the broker side of a real board (status every second, every command obeyed),
// with its settings and tuning kept across restarts like the board's flash.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import {
  commandTopic,
  configProblem,
  DEFAULT_SENSITIVITIES,
  GATE_COUNT,
  statusTopic,
  tuningTopic,
} from '../../src/protocol/device';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport as tcpTransport } from '../../src/protocol/mqtt/transport';
import type { ConnectTransport, MqttClient } from '../../src/protocol/mqtt/types';
import { utf8Decode } from '../../src/protocol/text';

/**
 * How long a board waits for its CONNACK: longer than the app, whose user
 * watches a status line. When a broker node fails, thousands of boards
 * connect to the others at once; a board that gave up on a CONNECT the broker
 * is still working through would make that work for nothing, and its next
 * try would add more.
 */
export const BOARD_CONNACK_MS = 30_000;

/** What the app hands the board when it enrols it. */
export interface BoardSettings {
  ssid: string;
  pass: string;
  mqHost: string;
  mqPort: number;
  mqUser: string;
  mqPass: string;
}

/** Everything the board keeps across restarts. */
export interface BoardState {
  settings: BoardSettings | null;
  relay: boolean;
  min: number;
  max: number;
  rDays: number;
  motion: number[];
  static: number[];
}

export interface BoardSimulatorOptions {
  /** The board id, e.g. "RADAR-1A2B": names its topics and its broker client id. */
  id: string;
  /** Where the state file lives. */
  dataDir: string;
  /** Port of the provisioning endpoint; 0 picks a free one, null runs none. Default 0. */
  provisionPort?: number | null;
  provisionHost?: string;
  /** Origins allowed to call the endpoint from a browser; default any ("*"). */
  allowedOrigins?: string[] | '*';
  /** Settings to start with when none are stored, so the board comes up enrolled. */
  settings?: BoardSettings;
  /**
   * The given settings replace stored ones at start: for a board whose
   * enrolment its owner keeps (the stack's demo board, on the stack's
   * broker with a login the stack has checked or minted).
   */
  settingsReplaceStored?: boolean;
  statusIntervalMs?: number;
  /** How long the board stays off the broker after a reboot command. */
  rebootSilenceMs?: number;
  /** Delay before the next try when the broker cannot be reached. */
  retryDelayMs?: number;
  /** The address it reports under "ip". */
  ip?: string;
  connectTransport?: ConnectTransport;
  now?: () => number;
  log?: (line: string) => void;
}

const FACTORY: Omit<BoardState, 'settings'> = {
  relay: false,
  min: 0,
  max: 6,
  rDays: 7,
  motion: [...DEFAULT_SENSITIVITIES],
  static: [...DEFAULT_SENSITIVITIES],
};

function factoryState(): BoardState {
  return { settings: null, ...FACTORY, motion: [...FACTORY.motion], static: [...FACTORY.static] };
}

/** Why a provisioning body is refused, or null when it is acceptable. */
export function provisioningProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be a JSON object.';
  const b = body as Record<string, unknown>;
  for (const key of ['ssid', 'pass', 'mqHost', 'mqUser', 'mqPass']) {
    if (!(key in b)) return `The member "${key}" is missing.`;
    if (typeof b[key] !== 'string') return `The member "${key}" must be a string.`;
  }
  if (!('mqPort' in b)) return 'The member "mqPort" is missing.';
  const port = b.mqPort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return 'The member "mqPort" must be a port number from 1 to 65535.';
  }
  if ((b.mqHost as string).trim() === '') return 'The member "mqHost" must not be empty.';
  return null;
}

const isSensitivities = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === GATE_COUNT && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 100);

function sanitizeState(raw: unknown): BoardState {
  const s = factoryState();
  if (typeof raw !== 'object' || raw === null) return s;
  const r = raw as Record<string, unknown>;
  if (r.settings && provisioningProblem(r.settings) === null) s.settings = r.settings as BoardSettings;
  if (typeof r.relay === 'boolean') s.relay = r.relay;
  for (const k of ['min', 'max', 'rDays'] as const)
    if (typeof r[k] === 'number' && Number.isFinite(r[k])) s[k] = r[k] as number;
  if (isSensitivities(r.motion)) s.motion = r.motion;
  if (isSensitivities(r.static)) s.static = r.static;
  return s;
}

const MAX_BODY = 16 * 1024;

function stateFile(dataDir: string, id: string): string {
  return path.join(dataDir, `board-${encodeURIComponent(id)}.json`);
}

/** The settings a board keeps in its state file under `dataDir`, or null when it keeps none. */
export function storedBoardSettings(dataDir: string, id: string): BoardSettings | null {
  try {
    return sanitizeState(JSON.parse(readFileSync(stateFile(dataDir, id), 'utf8'))).settings;
  } catch {
    return null;
  }
}

export class BoardSimulator {
  readonly id: string;
  private readonly o: Required<Omit<BoardSimulatorOptions, 'settings' | 'settingsReplaceStored' | 'provisionPort'>> & {
    provisionPort: number | null;
  };
  private readonly file: string;
  private state: BoardState = factoryState();
  private http: http.Server | null = null;
  /** The port the access point's endpoint listens on, kept for when it opens again. */
  private accessPointPort: number | null = null;
  private client: MqttClient | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  /** Bumped whenever the broker session is torn down, so late callbacks of an old one do nothing. */
  private session = 0;
  private readonly phase = Math.random() * 1000;

  constructor(options: BoardSimulatorOptions) {
    this.id = options.id;
    this.o = {
      dataDir: options.dataDir,
      id: options.id,
      provisionPort: options.provisionPort === undefined ? 0 : options.provisionPort,
      provisionHost: options.provisionHost ?? '127.0.0.1',
      allowedOrigins: options.allowedOrigins ?? '*',
      statusIntervalMs: options.statusIntervalMs ?? 1000,
      rebootSilenceMs: options.rebootSilenceMs ?? 3000,
      retryDelayMs: options.retryDelayMs ?? 2000,
      ip: options.ip ?? `192.168.1.${10 + (parseInt(randomBytes(1).toString('hex'), 16) % 200)}`,
      connectTransport: options.connectTransport ?? tcpTransport,
      now: options.now ?? Date.now,
      log: options.log ?? (() => {}),
    };
    this.file = stateFile(options.dataDir, options.id);
    this.initialSettings = options.settings ?? null;
    this.replaceStored = options.settingsReplaceStored ?? false;
  }
  private readonly initialSettings: BoardSettings | null;
  private readonly replaceStored: boolean;
  /** Waiting for the next CONNACK that lets the board in. */
  private connectWaiters = new Set<() => void>();

  /** Address of the provisioning endpoint, once started. */
  get provisionUrl(): string | null {
    const port = this.accessPointPort;
    if (!port) return null;
    return `http://${this.o.provisionHost}:${port}/api/provision`;
  }

  /** A copy of what the board holds now. */
  get snapshot(): BoardState {
    return JSON.parse(JSON.stringify(this.state)) as BoardState;
  }

  get isConnected(): boolean {
    return this.client?.isConnected ?? false;
  }

  /** Whether the board is on the broker within `timeoutMs` (at once when it is already). */
  whenConnected(timeoutMs: number): Promise<boolean> {
    if (this.isConnected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.connectWaiters.delete(onConnect);
        resolve(ok);
      };
      const onConnect = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.connectWaiters.add(onConnect);
    });
  }

  async start(): Promise<void> {
    mkdirSync(this.o.dataDir, { recursive: true });
    this.state = this.load();
    if (this.initialSettings && (this.replaceStored || !this.state.settings)) {
      this.state.settings = { ...this.initialSettings };
      this.save();
    }
    this.running = true;
    if (this.o.provisionPort !== null) this.accessPointPort = this.o.provisionPort;
    if (this.state.settings) this.goOnline();
    else await this.openAccessPoint();
    if (!this.state.settings)
      this.o.log(`${this.id}: waiting for provisioning${this.provisionUrl ? ` at ${this.provisionUrl}` : ''}`);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.goOffline();
    const server = this.http;
    this.http = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** The access point's endpoint, on the port asked for (0 picks one, kept for the next time). */
  private async openAccessPoint(): Promise<void> {
    if (this.accessPointPort === null || this.http || !this.running) return;
    await this.startHttp(this.accessPointPort);
    this.accessPointPort = (this.http!.address() as AddressInfo).port;
  }

  /** Provisioned: the access point goes, so no second phone enrols against this board. */
  private closeAccessPoint(): void {
    const server = this.http;
    this.http = null;
    if (!server) return;
    server.close();
    server.closeIdleConnections();
  }

  // ---- storage ----

  private load(): BoardState {
    try {
      return sanitizeState(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.o.log(`${this.id}: stored state unreadable, starting from factory state (${(e as Error).message})`);
      return factoryState();
    }
  }

  private save(): void {
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    // The file holds the Wi-Fi and broker passwords, as the board's flash does: owner only.
    writeFileSync(tmp, JSON.stringify(this.state, null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  // ---- provisioning endpoint ----

  private startHttp(port: number): Promise<void> {
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    this.http = server;
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        this.http = null;
        reject(
          new Error(
            e.code === 'EADDRINUSE'
              ? `Board ${this.id}: provisioning port ${port} on ${this.o.provisionHost} is already in use.`
              : `Board ${this.id}: cannot listen on provisioning port ${port}: ${e.message}`,
          ),
        );
      });
      server.listen(port, this.o.provisionHost, () => resolve());
    });
  }

  private corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const allowed = this.o.allowedOrigins;
    if (allowed === '*') return { 'Access-Control-Allow-Origin': '*' };
    if (origin && allowed.includes(origin)) return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    return { Vary: 'Origin' };
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cors = this.corsHeaders(req);
    const reply = (status: number, body: object) => {
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    const url = (req.url ?? '').split('?')[0];
    if (url !== '/api/provision') return reply(404, { error: 'Not found.' });
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      return reply(405, { error: 'Use POST.' });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (tooBig) return reply(413, { error: 'The body is too large.' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, { error: 'The body is not valid JSON.' });
      }
      const problem = provisioningProblem(body);
      if (problem) return reply(400, { error: problem });
      const b = body as BoardSettings;
      const settings: BoardSettings = {
        ssid: b.ssid,
        pass: b.pass,
        mqHost: b.mqHost,
        mqPort: b.mqPort,
        mqUser: b.mqUser,
        mqPass: b.mqPass,
      };
      // The access point goes with this reply: no later request rides on its connection.
      res.setHeader('Connection', 'close');
      reply(200, { status: 'ok' });
      this.provision(settings);
    });
    req.on('error', () => res.destroy());
  }

  /** Takes new settings (from the endpoint or a test) and joins the broker with them. */
  provision(settings: BoardSettings): void {
    this.state.settings = { ...settings };
    this.save();
    this.o.log(`${this.id}: provisioned for Wi-Fi "${settings.ssid}", broker ${settings.mqHost}:${settings.mqPort}`);
    this.closeAccessPoint();
    this.goOffline();
    if (this.running) this.goOnline();
  }

  // ---- broker session ----

  private goOnline(): void {
    const settings = this.state.settings;
    if (!settings || !this.running) return;
    const session = ++this.session;
    const client = createMqttClient({
      host: settings.mqHost,
      port: settings.mqPort,
      clientId: this.id,
      username: settings.mqUser,
      password: settings.mqPass,
      connackTimeoutMs: BOARD_CONNACK_MS,
      connectTransport: this.o.connectTransport,
    });
    this.client = client;
    client.onMessage((_topic, payload) => this.handleCommand(payload));
    client.onDisconnected = () => {
      if (session !== this.session) return;
      this.stopStatus();
      this.o.log(`${this.id}: lost the broker, trying again`);
      this.retryLater(session);
    };
    client.connect().then(
      () => {
        if (session !== this.session) return;
        client.subscribe(commandTopic(this.id));
        this.o.log(`${this.id}: connected to ${settings.mqHost}:${settings.mqPort}`);
        this.publishStatus();
        this.stopStatus();
        this.statusTimer = setInterval(() => this.publishStatus(), this.o.statusIntervalMs);
        for (const w of [...this.connectWaiters]) w();
      },
      (e: Error) => {
        if (session !== this.session) return;
        this.o.log(`${this.id}: cannot join the broker (${e.message})`);
        this.retryLater(session);
      },
    );
  }

  private retryLater(session: number): void {
    if (this.wakeTimer || session !== this.session) return;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      if (session === this.session) this.goOnline();
    }, this.o.retryDelayMs);
  }

  private goOffline(): void {
    this.session++;
    this.stopStatus();
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    const c = this.client;
    this.client = null;
    if (c) {
      c.onDisconnected = null;
      c.disconnect();
    }
  }

  private stopStatus(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  /** Distance of a person walking in and out: gone for a while, then moving smoothly inside the window. */
  private distance(): number {
    const t = this.o.now() / 1000 + this.phase;
    const cycle = 40;
    const inCycle = t % cycle;
    if (inCycle > 28) return 0;
    const { min, max } = this.state;
    if (!(max > min)) return 0;
    const x = 0.5 + 0.45 * Math.sin((inCycle / 28) * 2 * Math.PI);
    return Math.round((min + (max - min) * x) * 100) / 100;
  }

  private lux(): number {
    const t = this.o.now() / 1000 + this.phase;
    return Math.round((220 + 60 * Math.sin(t / 120)) * 10) / 10;
  }

  statusMessage(): string {
    const s = this.state;
    return JSON.stringify({
      min: s.min,
      max: s.max,
      rDays: s.rDays,
      lux: this.lux(),
      dist: this.distance(),
      ip: this.o.ip,
      relay: s.relay,
    });
  }

  private publishStatus(): void {
    this.client?.publish(statusTopic(this.id), this.statusMessage());
  }

  private publishTuning(): void {
    this.client?.publish(
      tuningTopic(this.id),
      JSON.stringify({ motion: this.state.motion, static: this.state.static }),
    );
  }

  /** Any payload may arrive: what is not a known command is ignored. */
  private handleCommand(payload: Uint8Array): void {
    let msg: unknown;
    try {
      msg = JSON.parse(utf8Decode(payload));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.relay === 'boolean') {
      this.state.relay = m.relay;
      this.save();
      this.o.log(`${this.id}: relay ${m.relay ? 'on' : 'off'}`);
    }
    switch (m.cmd) {
      case 'GETIP':
        this.publishStatus();
        break;
      case 'reboot':
        this.reboot();
        break;
      case 'calibrate':
        this.calibrate();
        break;
      case 'resetTuning':
      case 'resetRadar':
        this.state.motion = [...DEFAULT_SENSITIVITIES];
        this.state.static = [...DEFAULT_SENSITIVITIES];
        this.save();
        this.o.log(`${this.id}: ${m.cmd === 'resetRadar' ? 'radar factory reset' : 'tuning reset'}`);
        break;
      case 'config':
        this.configure(m);
        break;
      case 'delete':
        this.forget();
        break;
      case 'get_tuning':
        this.publishTuning();
        break;
      case 'save_tuning_all':
        if (isSensitivities(m.motion) && isSensitivities(m.static)) {
          this.state.motion = [...m.motion];
          this.state.static = [...m.static];
          this.save();
          this.publishTuning();
          this.o.log(`${this.id}: tuning saved`);
        }
        break;
      default:
        break;
    }
  }

  private configure(m: Record<string, unknown>): void {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    const min = num(m.min);
    const max = num(m.max);
    const days = num(m.rebootDays);
    if (min === undefined && max === undefined && days === undefined) return;
    const next = { min: min ?? this.state.min, max: max ?? this.state.max, rDays: days ?? this.state.rDays };
    // A window that sees no one, or one beyond the radar's reach, is refused whole: the board keeps its own.
    const problem = configProblem(next.min, next.max, next.rDays);
    if (problem !== null) {
      this.o.log(
        `${this.id}: config refused (${problem}): window ${next.min}..${next.max} m, reboot every ${next.rDays} days`,
      );
      return;
    }
    Object.assign(this.state, next);
    this.save();
    this.o.log(`${this.id}: window ${this.state.min}..${this.state.max} m, reboot every ${this.state.rDays} days`);
  }

  /** Measures the empty room: sensitivities a little above the noise of each gate. */
  private calibrate(): void {
    const noise = (g: number) => Math.min(100, Math.max(10, 35 + ((g * 7 + Math.round(this.phase)) % 15)));
    this.state.motion = Array.from({ length: GATE_COUNT }, (_, g) => noise(g));
    this.state.static = Array.from({ length: GATE_COUNT }, (_, g) => Math.min(100, noise(g) + 5));
    this.save();
    this.o.log(`${this.id}: calibrated against the empty room`);
  }

  private reboot(): void {
    this.o.log(`${this.id}: rebooting`);
    this.goOffline();
    const session = this.session;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      if (session === this.session && this.running) this.goOnline();
    }, this.o.rebootSilenceMs);
  }

  private forget(): void {
    this.o.log(`${this.id}: factory reset, waiting for provisioning`);
    this.goOffline();
    this.state = factoryState();
    this.save();
    this.openAccessPoint().catch((e: Error) => this.o.log(`${this.id}: access point not opened: ${e.message}`));
  }
}
