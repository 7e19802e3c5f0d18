// The history chart's drawing in the browser: one canvas, painted whole on
// each redraw from the same geometry as the phones' SVG (its path strings are
// SVG path data, which Path2D reads as they are). A redraw is a few fills and
// strokes on one element, where the SVG's would lay out and repaint some
// fifty elements of the page.
//
// Where the browser can hand a canvas to a worker, the worker in
// chart_painter.js paints it: the page sends the drawing's steps, and the
// canvas's bitmap is made and shown off the page's main thread, which then
// has only the dashboard's own redraws to do. Elsewhere, or when the worker
// cannot start, the page plays the same steps on the canvas itself.
import React, { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { ChartGeometry } from './chart_geometry';
import { CHART_FONT, looks, STRIP_HEIGHT, stripTop, type ChartPlotProps, type ChartView } from './chart_looks';
import { historyTexts } from './distance_history';

/** The painting worker's address: a file of the web build, beside index.html. */
const PAINTER_URL = '/chart_painter.js';

/** One step of a drawing: set a property, stroke an SVG path, or call the canvas's method. */
type Step = ['=', string, string | number] | ['path', string] | [string, ...(string | number)[]];

/** Plays `steps` on a canvas, as the painting worker does. */
function play(ctx: CanvasRenderingContext2D, steps: readonly Step[]): void {
  const target = ctx as unknown as Record<string, unknown>;
  for (const [op, ...args] of steps) {
    if (op === '=') target[args[0] as string] = args[1];
    else if (op === 'path') ctx.stroke(new Path2D(args[0] as string));
    else (target[op] as (...a: unknown[]) => void).apply(ctx, args);
  }
}

const CAN_HAND_OVER =
  typeof Worker !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype;

/** The canvas's painter: a worker holding the canvas, or the page's own hand. */
interface Painter {
  paint(width: number, height: number, steps: Step[]): void;
  stop(): void;
}

function workerPainter(canvas: HTMLCanvasElement, onFailure: () => void): Painter | null {
  let started: Worker | null = null;
  try {
    started = new Worker(PAINTER_URL);
    const offscreen = canvas.transferControlToOffscreen();
    started.postMessage({ canvas: offscreen }, [offscreen]);
  } catch {
    started?.terminate();
    return null;
  }
  const worker = started;
  // A worker that cannot load (a server without the file, a policy that
  // forbids it) reports an error once; the chart then paints on the page.
  worker.onerror = (e) => {
    e.preventDefault();
    worker.terminate();
    onFailure();
  };
  return {
    paint: (width, height, steps) => worker.postMessage({ width, height, steps }),
    stop: () => worker.terminate(),
  };
}

function pagePainter(canvas: HTMLCanvasElement): Painter {
  return {
    paint(width, height, steps) {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (ctx) play(ctx, steps);
    },
    stop() {},
  };
}

/** Canvases handed over to a worker: they cannot be painted on the page again. */
const handedOver = new WeakSet<HTMLCanvasElement>();

export function ChartPlot({ g, view, width, height, ref: handle }: ChartPlotProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<Painter | null>(null);
  // Once a worker has failed, the page paints; each new canvas is a new key.
  const onPage = useRef(!CAN_HAND_OVER);
  const [canvasKey, setCanvasKey] = useState(0);
  const scale = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const paintNow = (next: ChartGeometry) => {
    const canvas = ref.current;
    if (!canvas) return;
    if (!painter.current) {
      if (handedOver.has(canvas)) {
        // Its worker is gone (the worker failed, or the painter was stopped and
        // is asked again): only a new canvas can be painted.
        setCanvasKey((k) => k + 1);
        return;
      }
      const worker = onPage.current
        ? null
        : workerPainter(canvas, () => {
            onPage.current = true;
            painter.current = null;
            setCanvasKey((k) => k + 1);
          });
      if (worker) handedOver.add(canvas);
      painter.current = worker ?? pagePainter(canvas);
    }
    painter.current.paint(
      Math.round(width * scale),
      Math.round(height * scale),
      steps(next, view, width, height, scale),
    );
  };
  useLayoutEffect(() => {
    return () => {
      painter.current?.stop();
      painter.current = null;
    };
  }, [canvasKey]);
  useLayoutEffect(() => paintNow(g));
  // Between React's redraws the chart hands new geometry straight to the canvas.
  useImperativeHandle(handle, () => ({ paint: paintNow }));
  return React.createElement('canvas', {
    ref,
    key: canvasKey,
    'data-testid': view === 'distance' ? 'distance-plot' : 'presence-strip',
    'aria-hidden': true,
    style: { display: 'block', width, height },
  });
}

/** Records a drawing's steps; its helpers are the drawing's own vocabulary. */
class Steps {
  readonly list: Step[] = [];
  set(name: string, value: string | number): void {
    this.list.push(['=', name, value]);
  }
  call(name: string, ...args: (string | number)[]): void {
    this.list.push([name, ...args]);
  }
  strokePath(d: string): void {
    this.list.push(['path', d]);
  }
}

/** The steps that paint the whole chart: the view's plot, then the time axis. */
function steps(g: ChartGeometry, view: ChartView, width: number, height: number, scale: number): Step[] {
  const s = new Steps();
  s.call('setTransform', scale, 0, 0, scale, 0, 0);
  s.call('clearRect', 0, 0, width, height);
  if (view === 'distance') paintDistance(s, g);
  else paintPresence(s, g);
  paintTimeAxis(s, g);
  return s.list;
}

function font(size: number, weight = 'normal'): string {
  return `${weight} ${size}px ${CHART_FONT}`;
}

function line(s: Steps, x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): void {
  s.call('beginPath');
  s.call('moveTo', x1, y1);
  s.call('lineTo', x2, y2);
  s.set('strokeStyle', stroke);
  s.set('lineWidth', width);
  s.call('stroke');
}

function box(s: Steps, x: number, y: number, w: number, h: number, fill: string, opacity = 1): void {
  s.set('globalAlpha', opacity);
  s.set('fillStyle', fill);
  s.call('fillRect', x, y, w, h);
  s.set('globalAlpha', 1);
}

function text(s: Steps, label: string, x: number, y: number, fill: string, f: string, align: CanvasTextAlign): void {
  s.set('font', f);
  s.set('fillStyle', fill);
  s.set('textAlign', align);
  s.set('textBaseline', 'alphabetic');
  s.call('fillText', label, x, y);
}

function path(s: Steps, d: string, stroke: string, width: number, cap: CanvasLineCap): void {
  if (!d) return;
  s.set('strokeStyle', stroke);
  s.set('lineWidth', width);
  s.set('lineCap', cap);
  s.set('lineJoin', 'miter');
  s.strokePath(d);
  s.set('lineCap', 'butt');
}

function paintDistance(s: Steps, g: ChartGeometry): void {
  const { plot, band } = g;
  for (const t of g.yTicks) {
    line(s, plot.x, t.y, plot.x + plot.width, t.y, looks.grid.stroke, looks.grid.width);
    text(s, t.label, plot.x - 6, t.y + 4, looks.axisLabel.fill, font(looks.axisLabel.size), 'right');
  }
  box(s, plot.x, band.y, plot.width, band.height, looks.band.fill, looks.band.opacity);
  for (const gap of g.gaps) box(s, gap.x, plot.y, gap.width, plot.height, looks.gap.fill, looks.gap.opacity);
  path(s, g.line, looks.line.stroke, looks.line.width, 'butt');
  for (const dots of g.dots) path(s, dots.d, dots.color, looks.dotWidth, 'round');
  const c = g.current;
  if (c) {
    const right = plot.x + plot.width;
    line(s, right, c.y, right + 6, c.y, c.color, looks.current.width);
    text(s, c.label, right + 8, c.y + 4, c.color, font(looks.current.size, looks.current.weight), 'left');
  }
}

function paintPresence(s: Steps, g: ChartGeometry): void {
  const { plot } = g;
  const y = stripTop(plot);
  box(s, plot.x, y, plot.width, STRIP_HEIGHT, looks.strip.fill, looks.strip.opacity);
  for (const b of g.absent) box(s, b.x, y, b.width, STRIP_HEIGHT, looks.absent);
  for (const b of g.present) box(s, b.x, y, b.width, STRIP_HEIGHT, looks.present);
  for (const gap of g.gaps) box(s, gap.x, y, gap.width, STRIP_HEIGHT, looks.gap.fill, looks.gap.opacity);
  const legend = font(looks.legend.size);
  box(s, plot.x, y - 26, 10, 10, looks.present);
  text(s, historyTexts.present, plot.x + 14, y - 17, looks.legend.fill, legend, 'left');
  box(s, plot.x + 72, y - 26, 10, 10, looks.absent);
  text(s, historyTexts.absent, plot.x + 86, y - 17, looks.legend.fill, legend, 'left');
}

function paintTimeAxis(s: Steps, g: ChartGeometry): void {
  const { plot } = g;
  const bottom = plot.y + plot.height;
  line(s, plot.x, bottom, plot.x + plot.width, bottom, looks.timeAxis.stroke, looks.timeAxis.width);
  const f = font(looks.axisLabel.size);
  g.xTicks.forEach((t, i) => {
    const align = i === 0 ? 'left' : i === g.xTicks.length - 1 ? 'right' : 'center';
    text(s, t.label, t.x, bottom + 14, looks.axisLabel.fill, f, align);
  });
}
