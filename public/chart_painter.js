// Paints the dashboard's history chart off the page's main thread. The page
// hands over its canvas once ({ canvas }, an OffscreenCanvas), then sends each
// redraw as { width, height, steps }: the bitmap's size and the drawing's steps,
// each a property to set (['=', name, value]), an SVG path to stroke
// (['path', d]) or a call of the canvas's own (['fillRect', x, y, w, h]).
// The page plays the same steps itself where it cannot hand its canvas over.
'use strict';

let ctx = null;

function play(steps) {
  for (const [op, ...args] of steps) {
    if (op === '=') ctx[args[0]] = args[1];
    else if (op === 'path') ctx.stroke(new Path2D(args[0]));
    else ctx[op](...args);
  }
}

self.onmessage = (e) => {
  const m = e.data;
  if (m.canvas) {
    ctx = m.canvas.getContext('2d');
    return;
  }
  if (!ctx) return;
  const canvas = ctx.canvas;
  if (canvas.width !== m.width) canvas.width = m.width;
  if (canvas.height !== m.height) canvas.height = m.height;
  play(m.steps);
};
