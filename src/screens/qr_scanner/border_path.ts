// Geometry of the scanner's viewfinder: the window size by screen width, the
// dimmed surround with its clear rounded window, and the four open corner marks.

export const WINDOW_RADIUS = 20;
/** The corner marks sit this far outside each straight edge of the window. */
export const MARK_OFFSET = 10;

/** Side of the clear window: 220 on screens narrower than 400, else 300. */
export function windowSide(screenWidth: number): number {
  return screenWidth < 400 ? 220 : 300;
}

/** Side of the square the corner marks are painted on. */
export function markSquareSide(screenWidth: number): number {
  return windowSide(screenWidth) + 2 * MARK_OFFSET;
}

/**
 * The four corner marks on a w × h square as one SVG path of open pieces:
 * each runs 30 along both edges meeting at its corner, rounded by a quadratic
 * curve whose control point is the corner itself.
 */
export function borderPath(w: number, h: number): string {
  return [
    `M0 30 L0 20 Q0 0 20 0 L30 0`,
    `M${w - 30} 0 L${w - 20} 0 Q${w} 0 ${w} 20 L${w} 30`,
    `M${w} ${h - 30} L${w} ${h - 20} Q${w} ${h} ${w - 20} ${h} L${w - 30} ${h}`,
    `M30 ${h} L20 ${h} Q0 ${h} 0 ${h - 20} L0 ${h - 30}`,
  ].join(' ');
}

/** A rectangle with circular corners of radius r as a closed SVG sub-path (clockwise). */
function roundedRect(x: number, y: number, w: number, h: number, r: number): string {
  return [
    `M${x + r} ${y}`,
    `L${x + w - r} ${y}`,
    `A${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `L${x + w} ${y + h - r}`,
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `L${x + r} ${y + h}`,
    `A${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `L${x} ${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}

/**
 * The dimmed surround over an area of width × height: the whole area minus a
 * centred s × s window with rounded corners. Filled with the even-odd rule the
 * window is a hole, so the camera picture shows through it undimmed.
 */
export function surroundPath(width: number, height: number, s: number): string {
  const x = (width - s) / 2;
  const y = (height - s) / 2;
  return `M0 0 L${width} 0 L${width} ${height} L0 ${height} Z ` + roundedRect(x, y, s, s, WINDOW_RADIUS);
}
