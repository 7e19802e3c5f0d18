// The distances a dashboard has seen since it opened, the last five minutes of
// them, with the spans where the board was offline or the connection dropped.
// Nothing is stored: the history lives and dies with the dashboard.
import { Observable } from '../../../observable';

/** How far back the history reaches. */
export const HISTORY_SPAN_MS = 5 * 60_000;
/**
 * At most one point per slot of this length (the latest one): a board that
 * floods the topic cannot grow the history past HISTORY_SPAN_MS / SLOT_MS
 * points, while a board's usual one message a second keeps every point.
 */
export const HISTORY_SLOT_MS = 500;

export interface HistoryPoint {
  /** Clock time of the status message, milliseconds. */
  t: number;
  /** The distance as the dashboard showed it: 0 for no target or outside the window. */
  d: number;
  /** Points of one run are joined; a gap (offline, dropped connection) starts a new run. */
  run: number;
}

/** A span without points: from the last point before it to the first after it (or to now). */
export interface HistoryGap {
  from: number;
  to: number;
}

export const historyTexts = {
  distanceView: 'Distance',
  presenceView: 'Presence',
  now: 'now',
  minutesAgo: (m: number) => `-${m}m`,
  metres: (m: number) => `${m}m`,
  empty: 'Waiting for the board…',
  present: 'Person',
  absent: 'Nobody',
  /** What a screen reader says about the chart (and what the browser tests read). */
  summary: (points: number, gaps: number, current: string | null) =>
    `${points} ${points === 1 ? 'point' : 'points'}, ${gaps} ${gaps === 1 ? 'gap' : 'gaps'}` +
    (current === null ? ', no current value' : `, now ${current}`),
} as const;

export class DistanceHistory extends Observable {
  /** Oldest first. */
  readonly points: HistoryPoint[] = [];
  /** The detection window of the latest message: the chart's faint band. */
  min = 0;
  max = 6;
  private run = 0;
  /** Set by markGap: the next point starts a new run. */
  private broken = false;
  /** When the board was last marked offline (or the connection dropped), until the next point. */
  private offlineSince: number | null = null;
  /** The run of the newest point that left the window: a different first run means a gap before it. */
  private prunedRun: number | null = null;

  /** @param gapAfterMs points further apart than this are not joined (the dashboard's offline rule). */
  constructor(readonly gapAfterMs: number) {
    super();
  }

  /** One applied status message's distance, with the window it was judged by. */
  add(t: number, d: number, min: number, max: number): void {
    this.min = min;
    this.max = max;
    const last = this.points[this.points.length - 1];
    if (this.broken || (last && t - last.t > this.gapAfterMs)) this.run++;
    this.broken = false;
    this.offlineSince = null;
    const point = { t, d, run: this.run };
    if (last && last.run === point.run && Math.floor(last.t / HISTORY_SLOT_MS) === Math.floor(t / HISTORY_SLOT_MS)) {
      this.points[this.points.length - 1] = point;
    } else {
      this.points.push(point);
    }
    this.prune(t);
    this.changed();
  }

  /** The board went offline or the connection dropped at `t`: the line breaks there. */
  markGap(t: number): void {
    if (this.broken) return;
    this.broken = true;
    this.offlineSince = t;
    this.changed();
  }

  /** True while the latest point may still be joined by the next one. */
  isLive(now: number): boolean {
    const last = this.points[this.points.length - 1];
    return !!last && !this.broken && now - last.t <= this.gapAfterMs;
  }

  /** The latest distance while the history is live, else null. */
  current(now: number): number | null {
    return this.isLive(now) ? this.points[this.points.length - 1].d : null;
  }

  /** Drops the points older than the span before `now`. */
  prune(now: number): void {
    const from = now - HISTORY_SPAN_MS;
    let drop = 0;
    while (drop < this.points.length && this.points[drop].t < from) drop++;
    if (drop === 0) return;
    this.prunedRun = this.points[drop - 1].run;
    this.points.splice(0, drop);
  }

  /** The gaps within the span ending at `now`, oldest first, each clipped to the span. */
  gaps(now: number): HistoryGap[] {
    const from = now - HISTORY_SPAN_MS;
    const out: HistoryGap[] = [];
    const p = this.points;
    if (p.length > 0 && this.prunedRun !== null && p[0].run !== this.prunedRun && p[0].t > from) {
      out.push({ from, to: p[0].t });
    }
    for (let i = 1; i < p.length; i++) {
      if (p[i].run !== p[i - 1].run) out.push({ from: Math.max(from, p[i - 1].t), to: p[i].t });
    }
    const last = p[p.length - 1];
    if (last && !this.isLive(now)) out.push({ from: Math.max(from, last.t), to: now });
    else if (!last && (this.offlineSince !== null || this.prunedRun !== null)) {
      // Silent for the whole window, or since the mark.
      out.push({ from: Math.max(from, this.offlineSince ?? from), to: now });
    }
    return out;
  }
}
