// The history of one board as get_history.php answers it: the buckets of the
// range's width from its start, and the presence and offline intervals
// within the range, those still open (kept in the board's state) ending now.

import type { HistoryRead, Interval } from './history_store';
import type { BucketWidth } from './tracker';

export const HISTORY_RANGES = {
  '24h': { ms: 24 * 60 * 60 * 1000, width: 60 },
  '7d': { ms: 7 * 24 * 60 * 60 * 1000, width: 600 },
  '30d': { ms: 30 * 24 * 60 * 60 * 1000, width: 3600 },
} as const satisfies Record<string, { ms: number; width: BucketWidth }>;

export type HistoryRange = keyof typeof HISTORY_RANGES;

export function isHistoryRange(v: unknown): v is HistoryRange {
  return typeof v === 'string' && Object.hasOwn(HISTORY_RANGES, v);
}

/** Where a range read at `now` begins: the start of the bucket holding now less the range. */
export function rangeStart(range: HistoryRange, now: number): number {
  const { ms, width } = HISTORY_RANGES[range];
  const from = now - ms;
  return from - (from % (width * 1000));
}

function within(intervals: Interval[], since: number, now: number): Interval[] {
  const out: Interval[] = [];
  for (const i of intervals) {
    const from = Math.max(i.from, since);
    const to = Math.min(i.to, now);
    if (to > from) out.push({ from, to });
  }
  return out;
}

/**
 * The reply's JSON text: `message` and the status, the range's bucket width,
 * the buckets as read, and the intervals within the range.
 */
export function historyReplyJson(read: HistoryRead, range: HistoryRange, now: number, message: string): string {
  const since = rangeStart(range, now);
  const presence = [...read.presence];
  const offline = [...read.offline];
  const s = read.state;
  if (s?.presenceFrom != null) presence.push({ from: s.presenceFrom, to: now });
  if (s?.offlineFrom != null) offline.push({ from: s.offlineFrom, to: now });
  return (
    `{"status":"success","message":${JSON.stringify(message)},"bucket_s":${HISTORY_RANGES[range].width},` +
    `"buckets":${read.bucketsJson},"presence":${JSON.stringify(within(presence, since, now))},` +
    `"offline":${JSON.stringify(within(offline, since, now))}}`
  );
}
