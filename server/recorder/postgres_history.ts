// History on PostgreSQL, shared by the recorders of several instances. Each
// flush is one transaction of a few statements, each carrying many rows as
// arrays; the recorders share the boards through leases on shares of them
// (a record's share is its id modulo the share count), taken and renewed in
// the database on the database's clock.

import type pg from 'pg';
import {
  storedBucket,
  toState,
  type BoundBoard,
  type HistoryLeases,
  type HistoryRead,
  type HistoryStore,
  type HistoryWrite,
  type Interval,
  type LeaseRenewal,
  type PruneBefore,
  type StoredStateRow,
} from './history_store';
import { mergeFigures, type BoardState, type BucketDelta, type BucketWidth } from './tracker';

/** Rows per statement, so that one flush never builds one huge statement. */
const CHUNK = 5000;

/**
 * Spliced into the statements as SQL text, not passed as a parameter. clock_timestamp() moves on
 * during a transaction, where now() would stay at its start, so a renewal that had to wait for a
 * lock still compares against the present time.
 */
const NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

// A record deleted meanwhile takes no rows: the join leaves it out.
const MERGE_BUCKETS = `INSERT INTO history_buckets
    (device_id, width, t, n, dist_n, dist_min, dist_sum, dist_max, lux_n, lux_min, lux_sum, lux_max)
  SELECT b.* FROM unnest($1::int[], $2::int[], $3::bigint[], $4::int[], $5::int[], $6::float8[], $7::float8[],
      $8::float8[], $9::int[], $10::float8[], $11::float8[], $12::float8[])
    AS b(device_id, width, t, n, dist_n, dist_min, dist_sum, dist_max, lux_n, lux_min, lux_sum, lux_max)
    JOIN devices d ON d.id = b.device_id
  ON CONFLICT (device_id, width, t) DO UPDATE SET
    n = history_buckets.n + excluded.n,
    dist_n = history_buckets.dist_n + excluded.dist_n,
    dist_min = LEAST(history_buckets.dist_min, excluded.dist_min),
    dist_sum = history_buckets.dist_sum + excluded.dist_sum,
    dist_max = GREATEST(history_buckets.dist_max, excluded.dist_max),
    lux_n = history_buckets.lux_n + excluded.lux_n,
    lux_min = LEAST(history_buckets.lux_min, excluded.lux_min),
    lux_sum = history_buckets.lux_sum + excluded.lux_sum,
    lux_max = GREATEST(history_buckets.lux_max, excluded.lux_max)`;

/**
 * An interval is keyed by its board and start: writing the same start again replaces its end and
 * nearest instead of adding a row. One statement must not name the same board and start twice, or
 * PostgreSQL rejects it.
 */
const PUT_PRESENCE = `INSERT INTO history_presence (device_id, from_ms, to_ms, nearest)
  SELECT p.* FROM unnest($1::int[], $2::bigint[], $3::bigint[], $4::float8[]) AS p(device_id, from_ms, to_ms, nearest)
    JOIN devices d ON d.id = p.device_id
  ON CONFLICT (device_id, from_ms) DO UPDATE SET to_ms = excluded.to_ms, nearest = excluded.nearest`;

const PUT_OFFLINE = `INSERT INTO history_offline (device_id, from_ms, to_ms)
  SELECT o.* FROM unnest($1::int[], $2::bigint[], $3::bigint[]) AS o(device_id, from_ms, to_ms)
    JOIN devices d ON d.id = o.device_id
  ON CONFLICT (device_id, from_ms) DO UPDATE SET to_ms = excluded.to_ms`;

/**
 * A state replaces the kept one whole, nulls included: a null presence_from or offline_from is how
 * an interval that was open stops being open.
 */
const PUT_STATES = `INSERT INTO history_boards (device_id, last_at, presence_from, nearest, offline_from)
  SELECT s.* FROM unnest($1::int[], $2::bigint[], $3::bigint[], $4::float8[], $5::bigint[])
    AS s(device_id, last_at, presence_from, nearest, offline_from)
    JOIN devices d ON d.id = s.device_id
  ON CONFLICT (device_id) DO UPDATE SET last_at = excluded.last_at, presence_from = excluded.presence_from,
    nearest = excluded.nearest, offline_from = excluded.offline_from`;

/** The columns of `rows` as arrays, for unnest. */
function columns(rows: (number | null)[][], width: number): (number | null)[][] {
  // The callback makes a separate array per column; a single array used to fill them would be
  // shared by all. Rows [1, 60] and [2, 60] with width 2 become [1, 2] and [60, 60].
  const cols: (number | null)[][] = Array.from({ length: width }, () => []);
  for (const r of rows) for (let i = 0; i < width; i++) cols[i].push(r[i]);
  return cols;
}

/**
 * One statement may change a row once only: deltas of the same bucket within
 * one write are added together first (the SQLite store merges them row by row).
 */
function mergedBuckets(deltas: BucketDelta[]): BucketDelta[] {
  const byKey = new Map<string, BucketDelta>();
  for (const d of deltas) {
    const key = `${d.deviceId}:${d.width}:${d.t}`;
    const b = byKey.get(key);
    // mergeFigures changes its first argument, which is why the map holds a copy of the first
    // delta: the caller's own deltas stay as they were.
    if (b) mergeFigures(b, d);
    else byKey.set(key, { ...d });
  }
  return [...byKey.values()];
}

/**
 * 12,000 items give parts of 5000, 5000 and 2000; an empty list gives no part, so no statement is
 * sent for it.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export class PostgresHistory implements HistoryStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * With a share count of 10, record 23 falls in share 3. An empty `shares` matches no board,
   * unlike undefined, which asks for every one.
   */
  async boards(shares: number[] | undefined, shareCount: number): Promise<BoundBoard[]> {
    const { rows } =
      shares === undefined
        ? await this.pool.query<{ id: number; device_mac: string }>('SELECT id, device_mac FROM devices')
        : await this.pool.query<{ id: number; device_mac: string }>(
            'SELECT id, device_mac FROM devices WHERE id % $2 = ANY($1::int[])',
            [shares, shareCount],
          );
    return rows.map((r) => ({ deviceId: r.id, boardId: r.device_mac }));
  }

  /**
   * A record without a kept state has no row here, so the result can be shorter than `deviceIds`,
   * and its order is not fixed.
   */
  async states(deviceIds: number[]): Promise<BoardState[]> {
    if (deviceIds.length === 0) return [];
    const { rows } = await this.pool.query<StoredStateRow>(
      'SELECT * FROM history_boards WHERE device_id = ANY($1::int[])',
      [deviceIds],
    );
    return rows.map(toState);
  }

  /**
   * The transaction needs one client from BEGIN to COMMIT, as the pool could run each query on
   * another connection. Bucket figures are added to those kept, so committing the same write twice
   * would count its messages twice; intervals and states would merely be put again.
   */
  async write(w: HistoryWrite): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Merged before cutting into parts, so no statement meets a bucket twice. The 12 is the
      // length of a storedBucket row, whose order must match $1 to $12 of the statement.
      for (const part of chunks(mergedBuckets(w.buckets)))
        await c.query(MERGE_BUCKETS, columns(part.map(storedBucket), 12));
      for (const part of chunks(w.presence))
        await c.query(
          PUT_PRESENCE,
          columns(
            part.map((p) => [p.deviceId, p.from, p.to, p.nearest ?? null]),
            4,
          ),
        );
      for (const part of chunks(w.offline))
        await c.query(
          PUT_OFFLINE,
          columns(
            part.map((o) => [o.deviceId, o.from, o.to]),
            3,
          ),
        );
      for (const part of chunks(w.states))
        await c.query(
          PUT_STATES,
          columns(
            part.map((s) => [s.deviceId, s.lastAt, s.presenceFrom, s.nearest, s.offlineFrom]),
            5,
          ),
        );
      await c.query('COMMIT');
    } catch (err) {
      // A failing ROLLBACK, as on a broken connection, is swallowed so that the caller gets the
      // error that stopped the write.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  /**
   * The deletes run one by one outside a transaction: if one fails, those before it stand and a
   * later call can remove the rest. Object keys are strings, hence Number(width). Rows exactly at
   * the limit stay.
   */
  async prune(before: PruneBefore): Promise<void> {
    for (const [width, t] of Object.entries(before.buckets))
      await this.pool.query('DELETE FROM history_buckets WHERE width = $1 AND t < $2', [Number(width), t]);
    await this.pool.query('DELETE FROM history_presence WHERE to_ms < $1', [before.intervals]);
    await this.pool.query('DELETE FROM history_offline WHERE to_ms < $1', [before.intervals]);
  }

  /**
   * The four queries may run on different connections and share no snapshot, so a flush committed
   * in between can show in one result and not in another.
   */
  async read(deviceId: number, since: number, width: BucketWidth): Promise<HistoryRead> {
    const [buckets, presence, offline, state] = await Promise.all([
      // The reply's array written by the database: a week is a thousand buckets, which the
      // service would otherwise read row by row and write out again.
      this.pool.query<{ json: string }>({
        name: 'history_buckets_json',
        text: `SELECT COALESCE(json_agg(json_build_object(
            't', t, 'n', n,
            'dist_min', dist_min, 'dist_avg', CASE WHEN dist_n > 0 THEN dist_sum / dist_n END, 'dist_max', dist_max,
            'lux_min', lux_min, 'lux_avg', CASE WHEN lux_n > 0 THEN lux_sum / lux_n END, 'lux_max', lux_max
          ) ORDER BY t), '[]')::text AS json
          FROM history_buckets WHERE device_id = $1 AND width = $2 AND t >= $3`,
        values: [deviceId, width, since],
      }),
      this.pool.query<Interval>({
        name: 'history_presence_read',
        text: 'SELECT from_ms AS "from", to_ms AS "to" FROM history_presence WHERE device_id = $1 AND to_ms >= $2 ORDER BY from_ms',
        values: [deviceId, since],
      }),
      this.pool.query<Interval>({
        name: 'history_offline_read',
        text: 'SELECT from_ms AS "from", to_ms AS "to" FROM history_offline WHERE device_id = $1 AND to_ms >= $2 ORDER BY from_ms',
        values: [deviceId, since],
      }),
      this.pool.query<StoredStateRow>({
        name: 'history_state_read',
        text: 'SELECT * FROM history_boards WHERE device_id = $1',
        values: [deviceId],
      }),
    ]);
    // The aggregate yields one row even with no buckets, and COALESCE makes that '[]', so rows[0]
    // is there. A board without a kept state gives undefined.
    return {
      bucketsJson: buckets.rows[0].json,
      presence: presence.rows,
      offline: offline.rows,
      state: state.rows[0] && toState(state.rows[0]),
    };
  }

  /**
   * Arrow functions keep `this` as the store when they are called through `leases`.
   */
  readonly leases: HistoryLeases = {
    // The order matters: the recorder marks itself alive before the living are counted, so it
    // counts itself, and renews what it holds before working out how many shares to take.
    renew: async (holder, ttlMs, shareCount) => {
      const c = await this.pool.connect();
      try {
        await c.query('BEGIN');
        await c.query(
          `INSERT INTO history_recorders (holder, until) VALUES ($1, ${NOW_MS} + $2)
            ON CONFLICT (holder) DO UPDATE SET until = excluded.until`,
          [holder, ttlMs],
        );
        await c.query(`DELETE FROM history_recorders WHERE until < ${NOW_MS}`);
        const live = Number(
          (await c.query<{ n: number }>('SELECT count(*)::int AS n FROM history_recorders')).rows[0].n,
        );
        // Rounded up so that no share is left over: 10 shares among 3 recorders make 4 each,
        // enough for 12.
        const fair = Math.ceil(shareCount / Math.max(1, live));
        // A lease that has run out is not renewed here, since another recorder may take it; it can
        // still be won back below as a free one. Leases beyond the fair share are renewed too, and
        // the caller can compare `held` with `fair` and release some.
        const held = (
          await c.query<{ share: number }>(
            `UPDATE history_leases SET until = ${NOW_MS} + $2 WHERE holder = $1 AND until >= ${NOW_MS} RETURNING share`,
            [holder, ttlMs],
          )
        ).rows.map((r) => r.share);
        // With a fair share of 4 and 1 held, up to 3 are asked for. Another recorder may take a
        // share between the SELECT and the INSERT; the WHERE of the conflict clause then leaves
        // its lease alone, and fewer shares come back.
        if (held.length < fair) {
          // Free shares: never taken, or their holder let the lease run out.
          const taken = await c.query<{ share: number }>(
            `INSERT INTO history_leases (share, holder, until)
              SELECT s, $1, ${NOW_MS} + $2 FROM generate_series(0, $3 - 1) AS s
              WHERE NOT EXISTS (SELECT 1 FROM history_leases l WHERE l.share = s AND l.until >= ${NOW_MS})
              ORDER BY s LIMIT $4
              ON CONFLICT (share) DO UPDATE SET holder = excluded.holder, until = excluded.until
                WHERE history_leases.until < ${NOW_MS}
              RETURNING share`,
            [holder, ttlMs, shareCount, fair - held.length],
          );
          held.push(...taken.rows.map((r) => r.share));
        }
        await c.query('COMMIT');
        // Sorted by number, as the default sort compares text and puts 10 before 2.
        return { held: held.sort((a, b) => a - b), fair } satisfies LeaseRenewal;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    // Matching the holder keeps a share that another recorder has taken since from being released.
    // Without `shares` the mark of life goes too, so the others count one recorder fewer at their
    // next renewal; an empty array releases nothing.
    release: async (holder, shares) => {
      if (shares === undefined) {
        await this.pool.query('DELETE FROM history_leases WHERE holder = $1', [holder]);
        await this.pool.query('DELETE FROM history_recorders WHERE holder = $1', [holder]);
      } else
        await this.pool.query('DELETE FROM history_leases WHERE holder = $1 AND share = ANY($2::int[])', [
          holder,
          shares,
        ]);
    },
  };
}
