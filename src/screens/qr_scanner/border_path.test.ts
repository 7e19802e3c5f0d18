/*
 * Pins the viewfinder geometry as literal numbers and SVG strings, so a changed radius, mark
 * offset or width threshold shows up as a mismatch. The 399 and 400 rows sit on both sides of the
 * switch between window sizes.
 */
import { borderPath, markSquareSide, surroundPath, windowSide } from './border_path';

test.each([
  [320, 220, 240],
  [399, 220, 240],
  [400, 300, 320],
  [1280, 300, 320],
])('screen %i wide: window %i, corner-mark square %i', (width, s, marks) => {
  expect(windowSide(width)).toBe(s);
  expect(markSquareSide(width)).toBe(marks);
});

test('corner marks on the 240 square: four open pieces, each 30 along both edges', () => {
  expect(borderPath(240, 240)).toBe(
    'M0 30 L0 20 Q0 0 20 0 L30 0 ' +
      'M210 0 L220 0 Q240 0 240 20 L240 30 ' +
      'M240 210 L240 220 Q240 240 220 240 L210 240 ' +
      'M30 240 L20 240 Q0 240 0 220 L0 210',
  );
  // A closing Z would draw a line from (30, 0) back to (0, 30) across the first corner.
  expect(borderPath(240, 240)).not.toMatch(/Z/i);
});

test('the surround covers the whole area and cuts the centred window with radius-20 corners', () => {
  const d = surroundPath(390, 700, 220);
  expect(d.startsWith('M0 0 L390 0 L390 700 L0 700 Z ')).toBe(true);
  // Window from (85, 240) to (305, 460): straight edges start 20 in from each corner.
  expect(d).toContain(
    'M105 240 L285 240 A20 20 0 0 1 305 260 L305 440 A20 20 0 0 1 285 460 L105 460 A20 20 0 0 1 85 440 L85 260 A20 20 0 0 1 105 240 Z',
  );
});
