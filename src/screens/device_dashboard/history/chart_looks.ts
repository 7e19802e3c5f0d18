// What the history chart's drawing (chart_plot.tsx) looks like.
import { Platform } from 'react-native';
import { palette } from '../../../theme';
import type { ChartGeometry } from './chart_geometry';

export type ChartView = 'distance' | 'presence';

export interface ChartPlotProps {
  g: ChartGeometry;
  view: ChartView;
  width: number;
  height: number;
}

/** The chart's text font: the system font (on the web, SVG text does not inherit the page's). */
export const CHART_FONT =
  Platform.OS === 'web' ? 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' : undefined;

/** The presence strip's height, centred in the plot. */
export const STRIP_HEIGHT = 40;

export const looks = {
  grid: { stroke: palette.white10, width: 1 },
  axisLabel: { fill: palette.grey, size: 10 },
  band: { fill: palette.cyan, opacity: 0.08 },
  gap: { fill: palette.red, opacity: 0.1 },
  line: { stroke: palette.white30, width: 1 },
  dotWidth: 4,
  current: { width: 2, size: 12, weight: 'bold' },
  strip: { fill: palette.white10, opacity: 0.4 },
  absent: palette.white12,
  present: palette.accent,
  legend: { size: 11, fill: palette.grey },
  timeAxis: { stroke: palette.white30, width: 1 },
} as const;

/** The strip's top in a plot. */
export function stripTop(plot: { y: number; height: number }): number {
  return plot.y + (plot.height - STRIP_HEIGHT) / 2;
}
