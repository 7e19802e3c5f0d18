// The history chart's drawing in the browser: one canvas, painted whole on
// each redraw from the same geometry as the phones' SVG (its path strings are
// SVG path data, which Path2D reads as they are). A redraw is a few fills and
// strokes on one element, where the SVG's would lay out and repaint some
// fifty elements of the page.
import React, { useLayoutEffect, useRef } from 'react';
import type { ChartGeometry } from './chart_geometry';
import { CHART_FONT, looks, STRIP_HEIGHT, stripTop, type ChartPlotProps, type ChartView } from './chart_looks';
import { historyTexts } from './distance_history';

type Ctx = CanvasRenderingContext2D;

export function ChartPlot({ g, view, width, height }: ChartPlotProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // There is no dependency list, so every render repaints. A layout effect runs before the browser
  // shows the frame, so a canvas just emptied by a resize is never seen blank.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The bitmap is sized in device pixels and the style in CSS pixels, which keeps lines sharp: a
    // width of 360 at a ratio of 1.5 gives 540 bitmap pixels. A missing or zero ratio counts as 1.
    const scale = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    // Assigning a canvas size clears the bitmap and resets the context even when the value is the
    // same, so it is set only on a real change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    paint(ctx, g, view, width, height, scale);
  });
  return React.createElement('canvas', {
    ref,
    'data-testid': view === 'distance' ? 'distance-plot' : 'presence-strip',
    'aria-hidden': true,
    style: { display: 'block', width, height },
  });
}

/** Paints the whole chart: the view's plot, then the time axis. */
function paint(s: Ctx, g: ChartGeometry, view: ChartView, width: number, height: number, scale: number): void {
  // setTransform replaces the previous scale, where scale() would multiply it on each repaint.
  // From here on all coordinates are CSS pixels, as in the geometry.
  s.setTransform(scale, 0, 0, scale, 0, 0);
  s.clearRect(0, 0, width, height);
  if (view === 'distance') paintDistance(s, g);
  else paintPresence(s, g);
  paintTimeAxis(s, g);
}

/**
 * Builds the CSS shorthand that canvas expects, such as "bold 12px" followed by the font families.
 */
function font(size: number, weight = 'normal'): string {
  return `${weight} ${size}px ${CHART_FONT}`;
}

function line(s: Ctx, x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): void {
  // Without a new path, stroke() would draw all earlier lines again in this colour.
  s.beginPath();
  s.moveTo(x1, y1);
  s.lineTo(x2, y2);
  s.strokeStyle = stroke;
  s.lineWidth = width;
  s.stroke();
}

function box(s: Ctx, x: number, y: number, w: number, h: number, fill: string, opacity = 1): void {
  s.globalAlpha = opacity;
  s.fillStyle = fill;
  s.fillRect(x, y, w, h);
  // The context outlives the call, so a leftover opacity would fade whatever is painted next.
  s.globalAlpha = 1;
}

function text(s: Ctx, label: string, x: number, y: number, fill: string, f: string, align: CanvasTextAlign): void {
  s.font = f;
  s.fillStyle = fill;
  s.textAlign = align;
  // With this baseline y means the same as for SVG text, so the offsets match the phones' drawing.
  s.textBaseline = 'alphabetic';
  s.fillText(label, x, y);
}

function path(s: Ctx, d: string, stroke: string, width: number, cap: CanvasLineCap): void {
  // A colour without points has an empty string and needs no stroke.
  if (!d) return;
  s.strokeStyle = stroke;
  s.lineWidth = width;
  s.lineCap = cap;
  s.lineJoin = 'miter';
  s.stroke(new Path2D(d));
  // line() sets no cap of its own and relies on this reset; a round one would lengthen its lines
  // at both ends.
  s.lineCap = 'butt';
}

/**
 * Painting order is stacking order: grid and band at the back, then gaps, joining line, dots and
 * the current value.
 */
function paintDistance(s: Ctx, g: ChartGeometry): void {
  const { plot, band } = g;
  for (const t of g.yTicks) {
    line(s, plot.x, t.y, plot.x + plot.width, t.y, looks.grid.stroke, looks.grid.width);
    text(s, t.label, plot.x - 6, t.y + 4, looks.axisLabel.fill, font(looks.axisLabel.size), 'right');
  }
  box(s, plot.x, band.y, plot.width, band.height, looks.band.fill, looks.band.opacity);
  for (const gap of g.gaps) box(s, gap.x, plot.y, gap.width, plot.height, looks.gap.fill, looks.gap.opacity);
  path(s, g.line, looks.line.stroke, looks.line.width, 'butt');
  // Each dot is a 0.1 px stroke, so the round cap is what makes it a 4 px disc.
  for (const dots of g.dots) path(s, dots.d, dots.color, looks.dotWidth, 'round');
  const c = g.current;
  if (c) {
    const right = plot.x + plot.width;
    line(s, right, c.y, right + 6, c.y, c.color, looks.current.width);
    text(s, c.label, right + 8, c.y + 4, c.color, font(looks.current.size, looks.current.weight), 'left');
  }
}

function paintPresence(s: Ctx, g: ChartGeometry): void {
  const { plot } = g;
  const y = stripTop(plot);
  box(s, plot.x, y, plot.width, STRIP_HEIGHT, looks.strip.fill, looks.strip.opacity);
  for (const b of g.absent) box(s, b.x, y, b.width, STRIP_HEIGHT, looks.absent);
  for (const b of g.present) box(s, b.x, y, b.width, STRIP_HEIGHT, looks.present);
  // Painted after the presence boxes so that the gap tint stays visible over them.
  for (const gap of g.gaps) box(s, gap.x, y, gap.width, STRIP_HEIGHT, looks.gap.fill, looks.gap.opacity);
  const legend = font(looks.legend.size);
  box(s, plot.x, y - 26, 10, 10, looks.present);
  text(s, historyTexts.present, plot.x + 14, y - 17, looks.legend.fill, legend, 'left');
  box(s, plot.x + 72, y - 26, 10, 10, looks.absent);
  text(s, historyTexts.absent, plot.x + 86, y - 17, looks.legend.fill, legend, 'left');
}

function paintTimeAxis(s: Ctx, g: ChartGeometry): void {
  const { plot } = g;
  const bottom = plot.y + plot.height;
  line(s, plot.x, bottom, plot.x + plot.width, bottom, looks.timeAxis.stroke, looks.timeAxis.width);
  const f = font(looks.axisLabel.size);
  g.xTicks.forEach((t, i) => {
    // The outer labels grow inwards from their ticks, so "now" on the right edge does not run past
    // the plot.
    const align = i === 0 ? 'left' : i === g.xTicks.length - 1 ? 'right' : 'center';
    text(s, t.label, t.x, bottom + 14, looks.axisLabel.fill, f, align);
  });
}
