// One screen's link to a board over the broker. The screen owns it for its
// life: the link makes a client (on the screen's clock), connects with the
// client's attempts, subscribes to every topic the screen listens to each time
// the broker accepts, hands each message of those topics to its reader and
// then to the screen, publishes on the board's command topic while connected,
// and disconnects when the screen goes. While the screen is shown a lost or
// failed connection is made again (see Reconnector).
import type { Clock, NetworkEvents, TimerHandle } from '../platform/types';
import { clientIdEnd, commandTopic, decodePayload, isTopicSafeBoardId } from './device';
import type { MqttClient, MqttFactory } from './mqtt/types';

/** The first try after a drop waits this long; each failure after it doubles the wait. */
export const RECONNECT_FIRST_MS = 1000;
/** The longest wait between tries (before the jitter). */
export const RECONNECT_MAX_MS = 30_000;
/** Each wait is moved by up to this fraction either way, so that clients cut off together come back spread out. */
export const RECONNECT_JITTER = 0.2;
/** A connection that stayed up this long starts the waits again from the first. */
export const RECONNECT_STABLE_MS = 10_000;

/**
 * The wait before a try, after `failures` tries (or drops) in a row: 1 s,
 * 2 s, 4 s … up to 30 s, each moved by ±20 % by `random` (0 to 1).
 */
export function reconnectDelayMs(failures: number, random: number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failures));
  return base * (1 + RECONNECT_JITTER * (2 * random - 1));
}

/** What the link is doing: trying, waiting for its next try, up, or ended for good. */
export type LinkPhase = 'idle' | 'connecting' | 'waiting' | 'connected' | 'closed';

export interface ReconnectServices {
  clock: Clock;
  /** An integer from 0 to bound - 1: the jitter's source. */
  randomInt(bound: number): number;
  /** Network back (the browser online again, the app in the foreground): a waiting link tries at once. */
  network?: NetworkEvents;
}

const RANDOM_STEPS = 1_000_000;

/**
 * Keeps one broker connection up while its owner wants it: the first attempt
 * at start(), and after a failed attempt or a drop the next one on the
 * schedule of reconnectDelayMs, or at once when the network comes back.
 */
export class Reconnector {
  /** Called whenever the phase changes, and every second while waiting (for the count-down). */
  onChange: (() => void) | null = null;
  /** Called with the error of each failed attempt but the first (whose caller gets it). */
  onAttemptFailed: ((error: unknown) => void) | null = null;

  private phaseNow: LinkPhase = 'idle';
  private failures = 0;
  private connectedAt = 0;
  private retryAt: number | null = null;
  private retryTimer: TimerHandle | null = null;
  private countdown: TimerHandle | null = null;
  private stopNetwork: (() => void) | null = null;
  private lostOnce = false;

  constructor(
    private readonly services: ReconnectServices,
    private readonly attemptOnce: () => Promise<void>,
  ) {}

  get phase(): LinkPhase {
    return this.phaseNow;
  }

  /** True from a failed attempt or a drop until the next connection: the server is not being reached. */
  get unreachable(): boolean {
    return this.lostOnce && this.phaseNow !== 'connected';
  }

  /** Whole seconds (rounded up) until the next try while waiting; null otherwise. */
  get secondsToRetry(): number | null {
    if (this.phaseNow !== 'waiting' || this.retryAt === null) return null;
    return Math.max(0, Math.ceil((this.retryAt - this.services.clock.now()) / 1000));
  }

  /** The first attempt; rejects with its error (the tries then go on in the background). */
  start(): Promise<void> {
    if (this.phaseNow !== 'idle') return Promise.resolve();
    this.stopNetwork = this.services.network?.onReturn(() => this.networkBack()) ?? null;
    return this.attempt(true);
  }

  /** The owner's connection was accepted. */
  connected(): void {
    if (this.phaseNow === 'closed') return;
    this.connectedAt = this.services.clock.now();
    this.lostOnce = false;
    this.set('connected');
  }

  /** The owner's connection ended by itself: the next try follows the schedule. */
  lost(): void {
    if (this.phaseNow !== 'connected') return;
    if (this.services.clock.now() - this.connectedAt >= RECONNECT_STABLE_MS) this.failures = 0;
    this.waitAndRetry();
  }

  /** No more tries. */
  stop(): void {
    this.clearWait();
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.phaseNow = 'closed';
    this.onChange = null;
    this.onAttemptFailed = null;
  }

  private async attempt(first: boolean): Promise<void> {
    this.clearWait();
    this.set('connecting');
    try {
      await this.attemptOnce();
    } catch (e) {
      if (this.phaseNow === 'closed') throw e;
      // Accepted and already lost again while the attempt was ending: lost() has scheduled.
      if (this.phaseNow === 'connecting') this.waitAndRetry();
      if (first) throw e;
      this.onAttemptFailed?.(e);
    }
  }

  private waitAndRetry(): void {
    this.lostOnce = true;
    const wait = reconnectDelayMs(this.failures, this.services.randomInt(RANDOM_STEPS) / RANDOM_STEPS);
    this.failures++;
    this.clearWait();
    this.retryAt = this.services.clock.now() + wait;
    this.retryTimer = this.services.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.attempt(false).catch(() => undefined);
    }, wait);
    this.countdown = this.services.clock.setInterval(() => this.onChange?.(), 1000);
    this.set('waiting');
  }

  private networkBack(): void {
    if (this.phaseNow !== 'waiting') return;
    void this.attempt(false).catch(() => undefined);
  }

  private clearWait(): void {
    if (this.retryTimer !== null) this.services.clock.clearTimeout(this.retryTimer);
    if (this.countdown !== null) this.services.clock.clearInterval(this.countdown);
    this.retryTimer = null;
    this.countdown = null;
    this.retryAt = null;
  }

  private set(phase: LinkPhase): void {
    this.phaseNow = phase;
    this.onChange?.();
  }
}

/** What a link needs from the screen's context. */
export interface BoardLinkServices extends ReconnectServices {
  mqtt: MqttFactory;
}

export interface BoardLinkOptions {
  /** First part of the client id, naming the screen: "app" for the dashboard, "tune" for gate tuning. */
  role: string;
  /** The board id as stored in the device record: the client id's middle and the command topic's. */
  boardId: string;
}

/** Turns a message's text into what the screen handles; never throws (a bad message is a value too). */
export type MessageReader<T> = (text: string) => T;

interface Listening {
  topic: string;
  handle(text: string): void;
}

export class BoardLink {
  /** Called each time the broker has accepted a connection, after the subscriptions and before listening. */
  onConnected: (() => void) | null = null;
  /** Called whenever a connection ends or an attempt fails (see MqttClient.onDisconnected), never after disconnect(). */
  onDisconnected: (() => void) | null = null;

  private client: MqttClient | null = null;
  private readonly listening: Listening[] = [];
  private stopListening: (() => void) | null = null;
  private closed = false;
  private started = false;
  readonly reconnect: Reconnector;

  constructor(
    private readonly services: BoardLinkServices,
    private readonly options: BoardLinkOptions,
  ) {
    this.reconnect = new Reconnector(services, () => this.connectOnce());
  }

  get boardId(): string {
    return this.options.boardId;
  }

  /** The client id of the next connect: role, board id, the clock's milliseconds and a random end. */
  clientId(): string {
    return `${this.options.role}_${this.options.boardId}_${Math.trunc(this.services.clock.now())}_${clientIdEnd()}`;
  }

  get isConnected(): boolean {
    return this.client?.isConnected ?? false;
  }

  /**
   * Messages on `topic` go through `read` to `handle`, from the next connect
   * on (and through `receive` at any time). Returns the function that stops them.
   */
  listen<T>(topic: string, read: MessageReader<T>, handle: (reading: T) => void): () => void {
    const entry: Listening = { topic, handle: (text) => handle(read(text)) };
    this.listening.push(entry);
    if (this.client?.isConnected) this.client.subscribe(topic);
    return () => {
      const i = this.listening.indexOf(entry);
      if (i >= 0) this.listening.splice(i, 1);
    };
  }

  /**
   * The first connect. Rejects when the client cannot be made or every
   * attempt failed (the screen also hears that through onDisconnected), when
   * disconnect() cancelled it, and when called a second time. After a failure
   * or a later drop the link connects again by itself until disconnect().
   */
  async connect(): Promise<void> {
    if (this.closed) throw new Error('The board link was closed.');
    if (this.started) throw new Error('The board link has already connected once.');
    // Topics are built from the id: one with wildcards or separators would reach other boards.
    if (!isTopicSafeBoardId(this.options.boardId))
      throw new Error(`The board id "${this.options.boardId}" cannot name a topic of its own.`);
    this.started = true;
    await this.reconnect.start();
  }

  /** One attempt with a client of its own (a fresh client id, as a new screen would have). */
  private async connectOnce(): Promise<void> {
    this.dropClient();
    const client = this.services.mqtt(this.clientId(), this.services.clock);
    this.client = client;
    client.onConnected = () => this.connected(client);
    client.onDisconnected = () => {
      if (this.client !== client) return;
      this.onDisconnected?.();
      this.reconnect.lost();
    };
    try {
      await client.connect();
    } catch (e) {
      if (!this.closed && this.client === client) client.disconnect();
      throw e;
    }
  }

  private connected(client: MqttClient): void {
    for (const topic of new Set(this.listening.map((l) => l.topic))) client.subscribe(topic);
    this.reconnect.connected();
    this.onConnected?.();
    this.stopListening?.();
    this.stopListening = client.onMessage((topic, payload) => this.receive(topic, payload));
  }

  /** One message as the broker delivered it: decoded, read and handed on when its topic is listened to. */
  receive(topic: string, payload: Uint8Array): void {
    const handlers = this.listening.filter((l) => l.topic === topic);
    if (handlers.length === 0) return;
    const text = decodePayload(payload);
    for (const l of handlers) l.handle(text);
  }

  /**
   * Proves the broker link now (see MqttClient.checkLink): true when the
   * broker answered within `timeoutMs`; false when not connected or when it
   * stayed silent, and then the connection is dropped and made again.
   */
  checkLink(timeoutMs: number): Promise<boolean> {
    const client = this.client;
    return client ? client.checkLink(timeoutMs) : Promise.resolve(false);
  }

  /** Publishes on the board's command topic; false (nothing sent) while not connected. */
  publish(payload: string): boolean {
    const client = this.client;
    if (!client || !client.isConnected) return false;
    return client.publish(commandTopic(this.options.boardId), payload);
  }

  private dropClient(): void {
    this.stopListening?.();
    this.stopListening = null;
    const client = this.client;
    this.client = null;
    if (client) {
      client.onConnected = null;
      client.onDisconnected = null;
      client.disconnect();
    }
  }

  /** Ends the link for good: the screen hears nothing more from it. */
  disconnect(): void {
    this.closed = true;
    this.onConnected = null;
    this.onDisconnected = null;
    this.reconnect.stop();
    this.dropClient();
  }
}

/** A message read as JSON: the value, or the error that stopped the reading. */
export type JsonReading = { ok: true; value: unknown } | { ok: false; error: Error };

export const readJson: MessageReader<JsonReading> = (text) => {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
  }
};
