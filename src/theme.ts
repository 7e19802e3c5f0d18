// The app's palette, a dark scheme. Values are given as 0xAARRGGBB and turned
// into CSS colour strings, which React Native accepts on every platform.

function argb(v: number): string {
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

// Where a named colour carries text or an icon on the app's dark panels, its
// value is the lighter shade of its hue that reads there at 4.5:1 (WCAG AA):
// blue, red, teal and purple; bars and buttons that carry white text take the
// deep shades below.
export const palette = {
  background: argb(0xff050a14),
  panel: argb(0xff1a1f2b),
  darkPanel: argb(0xff141e2d),
  accent: argb(0xff00f3ff),
  cyanAccent: argb(0xff18ffff),
  cyan: argb(0xff00bcd4),
  redAccent: argb(0xffff5252),
  red: argb(0xffe57373),
  /** Red under white text (failure bars, the confirm button of a reset). */
  redDeep: argb(0xffc62828),
  greenAccent: argb(0xff69f0ae),
  green: argb(0xff4caf50),
  /** Green under white text (success bars and buttons). */
  greenDeep: argb(0xff2e7d32),
  orangeAccent: argb(0xffffab40),
  orange: argb(0xffff9800),
  yellowAccent: argb(0xffffff00),
  amber: argb(0xffffc107),
  blueAccent: argb(0xff448aff),
  blue: argb(0xff42a5f5),
  teal: argb(0xff4db6ac),
  purpleAccent: argb(0xffe040fb),
  purple: argb(0xffce93d8),
  pinkAccent: argb(0xffff4081),
  grey: argb(0xff9e9e9e),
  white: argb(0xffffffff),
  white70: argb(0xb3ffffff),
  white54: argb(0x8affffff),
  white38: argb(0x62ffffff),
  white30: argb(0x4dffffff),
  white24: argb(0x3dffffff),
  white12: argb(0x1fffffff),
  white10: argb(0x1affffff),
  black: argb(0xff000000),
} as const;

export { argb };

/** A palette colour ("#RRGGBB") at the given opacity, for faint fills and borders. */
export function tint(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The shade of a bar's colour that white text reads on at 4.5:1: the states
 * name a bar by its meaning (green a success, red a failure), the bar draws
 * the deep shade of that hue.
 */
export function underWhiteText(color: string): string {
  if (color === palette.green || color === palette.greenAccent) return palette.greenDeep;
  if (color === palette.red || color === palette.redAccent) return palette.redDeep;
  return color;
}
