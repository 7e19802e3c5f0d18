// The recorder: follows every bound board's status through the broker with a
// login of its own, and keeps each board's history in the service's store
// (see README.md). With several service instances on one PostgreSQL
// database, each instance runs one, and the boards are shared out by leases
// on shares of them: a status message is recorded, and its events told, by
// the recorder holding its board's share alone.

import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { decodePayload, TOPIC_PREFIX } from '../../src/protocol/device';
import { createMqttClient } from '../../src/protocol/mqtt/client';
import { connectTransport as tcpTransport } from '../../src/protocol/mqtt/transport';
import type { ConnectTransport, MqttClient } from '../../src/protocol/mqtt/types';
import type { BoardEvent } from './events';
import type { BoundBoard, HistoryStore, HistoryWrite, PruneBefore } from './history_store';
import { BoardTracker, BUCKET_WIDTHS, type BoardState, type BucketDelta, type ClosedInterval } from './tracker';

/** Every board's status topic. */
export const STATUS_FILTER = `${TOPIC_PREFIX}+/status`;
const STATUS_SUFFIX = '/status';

/** Shares the boards are dealt out in: a record's share is its id modulo this. */
export const SHARE_COUNT = 32;

export const DEFAULT_HISTORY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * How long each width of bucket is kept: the minutes a day (the 24-hour
 * view), ten minutes a week (the 7-day view), hours as long as history is
 * kept; an hour more each, so that a view read at the edge is whole.
 */
function keptMs(width: number, days: number): number {
  const all = days * DAY_MS;
  if (width === 60) return Math.min(all, DAY_MS + HOUR_MS);
  if (width === 600) return Math.min(all, 7 * DAY_MS + HOUR_MS);
  return all;
}

export interface RecorderTiming {
  /** A lease not renewed for this long is free for another recorder (default 15 s). */
  leaseMs: number;
  /** How often leases are renewed and free ones taken (default 5 s): a dead recorder's boards move within lease + renew. */
  renewMs: number;
  /** How often what has been gathered is written (default 2 s). */
  flushMs: number;
  /** How often the bound boards are read again (default 10 s). */
  boardsMs: number;
  /** How often old history goes (default 10 minutes). */
  pruneMs: number;
  /** How often silent boards are judged (default 1 s). */
  tickMs: number;
}

const DEFAULT_TIMING: RecorderTiming = {
  leaseMs: 15_000,
  renewMs: 5_000,
  flushMs: 2_000,
  boardsMs: 10_000,
  pruneMs: 10 * 60_000,
  tickMs: 1_000,
};

/** A board whose state changed only by its last message's time is written at most this often. */
const STATE_EVERY_MS = 60_000;

export interface RecorderOptions {
  history: HistoryStore;
  /** The broker the boards publish to. */
  broker: { host: string; port: number; connectTransport?: ConnectTransport };
  /** The recorder's broker login, asked for at every connection. */
  login: () => Promise<{ username: string; password: string }>;
  /** Told of each board event, by the recorder that owns the board only. */
  onEvent?: (e: BoardEvent) => void;
  /** Told of the boards this recorder no longer owns (their shares handed on or lost): their events come from another now. */
  onHandedOn?: (boards: string[]) => void;
  /** Days of history kept (VESKARON_HISTORY_DAYS, 30 by default). */
  days?: number;
  now?: () => number;
  log?: (line: string) => void;
  timing?: Partial<RecorderTiming>;
}

interface Followed {
  tracker: BoardTracker;
  share: number;
  stateWrittenAt: number;
}

export class Recorder {
  /** This recorder's name among the recorders on one database. */
  readonly holder = `recorder-${os.hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly clientId = `veskaron-recorder-${randomBytes(8).toString('hex')}`;
  private readonly timing: RecorderTiming;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly days: number;

  /** Bound boards of the shares held, by board id. */
  private boards = new Map<string, BoundBoard>();
  /** Boards followed, by record id. */
  private readonly followed = new Map<number, Followed>();
  /** Shares held, with when each was taken. */
  private readonly shares = new Map<number, number>();
  /** Until when (this process's clock) the leases renewed last are surely still this recorder's. */
  private leasesSureUntil = Infinity;

  private client: MqttClient | null = null;
  /** Since when the broker link has been up; null while it is down. */
  private linkUpSince: number | null = null;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private wakeLink: (() => void) | null = null;
  private linkLoop: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private sharesWork: Promise<void> = Promise.resolve();
  private connectedWaiters: Array<() => void> = [];
  /** Status messages recorded so far (benchmarks). */
  messages = 0;

  constructor(private readonly options: RecorderOptions) {
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.days = options.days ?? DEFAULT_HISTORY_DAYS;
  }

  /** Takes its shares of the boards, and starts following the broker (trying again while it is unreachable). */
  async start(): Promise<void> {
    await this.renewLeases();
    await this.refreshBoards();
    await this.prune();
    // A job still running when its time comes again (a slow database) is not started twice.
    const every = (ms: number, work: () => Promise<void> | void) => {
      let running = false;
      const t = setInterval(() => {
        if (running) return;
        running = true;
        Promise.resolve()
          .then(work)
          .catch((e: Error) => this.log(`Recorder: ${e.message}`))
          .finally(() => (running = false));
      }, ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.timing.tickMs, () => this.tick());
    every(this.timing.flushMs, () => this.flush(false));
    every(this.timing.boardsMs, () => this.sharesTurn(() => this.refreshBoards()));
    every(this.timing.pruneMs, () => this.prune());
    if (this.options.history.leases) every(this.timing.renewMs, () => this.sharesTurn(() => this.renewLeases()));
    this.linkLoop = this.followBroker();
  }

  /** Resolves once the recorder is subscribed on the broker. */
  connected(): Promise<void> {
    if (this.linkUpSince !== null) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  /** The shares of boards this recorder holds now. */
  heldShares(): number[] {
    return [...this.shares.keys()].sort((a, b) => a - b);
  }

  /** Writes what it has gathered, hands its boards on, and leaves the broker. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    await this.linkLoop;
    await this.flush(true).catch((e: Error) => this.log(`Recorder: the last history was not written: ${e.message}`));
    await this.options.history.leases?.release(this.holder).catch(() => undefined);
  }

  /** Stops at once, as a crash would: nothing more is written and the leases are left to run out. */
  async halt(): Promise<void> {
    if (this.closed) return;
    this.stop();
    await this.linkLoop;
    this.followed.clear();
  }

  private stop(): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.client?.disconnect();
    this.wakeLink?.();
  }

  // ---- the broker ----

  private async followBroker(): Promise<void> {
    const { broker } = this.options;
    let wait = 1000;
    while (!this.closed) {
      const began = this.now();
      try {
        const login = await this.options.login();
        if (this.closed) break;
        const client = createMqttClient({
          host: broker.host,
          port: broker.port,
          clientId: this.clientId,
          username: login.username,
          password: login.password,
          connectTransport: broker.connectTransport ?? tcpTransport,
        });
        const ended = new Promise<void>((resolve) => (client.onDisconnected = resolve));
        client.onMessage((topic, payload) => this.onMessage(topic, payload));
        this.client = client;
        await client.connect();
        if (this.closed) {
          client.disconnect();
          break;
        }
        client.subscribe(STATUS_FILTER);
        this.linkUpSince = this.now();
        for (const w of this.connectedWaiters.splice(0)) w();
        await ended;
        if (!this.closed) this.log('Recorder: the broker connection ended; connecting again.');
      } catch (e) {
        if (!this.closed)
          this.log(`Recorder: cannot follow the broker at ${broker.host}:${broker.port}: ${(e as Error).message}`);
      }
      this.client = null;
      this.linkUpSince = null;
      if (this.closed) break;
      if (this.now() - began > 10_000) wait = 1000;
      const jittered = wait * (0.8 + Math.random() * 0.4);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, jittered);
        this.wakeLink = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wakeLink = null;
      wait = Math.min(wait * 2, 30_000);
    }
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    if (!topic.startsWith(TOPIC_PREFIX) || !topic.endsWith(STATUS_SUFFIX)) return;
    const id = topic.slice(TOPIC_PREFIX.length, -STATUS_SUFFIX.length);
    const board = this.boards.get(id);
    if (!board) return;
    const share = board.deviceId % SHARE_COUNT;
    if (!this.shares.has(share) || this.now() > this.leasesSureUntil) return;
    const at = this.now();
    let f = this.followed.get(board.deviceId);
    if (!f) {
      const state: BoardState = {
        deviceId: board.deviceId,
        lastAt: at,
        presenceFrom: null,
        nearest: null,
        offlineFrom: null,
      };
      f = this.follow(board, state, share);
    }
    f.tracker.message(at, decodePayload(payload));
    this.messages++;
  }

  private follow(board: BoundBoard, state: BoardState, share: number): Followed {
    const f: Followed = {
      tracker: new BoardTracker(board.boardId, state, (e) => this.emit(e)),
      share,
      stateWrittenAt: -Infinity,
    };
    this.followed.set(board.deviceId, f);
    return f;
  }

  private emit(e: BoardEvent): void {
    try {
      this.options.onEvent?.(e);
    } catch (err) {
      this.log(`Recorder: a board event's listener failed: ${(err as Error).message}`);
    }
  }

  /** Judges silent boards, while the broker link is up (a recorder cut off blames no board). */
  private tick(): void {
    if (this.linkUpSince === null || this.now() > this.leasesSureUntil) return;
    const now = this.now();
    for (const f of this.followed.values()) {
      const heardSince = Math.max(this.linkUpSince, this.shares.get(f.share) ?? now);
      f.tracker.tick(now, heardSince);
    }
  }

  // ---- the store ----

  /** Writes the figures of ended minutes, closed intervals and changed states (everything when `all`). */
  flush(all: boolean): Promise<void> {
    const run = this.writing.then(() => this.writeGathered(all, [...this.followed.values()]));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async writeGathered(all: boolean, from: Followed[]): Promise<void> {
    const now = this.now();
    const w: HistoryWrite = { buckets: [], presence: [], offline: [], states: [] };
    const taken: Array<{ f: Followed; buckets: BucketDelta[]; presence: ClosedInterval[]; offline: ClosedInterval[] }> =
      [];
    const stated: Followed[] = [];
    for (const f of from) {
      const t = f.tracker;
      const buckets = t.takeBuckets(now, all);
      const presence = t.closedPresence.splice(0);
      const offline = t.closedOffline.splice(0);
      if (buckets.length || presence.length || offline.length) taken.push({ f, buckets, presence, offline });
      w.buckets.push(...buckets);
      w.presence.push(...presence);
      w.offline.push(...offline);
      if (t.transitioned || (t.stateChanged && (all || now - f.stateWrittenAt >= STATE_EVERY_MS))) {
        w.states.push({ ...t.state });
        t.transitioned = false;
        t.stateChanged = false;
        stated.push(f);
      }
    }
    if (!w.buckets.length && !w.presence.length && !w.offline.length && !w.states.length) return;
    try {
      await this.options.history.write(w);
      for (const f of stated) f.stateWrittenAt = now;
    } catch (e) {
      // Kept to go with the next write.
      for (const x of taken) {
        x.f.tracker.putBack(x.buckets);
        x.f.tracker.closedPresence.unshift(...x.presence);
        x.f.tracker.closedOffline.unshift(...x.offline);
      }
      for (const f of stated) f.tracker.transitioned = true;
      throw new Error(`history not written, kept for the next try: ${(e as Error).message}`, { cause: e });
    }
  }

  private async prune(): Promise<void> {
    const now = this.now();
    const buckets = Object.fromEntries(
      BUCKET_WIDTHS.map((w) => [w, now - keptMs(w, this.days)]),
    ) as PruneBefore['buckets'];
    await this.options.history.prune({ buckets, intervals: now - this.days * DAY_MS });
  }

  /**
   * Renewals of the leases and readings of the bound boards, one at a time:
   * a list read for the shares held before a renewal took more would, coming
   * in after it, drop the new shares' boards and the states loaded for them.
   */
  private sharesTurn(work: () => Promise<void>): Promise<void> {
    const run = this.sharesWork.then(work);
    this.sharesWork = run.catch(() => undefined);
    return run;
  }

  /** The bound boards of the shares held. */
  private async refreshBoards(): Promise<void> {
    const leased = this.options.history.leases ? this.heldShares() : undefined;
    const list = await this.options.history.boards(leased, SHARE_COUNT);
    const boards = new Map<string, BoundBoard>();
    for (const b of list) boards.set(b.boardId, b);
    this.boards = boards;
    // A record gone (unbound, deleted) is no longer followed.
    const ids = new Set(list.map((b) => b.deviceId));
    for (const id of this.followed.keys()) if (!ids.has(id)) this.followed.delete(id);
    if (!this.options.history.leases && this.shares.size === 0) {
      const at = this.now();
      for (let s = 0; s < SHARE_COUNT; s++) this.shares.set(s, at);
      await this.loadStates(list);
    }
  }

  /**
   * Follows these boards from their kept states. A board kept as offline is
   * told offline again, from the moment it went: the outage's alerts are
   * due from then, whichever instance was waiting for them before.
   */
  private async loadStates(boards: BoundBoard[]): Promise<void> {
    const byId = new Map(boards.map((b) => [b.deviceId, b]));
    for (const state of await this.options.history.states(boards.map((b) => b.deviceId))) {
      const board = byId.get(state.deviceId);
      if (!board || this.followed.has(state.deviceId)) continue;
      this.follow(board, state, state.deviceId % SHARE_COUNT);
      if (state.offlineFrom !== null) this.emit({ kind: 'offline', board: board.boardId, at: state.offlineFrom });
    }
  }

  // ---- leases ----

  private async renewLeases(): Promise<void> {
    const leases = this.options.history.leases;
    if (!leases || this.closed) return;
    const asked = this.now();
    let renewal;
    try {
      renewal = await leases.renew(this.holder, this.timing.leaseMs, SHARE_COUNT);
    } catch (e) {
      if (this.now() > this.leasesSureUntil) this.dropShares([...this.shares.keys()]);
      throw new Error(`leases not renewed: ${(e as Error).message}`, { cause: e });
    }
    if (this.closed) return;
    // Safe until the lease could have run out on the database's clock, less a margin for the clocks' drift.
    this.leasesSureUntil = asked + this.timing.leaseMs - Math.min(2000, this.timing.leaseMs / 5);
    const held = new Set(renewal.held);
    // Lost (run out while this recorder could not renew): another may record them now.
    this.dropShares([...this.shares.keys()].filter((s) => !held.has(s)));
    const extra = renewal.held.filter((s) => this.shares.has(s)).slice(renewal.fair);
    const fresh = renewal.held.filter((s) => !this.shares.has(s));
    if (extra.length) await this.handOn(extra);
    if (fresh.length) {
      const boards = await this.options.history.boards(fresh, SHARE_COUNT);
      const at = this.now();
      for (const s of fresh) this.shares.set(s, at);
      for (const b of boards) this.boards.set(b.boardId, b);
      await this.loadStates(boards);
      this.log(`Recorder: took ${fresh.length} share${fresh.length === 1 ? '' : 's'} of the boards.`);
    }
  }

  /** Writes what these shares' boards have gathered, then gives their leases up for another recorder. */
  private async handOn(shares: number[]): Promise<void> {
    const set = new Set(shares);
    const followed = [...this.followed.values()].filter((f) => set.has(f.share));
    for (const s of shares) this.shares.delete(s);
    await (this.writing = this.writing.then(() => this.writeGathered(true, followed)).catch(() => undefined));
    this.dropShares(shares);
    await this.options.history.leases?.release(this.holder, shares);
  }

  private dropShares(shares: number[]): void {
    if (!shares.length) return;
    const set = new Set(shares);
    for (const s of shares) this.shares.delete(s);
    for (const [id, f] of this.followed) if (set.has(f.share)) this.followed.delete(id);
    const gone: string[] = [];
    for (const [boardId, b] of this.boards)
      if (set.has(b.deviceId % SHARE_COUNT)) {
        this.boards.delete(boardId);
        gone.push(boardId);
      }
    if (!gone.length) return;
    try {
      this.options.onHandedOn?.(gone);
    } catch (err) {
      this.log(`Recorder: a listener of boards handed on failed: ${(err as Error).message}`);
    }
  }
}
