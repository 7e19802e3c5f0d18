// Where everything of the history chart goes, as boxes and SVG path strings,
// on the dashboard chart's plot margins and metre scale: an occupancy band
// (someone there; the board offline, in grey), then the distance and the
// light, each a band from its minimum to its maximum with a line at its mean.
import type { BoardHistory, HistoryBucket, HistoryRange, Period } from '../../protocol/account';
import { PLOT_LEFT, PLOT_RIGHT, scaleTop, type Box } from '../device_dashboard/history/chart_geometry';

export const RANGE_MS: Record<HistoryRange, number> = {
  '24h': 24 * 60 * 60 * 1000,
  '7d': 7 * 24 * 60 * 60 * 1000,
  '30d': 30 * 24 * 60 * 60 * 1000,
};

/** Heights of the chart's rows, top to bottom. */
const OCCUPANCY_TOP = 4;
const OCCUPANCY_HEIGHT = 24;
const PANEL_GAP = 26;
const DISTANCE_HEIGHT = 110;
const LIGHT_HEIGHT = 80;
const AXIS_HEIGHT = 20;

export const CHART_HEIGHT =
  OCCUPANCY_TOP + OCCUPANCY_HEIGHT + PANEL_GAP + DISTANCE_HEIGHT + PANEL_GAP + LIGHT_HEIGHT + AXIS_HEIGHT;

export interface Panel {
  y: number;
  height: number;
  /** Minimum to maximum, one closed shape per run of buckets with figures. */
  band: string;
  /** The mean, one line per run. */
  mean: string;
  yTicks: { y: number; label: string }[];
}

export interface HistoryGeometry {
  plot: { x: number; width: number; top: number; bottom: number };
  occupancy: { y: number; height: number; present: Box[]; offline: Box[] };
  distance: Panel;
  light: Panel;
  xTicks: { x: number; label: string }[];
  axisY: number;
}

/**
 * Periods whose gap is shorter than `joinMs` made one: what a chart of this
 * resolution can show, and what a list read aloud should say.
 */
export function joinPeriods(periods: readonly Period[], joinMs: number): Period[] {
  const sorted = [...periods].sort((a, b) => a.from - b.from);
  const out: Period[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && p.from - last.to < joinMs) last.to = Math.max(last.to, p.to);
    else out.push({ ...p });
  }
  return out;
}

/** The total length of the periods, overlaps counted once. */
export function totalMs(periods: readonly Period[]): number {
  return joinPeriods(periods, 0).reduce((sum, p) => sum + (p.to - p.from), 0);
}

/** A round top for a scale: 1, 2 or 5 times a power of ten, at least `v`. */
export function niceTop(v: number): number {
  if (!(v > 0)) return 10;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 5, 10]) if (m * p >= v) return m * p;
  return 10 * p;
}

const r1 = (n: number) => Math.round(n * 10) / 10;
const pad2 = (n: number) => String(n).padStart(2, '0');

export const THAI_MONTHS = [
  'ม.ค.',
  'ก.พ.',
  'มี.ค.',
  'เม.ย.',
  'พ.ค.',
  'มิ.ย.',
  'ก.ค.',
  'ส.ค.',
  'ก.ย.',
  'ต.ค.',
  'พ.ย.',
  'ธ.ค.',
];

export const clockText = (t: number) => {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

export const dayText = (t: number) => {
  const d = new Date(t);
  return `${d.getDate()} ${THAI_MONTHS[d.getMonth()]}`;
};

/** A moment as the range names it: the time of day within a day, with the date beyond. */
export function momentText(t: number, range: HistoryRange): string {
  return range === '24h' ? clockText(t) : `${dayText(t)} ${clockText(t)}`;
}

/** Start of the local day (or hour) at or after t. */
function nextLocal(t: number, stepHours: number): number {
  const d = new Date(t);
  d.setMinutes(0, 0, 0);
  if (stepHours >= 24) d.setHours(0);
  else d.setHours(Math.ceil(d.getHours() / stepHours) * stepHours);
  let at = d.getTime();
  while (at < t) {
    const n = new Date(at);
    if (stepHours >= 24) n.setDate(n.getDate() + 1);
    else n.setHours(n.getHours() + stepHours);
    at = n.getTime();
  }
  return at;
}

function timeTicks(range: HistoryRange, start: number, end: number, xOf: (t: number) => number, width: number) {
  // Room for a label every ~60 px.
  const fit = Math.max(2, Math.floor(width / 60));
  const options =
    range === '24h'
      ? [2, 3, 4, 6, 12].map((h) => h)
      : range === '7d'
        ? [24, 48, 72]
        : [24 * 3, 24 * 5, 24 * 7, 24 * 10];
  const span = (end - start) / 3_600_000;
  const step = options.find((h) => span / h <= fit) ?? options[options.length - 1];
  const ticks: HistoryGeometry['xTicks'] = [];
  for (let t = nextLocal(start, step); t <= end;) {
    ticks.push({ x: r1(xOf(t)), label: range === '24h' ? clockText(t) : dayText(t) });
    const n = new Date(t);
    if (step >= 24) n.setDate(n.getDate() + step / 24);
    else n.setHours(n.getHours() + step);
    t = n.getTime();
  }
  return ticks;
}

/**
 * One panel's band and mean line: a bucket is drawn across its width;
 * buckets next to each other join, a missing one breaks the shape.
 */
function panel(
  buckets: readonly HistoryBucket[],
  pick: (b: HistoryBucket) => [number | null, number | null, number | null],
  widthMs: number,
  xOf: (t: number) => number,
  y: number,
  height: number,
  top: number,
  label: (v: number) => string,
  /** Between the scale's lines. */
  step: number,
): Panel {
  const yOf = (v: number) => r1(y + height * (1 - Math.min(top, Math.max(0, v)) / top));
  const bands: string[] = [];
  const means: string[] = [];
  let upper: string[] = [];
  let lower: string[] = [];
  let mean: string[] = [];
  let lastT = -Infinity;
  const close = () => {
    if (upper.length) {
      bands.push(`M${upper.join('L')}L${lower.reverse().join('L')}Z`);
      means.push(`M${mean.join('L')}`);
    }
    upper = [];
    lower = [];
    mean = [];
  };
  for (const b of buckets) {
    const [min, avg, max] = pick(b);
    if (min === null || avg === null || max === null) {
      close();
      continue;
    }
    if (b.t - lastT > widthMs) close();
    lastT = b.t;
    const x0 = r1(xOf(b.t));
    const x1 = r1(xOf(b.t + widthMs));
    upper.push(`${x0} ${yOf(max)}`, `${x1} ${yOf(max)}`);
    lower.push(`${x0} ${yOf(min)}`, `${x1} ${yOf(min)}`);
    mean.push(`${r1((x0 + x1) / 2)} ${yOf(avg)}`);
  }
  close();
  const yTicks = [];
  for (let v = 0; v <= top + 1e-9; v += step) yTicks.push({ y: yOf(v), label: label(v) });
  return { y, height, band: bands.join(''), mean: means.join(''), yTicks };
}

function boxes(periods: readonly Period[], start: number, end: number, xOf: (t: number) => number): Box[] {
  const out: Box[] = [];
  for (const p of periods) {
    const from = Math.max(start, p.from);
    const to = Math.min(end, p.to);
    if (to <= from) continue;
    const x = r1(xOf(from));
    // At least a pixel, so that a short visit still shows.
    out.push({ x, width: Math.max(1, r1(xOf(to)) - x) });
  }
  return out;
}

export function historyGeometry(
  history: BoardHistory,
  range: HistoryRange,
  now: number,
  width: number,
): HistoryGeometry {
  const plot = { x: PLOT_LEFT, width: Math.max(1, width - PLOT_LEFT - PLOT_RIGHT) };
  const start = now - RANGE_MS[range];
  const xOf = (t: number) => plot.x + ((t - start) / RANGE_MS[range]) * plot.width;
  const widthMs = history.bucketS * 1000;
  // What one pixel spans: periods closer than that are one box.
  const pixelMs = RANGE_MS[range] / plot.width;

  const occupancy = {
    y: OCCUPANCY_TOP,
    height: OCCUPANCY_HEIGHT,
    present: boxes(joinPeriods(history.presence, pixelMs), start, now, xOf),
    offline: boxes(joinPeriods(history.offline, pixelMs), start, now, xOf),
  };
  const distanceY = OCCUPANCY_TOP + OCCUPANCY_HEIGHT + PANEL_GAP;
  const distTop = scaleTop(Math.max(0, ...history.buckets.map((b) => b.distMax ?? 0)));
  const distance = panel(
    history.buckets,
    (b) => [b.distMin, b.distAvg, b.distMax],
    widthMs,
    xOf,
    distanceY,
    DISTANCE_HEIGHT,
    distTop,
    (v) => `${Number.isInteger(v) ? v : v.toFixed(1)}`,
    distTop > 4 ? 2 : distTop > 2 ? 1 : 0.5,
  );
  const lightY = distanceY + DISTANCE_HEIGHT + PANEL_GAP;
  const luxTop = niceTop(Math.max(0, ...history.buckets.map((b) => b.luxMax ?? 0)));
  const light = panel(
    history.buckets,
    (b) => [b.luxMin, b.luxAvg, b.luxMax],
    widthMs,
    xOf,
    lightY,
    LIGHT_HEIGHT,
    luxTop,
    (v) => String(Math.round(v)),
    luxTop / 2,
  );
  const axisY = lightY + LIGHT_HEIGHT + 14;
  return {
    plot: { ...plot, top: OCCUPANCY_TOP, bottom: lightY + LIGHT_HEIGHT },
    occupancy,
    distance,
    light,
    xTicks: timeTicks(range, start, now, xOf, plot.width),
    axisY,
  };
}

/** The moment under a point of the chart, or null off the plot. */
export function timeAtX(x: number, range: HistoryRange, now: number, width: number): number | null {
  const plotWidth = Math.max(1, width - PLOT_LEFT - PLOT_RIGHT);
  if (x < PLOT_LEFT || x > PLOT_LEFT + plotWidth) return null;
  return now - RANGE_MS[range] + ((x - PLOT_LEFT) / plotWidth) * RANGE_MS[range];
}

/** The x of a moment on the chart. */
export function xAtTime(t: number, range: HistoryRange, now: number, width: number): number {
  const plotWidth = Math.max(1, width - PLOT_LEFT - PLOT_RIGHT);
  return PLOT_LEFT + ((t - (now - RANGE_MS[range])) / RANGE_MS[range]) * plotWidth;
}
