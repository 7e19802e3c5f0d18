// On the web, the first line of text in a font size and weight the page has
// not shown before costs the browser a font lookup of several milliseconds at
// layout. The dashboard shows a dozen such sizes that the screens before it do
// not, and it opens on a tap: so while the page is idle before that (one size
// per idle period), a line in each is laid out out of sight, and the
// dashboard's first frame finds the fonts ready.
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import { WEB_SYSTEM_FONT } from '../../theme';

export interface TextLook {
  fontSize: number;
  fontWeight: string;
  /** A CSS font family; the System font when not given. */
  fontFamily?: string;
}

/** The distinct sizes and weights of the text styles among `styles`. */
export function textLooks(styles: Record<string, unknown>): TextLook[] {
  const seen = new Map<string, TextLook>();
  for (const style of Object.values(styles)) {
    const flat = StyleSheet.flatten(style as TextStyle) as TextStyle | undefined;
    if (typeof flat?.fontSize !== 'number') continue;
    const look = { fontSize: flat.fontSize, fontWeight: String(flat.fontWeight ?? '400') };
    seen.set(`${look.fontSize}/${look.fontWeight}`, look);
  }
  return [...seen.values()];
}

/** Lays out a line in each look while the page is idle; nothing on phones. */
export function warmTextWhenIdle(looks: readonly TextLook[]): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || typeof requestIdleCallback !== 'function') return;
  const pending = [...looks];
  const next = () => {
    const look = pending.shift();
    if (!look || !document.body) return;
    const line = document.createElement('div');
    line.setAttribute('aria-hidden', 'true');
    line.style.cssText =
      'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap;pointer-events:none;' +
      `font-family:${look.fontFamily ?? WEB_SYSTEM_FONT};font-size:${look.fontSize}px;font-weight:${look.fontWeight}`;
    line.textContent = '0.00 M SYSTEM ONLINE 12:34:56';
    document.body.appendChild(line);
    void line.offsetWidth;
    line.remove();
    if (pending.length > 0) requestIdleCallback(next);
  };
  requestIdleCallback(next);
}
