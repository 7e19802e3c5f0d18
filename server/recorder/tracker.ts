// What the recorder keeps of one board, as its status messages arrive: the
// presence and offline intervals, the buckets of distance and light, and the
// events alerts hear of. Pure: time comes in with each call, and what is to be
// written goes out through the tracker's fields, which the recorder collects.

import { readStatusMessage, windowedDistance } from '../../src/protocol/device';
import type { BoardEvent } from './events';

/** Without a status message for this long a board is offline, as the dashboard judges it. */
export const OFFLINE_AFTER_MS = 10_000;

/**
 * A message this long after the last one kept, with no offline judged in
 * between, comes after a time no recorder was following the board (the
 * service was stopped): whoever was there then is not known to have stayed.
 * Longer than a board's state may lag behind it when another recorder takes
 * the board over (a minute and a half at most).
 */
export const UNFOLLOWED_AFTER_MS = 120_000;

/** The widths of the buckets kept, in seconds: a minute, ten minutes, an hour. */
export const BUCKET_WIDTHS = [60, 600, 3600] as const;
export type BucketWidth = (typeof BUCKET_WIDTHS)[number];

/** A bucket's figures as added up so far; means are kept as sums so that buckets merge. */
export interface BucketFigures {
  /** Status messages that carried a distance or a light level. */
  n: number;
  /** Messages with someone there (a distance above 0): the distance figures are theirs. */
  distN: number;
  distMin: number;
  distSum: number;
  distMax: number;
  luxN: number;
  luxMin: number;
  luxSum: number;
  luxMax: number;
}

export interface BucketDelta extends BucketFigures {
  deviceId: number;
  width: BucketWidth;
  /** Start of the bucket, ms since 1970. */
  t: number;
}

export interface ClosedInterval {
  deviceId: number;
  from: number;
  to: number;
  /** Presence only: the nearest distance seen in it. */
  nearest?: number;
}

/** What is kept of a board between messages, and handed on with its share of boards. */
export interface BoardState {
  deviceId: number;
  /** The last status message, ms since 1970. */
  lastAt: number;
  /** Set while someone is there: since when, and the nearest distance so far. */
  presenceFrom: number | null;
  nearest: number | null;
  /** Set while the board is judged offline: since when. */
  offlineFrom: number | null;
}

export function emptyFigures(): BucketFigures {
  return {
    n: 0,
    distN: 0,
    distMin: Infinity,
    distSum: 0,
    distMax: -Infinity,
    luxN: 0,
    luxMin: Infinity,
    luxSum: 0,
    luxMax: -Infinity,
  };
}

/** Adds b into a. */
export function mergeFigures(a: BucketFigures, b: BucketFigures): void {
  a.n += b.n;
  a.distN += b.distN;
  a.distMin = Math.min(a.distMin, b.distMin);
  a.distSum += b.distSum;
  a.distMax = Math.max(a.distMax, b.distMax);
  a.luxN += b.luxN;
  a.luxMin = Math.min(a.luxMin, b.luxMin);
  a.luxSum += b.luxSum;
  a.luxMax = Math.max(a.luxMax, b.luxMax);
}

/** What a status message says the recorder keeps: the distance (0: nobody) and the light level. */
export interface Reading {
  distance?: number;
  lux?: number;
}

/**
 * Reads a status message's payload text. The distance is the dashboard's:
 * 0 outside the board's detection window (min, max) as last reported.
 * Undefined when the text is not a JSON object.
 */
export function readReading(text: string, window: { min?: number; max?: number }): Reading | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const reading: Reading = {};
  let reported: number | undefined;
  // The keys read before a wrong one stay valid, as on the dashboard.
  for (const u of readStatusMessage(message).updates) {
    if (u.key === 'min') window.min = u.value;
    else if (u.key === 'max') window.max = u.value;
    else if (u.key === 'lux') reading.lux = u.value;
    else if (u.key === 'distance') reported = u.value;
  }
  if (reported !== undefined) {
    const inWindow =
      window.min === undefined || window.max === undefined
        ? reported
        : windowedDistance(reported, window.min, window.max);
    reading.distance = Math.max(0, inWindow);
  }
  return reading;
}

export class BoardTracker {
  /** The detection window last reported. */
  readonly window: { min?: number; max?: number } = {};
  /** Figures added since they were last collected, per bucket width and start. */
  private pending = new Map<string, BucketDelta>();
  /** The minute in which each pending delta last took a message. */
  private addedIn = new Map<string, number>();
  /** Intervals closed since last collected. */
  closedPresence: ClosedInterval[] = [];
  closedOffline: ClosedInterval[] = [];
  /** The last message's time changed since the state was last collected. */
  stateChanged = false;
  /** Someone came or went, or the board went offline or came back, since the state was last collected. */
  transitioned = false;

  constructor(
    readonly boardId: string,
    public state: BoardState,
    private readonly emit: (e: BoardEvent) => void,
  ) {}

  /** A status message at `at`; any message that is a JSON object is a sign of life. */
  message(at: number, text: string): void {
    const reading = readReading(text, this.window);
    if (!reading) return;
    const s = this.state;
    if (s.offlineFrom !== null) {
      this.closedOffline.push({ deviceId: s.deviceId, from: s.offlineFrom, to: at });
      s.offlineFrom = null;
      this.transitioned = true;
      this.emit({ kind: 'online', board: this.boardId, at });
    }
    if (at - s.lastAt > UNFOLLOWED_AFTER_MS) this.endPresence(s.lastAt);
    s.lastAt = at;
    this.stateChanged = true;
    if (reading.distance !== undefined) {
      const d = reading.distance;
      if (d > 0 && s.presenceFrom === null) {
        s.presenceFrom = at;
        s.nearest = d;
        this.transitioned = true;
        this.emit({ kind: 'presence', board: this.boardId, at });
      } else if (d > 0) s.nearest = Math.min(s.nearest ?? d, d);
      else this.endPresence(at);
    }
    if (reading.distance === undefined && reading.lux === undefined) return;
    for (const width of BUCKET_WIDTHS) this.add(width, at, reading);
  }

  /**
   * The time is now `now`; the board's last message is judged against
   * `since`, the later of its last message and the moment the recorder could
   * last hear it (a recorder cut off from the broker blames no board).
   */
  tick(now: number, heardSince: number): void {
    const s = this.state;
    if (s.offlineFrom !== null) return;
    const silentSince = Math.max(s.lastAt, heardSince);
    if (now - silentSince < OFFLINE_AFTER_MS) return;
    // Nobody is known to be there past the last message.
    this.endPresence(s.lastAt);
    s.offlineFrom = silentSince + OFFLINE_AFTER_MS;
    this.transitioned = true;
    this.emit({ kind: 'offline', board: this.boardId, at: s.offlineFrom });
  }

  private endPresence(at: number): void {
    const s = this.state;
    if (s.presenceFrom === null) return;
    this.closedPresence.push({ deviceId: s.deviceId, from: s.presenceFrom, to: at, nearest: s.nearest ?? undefined });
    s.presenceFrom = null;
    s.nearest = null;
    this.transitioned = true;
  }

  private add(width: BucketWidth, at: number, r: Reading): void {
    const t = at - (at % (width * 1000));
    const key = `${width}:${t}`;
    let b = this.pending.get(key);
    if (!b) {
      b = { deviceId: this.state.deviceId, width, t, ...emptyFigures() };
      this.pending.set(key, b);
    }
    this.addedIn.set(key, at - (at % 60_000));
    b.n++;
    if (r.distance !== undefined && r.distance > 0) {
      b.distN++;
      b.distMin = Math.min(b.distMin, r.distance);
      b.distSum += r.distance;
      b.distMax = Math.max(b.distMax, r.distance);
    }
    if (r.lux !== undefined) {
      b.luxN++;
      b.luxMin = Math.min(b.luxMin, r.lux);
      b.luxSum += r.lux;
      b.luxMax = Math.max(b.luxMax, r.lux);
    }
  }

  /**
   * The figures to write: those added in minutes that have ended by `now`
   * (a coarser bucket's figures go with the minutes they came in), or all of
   * them when `all`.
   */
  takeBuckets(now: number, all: boolean): BucketDelta[] {
    const out: BucketDelta[] = [];
    for (const [key, b] of this.pending) {
      const addedIn = this.addedIn.get(key) ?? 0;
      if (all || addedIn + 60_000 <= now) {
        out.push(b);
        this.pending.delete(key);
        this.addedIn.delete(key);
      }
    }
    return out;
  }

  /** Figures added back after a write that failed, to go with the next one. */
  putBack(deltas: BucketDelta[]): void {
    for (const d of deltas) {
      const key = `${d.width}:${d.t}`;
      const b = this.pending.get(key);
      if (b) mergeFigures(b, d);
      else this.pending.set(key, d);
    }
  }
}
