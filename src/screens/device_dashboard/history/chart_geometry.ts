// Where everything of the distance history chart goes, as a few SVG path
// strings and boxes: all points of one colour are one path, so a redraw of
// hundreds of points changes a handful of elements.
import { palette } from '../../../theme';
import { distanceColor } from '../state/connection';
import { HISTORY_SPAN_MS, historyTexts, type DistanceHistory } from './distance_history';

/** Room for the metre labels on the left and the current value on the right. */
export const PLOT_LEFT = 30;
export const PLOT_RIGHT = 52;
export const PLOT_TOP = 8;
export const PLOT_BOTTOM = 20;

/** The colours a point can take, in a fixed order so the paths keep their places. */
const POINT_COLOURS = [palette.white24, palette.red, palette.orange, palette.green];

export interface Box {
  x: number;
  width: number;
}

export interface ChartGeometry {
  /** The plot area inside the axes. */
  plot: { x: number; y: number; width: number; height: number };
  /** The detection window, min to max, as a band. */
  band: { y: number; height: number };
  /** One path per run joining its points. */
  line: string;
  /** All points of one colour in one path of dots. */
  dots: { color: string; d: string }[];
  gaps: Box[];
  /** Presence strip: spans with a person inside the window, and without. */
  present: Box[];
  absent: Box[];
  yTicks: { y: number; label: string }[];
  xTicks: { x: number; label: string }[];
  current: { y: number; color: string; label: string } | null;
  points: number;
  /** What a screen reader says about the chart. */
  summary: string;
}

/**
 * The top of the metre scale: the window's end, rounded up to half a metre.
 * The board reports nothing beyond its window, so the scale ends there too.
 */
export function scaleTop(max: number): number {
  const m = Number.isFinite(max) && max > 0 ? max : 6;
  return Math.ceil(m * 2) / 2;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

export function chartGeometry(history: DistanceHistory, now: number, width: number, height: number): ChartGeometry {
  const plot = {
    x: PLOT_LEFT,
    y: PLOT_TOP,
    width: Math.max(1, width - PLOT_LEFT - PLOT_RIGHT),
    height: Math.max(1, height - PLOT_TOP - PLOT_BOTTOM),
  };
  const start = now - HISTORY_SPAN_MS;
  const top = scaleTop(history.max);
  const xOf = (t: number) => plot.x + ((t - start) / HISTORY_SPAN_MS) * plot.width;
  const yOf = (d: number) => plot.y + plot.height * (1 - Math.min(top, Math.max(0, d)) / top);

  const bandTop = yOf(Math.max(history.min, history.max));
  const band = { y: bandTop, height: Math.max(0, yOf(Math.min(history.min, history.max)) - bandTop) };

  const dotParts: string[][] = POINT_COLOURS.map(() => []);
  const lineParts: string[] = [];
  const present: Box[] = [];
  const absent: Box[] = [];
  const p = history.points;
  let shown = 0;
  const live = history.isLive(now);
  for (let i = 0; i < p.length; i++) {
    const pt = p[i];
    if (pt.t < start) continue;
    shown++;
    const x = r1(xOf(pt.t));
    const y = r1(yOf(pt.d));
    const joined = i > 0 && p[i - 1].run === pt.run && p[i - 1].t >= start;
    lineParts.push(`${joined ? 'L' : 'M'}${x} ${y}`);
    const c = POINT_COLOURS.indexOf(distanceColor(pt.d));
    dotParts[c < 0 ? 0 : c].push(`M${x} ${y}h0.1`);
    // Presence holds from this point to the next of its run (the last live one: to now).
    const next = p[i + 1];
    const until = next && next.run === pt.run ? next.t : i === p.length - 1 && live ? now : pt.t;
    if (until > pt.t) {
      const box = { x: x, width: r1(xOf(until)) - x };
      const into = pt.d > 0 ? present : absent;
      const prev = into[into.length - 1];
      // Neighbouring spans of the same kind are one box.
      if (prev && Math.abs(prev.x + prev.width - box.x) < 0.01) prev.width += box.width;
      else into.push(box);
    }
  }

  const gaps = history.gaps(now).map((g) => {
    const x = r1(xOf(g.from));
    return { x, width: Math.max(1, r1(xOf(g.to)) - x) };
  });

  const step = top > 8 ? 2 : 1;
  const yTicks: ChartGeometry['yTicks'] = [];
  for (let m = 0; m <= top + 1e-9; m += step) yTicks.push({ y: r1(yOf(m)), label: historyTexts.metres(m) });
  // The scale's end is marked where it falls between two steps.
  if (yTicks.length && (yTicks.length - 1) * step < top)
    yTicks.push({ y: r1(yOf(top)), label: historyTexts.metres(top) });
  const xTicks: ChartGeometry['xTicks'] = [];
  for (let min = 5; min >= 0; min--) {
    xTicks.push({ x: r1(xOf(now - min * 60_000)), label: min === 0 ? historyTexts.now : historyTexts.minutesAgo(min) });
  }

  const d = history.current(now);
  const currentLabel = d === null ? null : d.toFixed(2);
  const current = d === null ? null : { y: r1(yOf(d)), color: distanceColor(d), label: d.toFixed(2) };
  return {
    plot,
    band,
    line: lineParts.join(''),
    dots: POINT_COLOURS.map((color, i) => ({ color, d: dotParts[i].join('') })),
    gaps,
    present,
    absent,
    yTicks,
    xTicks,
    current,
    points: shown,
    summary: historyTexts.summary(shown, gaps.length, currentLabel === null ? null : `${currentLabel} M`),
  };
}
