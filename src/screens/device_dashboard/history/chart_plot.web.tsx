// The history chart's drawing in the browser: one canvas, painted whole on
// each redraw from the same geometry as the phones' SVG (its path strings are
// SVG path data, which Path2D reads as they are). A redraw is a few fills and
// strokes on one element, where the SVG's would lay out and repaint some
// fifty elements of the page.
import React, { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { ChartGeometry } from './chart_geometry';
import { CHART_FONT, looks, STRIP_HEIGHT, stripTop, type ChartPlotProps, type ChartView } from './chart_looks';
import { historyTexts } from './distance_history';

type Ctx = CanvasRenderingContext2D;

export function ChartPlot({ g, view, width, height, ref: painter }: ChartPlotProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const scale = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  useLayoutEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (ctx) paint(ctx, g, view, width, height, scale);
  });
  // Between React's redraws the chart hands new geometry straight to the canvas.
  useImperativeHandle(
    painter,
    () => ({
      paint(next) {
        const ctx = ref.current?.getContext('2d');
        if (ctx) paint(ctx, next, view, width, height, scale);
      },
    }),
    [view, width, height, scale],
  );
  return React.createElement('canvas', {
    ref,
    width: Math.round(width * scale),
    height: Math.round(height * scale),
    'data-testid': view === 'distance' ? 'distance-plot' : 'presence-strip',
    'aria-hidden': true,
    style: { display: 'block', width, height },
  });
}

/** Paints the whole chart: the view's plot, then the time axis. */
export function paint(ctx: Ctx, g: ChartGeometry, view: ChartView, width: number, height: number, scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (view === 'distance') paintDistance(ctx, g);
  else paintPresence(ctx, g);
  paintTimeAxis(ctx, g);
}

function font(size: number, weight = 'normal'): string {
  return `${weight} ${size}px ${CHART_FONT}`;
}

function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.stroke();
}

function box(ctx: Ctx, x: number, y: number, w: number, h: number, fill: string, opacity = 1): void {
  ctx.globalAlpha = opacity;
  ctx.fillStyle = fill;
  ctx.fillRect(x, y, w, h);
  ctx.globalAlpha = 1;
}

function text(ctx: Ctx, s: string, x: number, y: number, fill: string, f: string, align: CanvasTextAlign): void {
  ctx.font = f;
  ctx.fillStyle = fill;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(s, x, y);
}

function path(ctx: Ctx, d: string, stroke: string, width: number, cap: CanvasLineCap): void {
  if (!d) return;
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.lineJoin = 'miter';
  ctx.stroke(new Path2D(d));
  ctx.lineCap = 'butt';
}

function paintDistance(ctx: Ctx, g: ChartGeometry): void {
  const { plot, band } = g;
  for (const t of g.yTicks) {
    line(ctx, plot.x, t.y, plot.x + plot.width, t.y, looks.grid.stroke, looks.grid.width);
    text(ctx, t.label, plot.x - 6, t.y + 4, looks.axisLabel.fill, font(looks.axisLabel.size), 'right');
  }
  box(ctx, plot.x, band.y, plot.width, band.height, looks.band.fill, looks.band.opacity);
  for (const gap of g.gaps) box(ctx, gap.x, plot.y, gap.width, plot.height, looks.gap.fill, looks.gap.opacity);
  path(ctx, g.line, looks.line.stroke, looks.line.width, 'butt');
  for (const dots of g.dots) path(ctx, dots.d, dots.color, looks.dotWidth, 'round');
  const c = g.current;
  if (c) {
    const right = plot.x + plot.width;
    line(ctx, right, c.y, right + 6, c.y, c.color, looks.current.width);
    text(ctx, c.label, right + 8, c.y + 4, c.color, font(looks.current.size, looks.current.weight), 'left');
  }
}

function paintPresence(ctx: Ctx, g: ChartGeometry): void {
  const { plot } = g;
  const y = stripTop(plot);
  box(ctx, plot.x, y, plot.width, STRIP_HEIGHT, looks.strip.fill, looks.strip.opacity);
  for (const b of g.absent) box(ctx, b.x, y, b.width, STRIP_HEIGHT, looks.absent);
  for (const b of g.present) box(ctx, b.x, y, b.width, STRIP_HEIGHT, looks.present);
  for (const gap of g.gaps) box(ctx, gap.x, y, gap.width, STRIP_HEIGHT, looks.gap.fill, looks.gap.opacity);
  const legend = font(looks.legend.size);
  box(ctx, plot.x, y - 26, 10, 10, looks.present);
  text(ctx, historyTexts.present, plot.x + 14, y - 17, looks.legend.fill, legend, 'left');
  box(ctx, plot.x + 72, y - 26, 10, 10, looks.absent);
  text(ctx, historyTexts.absent, plot.x + 86, y - 17, looks.legend.fill, legend, 'left');
}

function paintTimeAxis(ctx: Ctx, g: ChartGeometry): void {
  const { plot } = g;
  const bottom = plot.y + plot.height;
  line(ctx, plot.x, bottom, plot.x + plot.width, bottom, looks.timeAxis.stroke, looks.timeAxis.width);
  const f = font(looks.axisLabel.size);
  g.xTicks.forEach((t, i) => {
    const align = i === 0 ? 'left' : i === g.xTicks.length - 1 ? 'right' : 'center';
    text(ctx, t.label, t.x, bottom + 14, looks.axisLabel.fill, f, align);
  });
}
