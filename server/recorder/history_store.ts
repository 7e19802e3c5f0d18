// Where the recorder keeps history: the account service's own store (the
// SQLite file, or PostgreSQL), in tables of its own (migrations.ts). History
// is kept per board record, so a board unbound and bound again by another
// account starts with none, and deleting the record deletes its history.

import type { BoardState, BucketDelta, BucketWidth, ClosedInterval } from './tracker';

/** A bound board as the recorder follows it. */
export interface BoundBoard {
  /** The record's id (devices.id). */
  deviceId: number;
  /** The board id, exactly as bound: it names the board's status topic. */
  boardId: string;
}

/** What one flush writes, in one transaction. */
export interface HistoryWrite {
  buckets: BucketDelta[];
  presence: ClosedInterval[];
  offline: ClosedInterval[];
  states: BoardState[];
}

/** A bucket as read back: means already divided out; null where nothing was measured. */
export interface BucketRow {
  t: number;
  n: number;
  dist_min: number | null;
  dist_avg: number | null;
  dist_max: number | null;
  lux_min: number | null;
  lux_avg: number | null;
  lux_max: number | null;
}

export interface Interval {
  from: number;
  to: number;
}

/** One board's history from a time on, as kept (intervals still open come from its state). */
export interface HistoryRead {
  /** The buckets (BucketRow) in time order, as the JSON array text of the reply: on PostgreSQL the database writes it. */
  bucketsJson: string;
  presence: Interval[];
  offline: Interval[];
  state: BoardState | undefined;
}

/** Rows older than these (ms since 1970) go. */
export interface PruneBefore {
  /** Buckets by width in seconds. */
  buckets: Record<BucketWidth, number>;
  /** Presence and offline intervals that ended before. */
  intervals: number;
}

/** The shares of boards this recorder holds, after a renewal. */
export interface LeaseRenewal {
  held: number[];
  /** How many shares this recorder should hold, with the others alive now. */
  fair: number;
}

/**
 * Leases on shares of the boards, for recorders of several instances on one
 * database: a share's boards are recorded by the recorder holding its lease
 * alone. A lease not renewed within its time is free for another to take.
 */
export interface HistoryLeases {
  /**
   * Marks this recorder alive and renews its leases for `ttlMs`, then takes
   * free ones up to its fair share (all of them when it is alone).
   */
  renew(holder: string, ttlMs: number, shareCount: number): Promise<LeaseRenewal>;
  /** Gives up these shares (or all of this holder's, and its mark of life, when omitted). */
  release(holder: string, shares?: number[]): Promise<void>;
}

export interface HistoryStore {
  /** The bound boards whose record id falls in one of `shares` (id mod shareCount); every one when undefined. */
  boards(shares: number[] | undefined, shareCount: number): Promise<BoundBoard[]>;
  /** The kept states of these records. */
  states(deviceIds: number[]): Promise<BoardState[]>;
  write(w: HistoryWrite): Promise<void>;
  prune(before: PruneBefore): Promise<void>;
  /** One board's buckets of one width from `since`, and its intervals that end after `since`. */
  read(deviceId: number, since: number, width: BucketWidth): Promise<HistoryRead>;
  /** Present where several instances may share the database (PostgreSQL). */
  leases?: HistoryLeases;
}

/** Bucket figures as stored: null where nothing was measured. */
export function storedBucket(b: BucketDelta): (number | null)[] {
  const dist = b.distN > 0;
  const lux = b.luxN > 0;
  return [
    b.deviceId,
    b.width,
    b.t,
    b.n,
    b.distN,
    dist ? b.distMin : null,
    b.distSum,
    dist ? b.distMax : null,
    b.luxN,
    lux ? b.luxMin : null,
    b.luxSum,
    lux ? b.luxMax : null,
  ];
}

export interface StoredBucketRow {
  t: number;
  n: number;
  dist_n: number;
  dist_min: number | null;
  dist_sum: number;
  dist_max: number | null;
  lux_n: number;
  lux_min: number | null;
  lux_sum: number;
  lux_max: number | null;
}

export function toBucketRow(r: StoredBucketRow): BucketRow {
  return {
    t: Number(r.t),
    n: r.n,
    dist_min: r.dist_min,
    dist_avg: r.dist_n > 0 ? r.dist_sum / r.dist_n : null,
    dist_max: r.dist_max,
    lux_min: r.lux_min,
    lux_avg: r.lux_n > 0 ? r.lux_sum / r.lux_n : null,
    lux_max: r.lux_max,
  };
}

export interface StoredStateRow {
  device_id: number;
  last_at: number;
  presence_from: number | null;
  nearest: number | null;
  offline_from: number | null;
}

export function toState(r: StoredStateRow): BoardState {
  return {
    deviceId: r.device_id,
    lastAt: Number(r.last_at),
    presenceFrom: r.presence_from === null ? null : Number(r.presence_from),
    nearest: r.nearest,
    offlineFrom: r.offline_from === null ? null : Number(r.offline_from),
  };
}
