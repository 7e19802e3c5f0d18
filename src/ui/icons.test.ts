// The app's icon font carries every icon the app draws. Icon names are typed
// (icons.ts), so every name the app uses is one of ICON_NAMES; this checks
// each of them against the committed glyph map and the font file itself.
import fs from 'node:fs';
import path from 'node:path';
import glyphMap from './icon_glyphs.json';
import { ICON_NAMES } from './icons';

const FONT = path.join(__dirname, '../../public/fonts/app_icons.ttf');

/** The code points a TrueType font maps to a real glyph, from its cmap (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table.');
  const out = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segs = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const ranges = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const range = font.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = font.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const start = font.readUInt32BE(at);
        const end = font.readUInt32BE(at + 4);
        for (let c = start; c <= end; c++) if (font.readUInt32BE(at + 8) + (c - start) !== 0) out.add(c);
      }
    }
  }
  return out;
}

test('every icon name the app uses has its glyph in the app icon font, and the font carries no others', () => {
  const map = glyphMap as Record<string, number>;
  expect(Object.keys(map).sort()).toEqual([...ICON_NAMES].sort());
  const mapped = mappedCodePoints(fs.readFileSync(FONT));
  const missing = ICON_NAMES.filter((n) => !mapped.has(map[n]));
  expect(missing).toEqual([]);
  expect(mapped.size).toBe(new Set(Object.values(map)).size);
  // The whole Material Icons font is 350 KB; the app's carries a few dozen glyphs.
  expect(fs.statSync(FONT).size).toBeLessThan(20 * 1024);
});
