// History in the account service's SQLite file. One service instance holds
// the file, so its one recorder records every board: no leases.

import type Database from 'libsql';
import {
  storedBucket,
  toBucketRow,
  toState,
  type BoundBoard,
  type HistoryRead,
  type HistoryStore,
  type HistoryWrite,
  type Interval,
  type PruneBefore,
  type StoredBucketRow,
  type StoredStateRow,
} from './history_store';
import type { BoardState, BucketWidth } from './tracker';

// Figures written in pieces add up; a record deleted meanwhile takes none.
const MERGE_BUCKET = `INSERT INTO history_buckets
    (device_id, width, t, n, dist_n, dist_min, dist_sum, dist_max, lux_n, lux_min, lux_sum, lux_max)
  SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12 WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?1)
  ON CONFLICT (device_id, width, t) DO UPDATE SET
    n = n + excluded.n,
    dist_n = dist_n + excluded.dist_n,
    dist_min = CASE WHEN dist_min IS NULL OR excluded.dist_min < dist_min THEN excluded.dist_min ELSE dist_min END,
    dist_sum = dist_sum + excluded.dist_sum,
    dist_max = CASE WHEN dist_max IS NULL OR excluded.dist_max > dist_max THEN excluded.dist_max ELSE dist_max END,
    lux_n = lux_n + excluded.lux_n,
    lux_min = CASE WHEN lux_min IS NULL OR excluded.lux_min < lux_min THEN excluded.lux_min ELSE lux_min END,
    lux_sum = lux_sum + excluded.lux_sum,
    lux_max = CASE WHEN lux_max IS NULL OR excluded.lux_max > lux_max THEN excluded.lux_max ELSE lux_max END`;

const PUT_PRESENCE = `INSERT INTO history_presence (device_id, from_ms, to_ms, nearest)
  SELECT ?1, ?2, ?3, ?4 WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?1)
  ON CONFLICT (device_id, from_ms) DO UPDATE SET to_ms = excluded.to_ms, nearest = excluded.nearest`;

const PUT_OFFLINE = `INSERT INTO history_offline (device_id, from_ms, to_ms)
  SELECT ?1, ?2, ?3 WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?1)
  ON CONFLICT (device_id, from_ms) DO UPDATE SET to_ms = excluded.to_ms`;

const PUT_STATE = `INSERT INTO history_boards (device_id, last_at, presence_from, nearest, offline_from)
  SELECT ?1, ?2, ?3, ?4, ?5 WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?1)
  ON CONFLICT (device_id) DO UPDATE SET last_at = excluded.last_at, presence_from = excluded.presence_from,
    nearest = excluded.nearest, offline_from = excluded.offline_from`;

export class SqliteHistory implements HistoryStore {
  /** `sql`: the account store's statements, each prepared once for its file. */
  constructor(
    private readonly db: Database.Database,
    private readonly sql: (text: string) => Database.Statement,
  ) {}

  async boards(): Promise<BoundBoard[]> {
    const rows = this.sql('SELECT id, device_mac FROM devices').all() as Array<{ id: number; device_mac: string }>;
    return rows.map((r) => ({ deviceId: r.id, boardId: r.device_mac }));
  }

  async states(deviceIds: number[]): Promise<BoardState[]> {
    if (deviceIds.length === 0) return [];
    const rows = this.sql('SELECT * FROM history_boards WHERE device_id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(deviceIds),
    ) as StoredStateRow[];
    return rows.map(toState);
  }

  private readonly writeTx = (w: HistoryWrite) =>
    this.db.transaction(() => {
      const bucket = this.sql(MERGE_BUCKET);
      for (const b of w.buckets) bucket.run(...storedBucket(b));
      const presence = this.sql(PUT_PRESENCE);
      for (const p of w.presence) presence.run(p.deviceId, p.from, p.to, p.nearest ?? null);
      const offline = this.sql(PUT_OFFLINE);
      for (const o of w.offline) offline.run(o.deviceId, o.from, o.to);
      const state = this.sql(PUT_STATE);
      for (const s of w.states) state.run(s.deviceId, s.lastAt, s.presenceFrom, s.nearest, s.offlineFrom);
    })();

  async write(w: HistoryWrite): Promise<void> {
    this.writeTx(w);
  }

  async prune(before: PruneBefore): Promise<void> {
    this.db.transaction(() => {
      for (const [width, t] of Object.entries(before.buckets))
        this.sql('DELETE FROM history_buckets WHERE width = ? AND t < ?').run(Number(width), t);
      this.sql('DELETE FROM history_presence WHERE to_ms < ?').run(before.intervals);
      this.sql('DELETE FROM history_offline WHERE to_ms < ?').run(before.intervals);
    })();
  }

  async read(deviceId: number, since: number, width: BucketWidth): Promise<HistoryRead> {
    const buckets = this.sql(
      'SELECT * FROM history_buckets WHERE device_id = ? AND width = ? AND t >= ? ORDER BY t',
    ).all(deviceId, width, since) as StoredBucketRow[];
    const intervals = (table: string) =>
      this.sql(
        `SELECT from_ms AS "from", to_ms AS "to" FROM ${table} WHERE device_id = ? AND to_ms >= ? ORDER BY from_ms`,
      ).all(deviceId, since) as Interval[];
    const state = this.sql('SELECT * FROM history_boards WHERE device_id = ?').get(deviceId) as
      StoredStateRow | undefined;
    return {
      bucketsJson: JSON.stringify(buckets.map(toBucketRow)),
      presence: intervals('history_presence'),
      offline: intervals('history_offline'),
      state: state && toState(state),
    };
  }
}
