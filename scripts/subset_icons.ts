// Makes the app's icon font: the Material Icons glyphs named in src/ui/icons.ts
// cut out of the full font by fonttools' pyftsubset (Debian: apt-get install
// fonttools), written to public/fonts/app_icons.ttf, with the glyph map of
// those names to src/ui/icon_glyphs.json. Run after changing the list:
//   npx tsx scripts/subset_icons.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ICON_NAMES } from '../src/ui/icons';

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialIcons.ttf');
const FULL_MAP = path.join(VENDOR, 'glyphmaps/MaterialIcons.json');
const FONT_OUT = path.join(ROOT, 'public/fonts/app_icons.ttf');
const MAP_OUT = path.join(ROOT, 'src/ui/icon_glyphs.json');

function main() {
  const full = JSON.parse(fs.readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const missing = ICON_NAMES.filter((n) => full[n] === undefined);
  if (missing.length > 0) throw new Error(`Material Icons has no glyph named ${missing.join(', ')}.`);
  const map = Object.fromEntries(ICON_NAMES.map((n) => [n, full[n]]));
  const unicodes = [...new Set(Object.values(map))].map((c) => `U+${c.toString(16).toUpperCase()}`).join(',');
  console.log(`Cutting ${ICON_NAMES.length} glyphs out of ${path.relative(ROOT, FULL_FONT)}...`);
  try {
    execFileSync(
      'pyftsubset',
      [
        FULL_FONT,
        `--unicodes=${unicodes}`,
        `--output-file=${FONT_OUT}`,
        // Ligatures would pull in every glyph they name; the app draws by code point.
        '--layout-features=',
        '--no-hinting',
        '--desubroutinize',
        '--name-IDs=*',
      ],
      { stdio: 'inherit' },
    );
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ENOENT')
      throw new Error('pyftsubset was not found; install it with: apt-get install -y fonttools', { cause: e });
    throw e;
  }
  fs.writeFileSync(MAP_OUT, JSON.stringify(map, null, 2) + '\n');
  const kb = (f: string) => (fs.statSync(f).size / 1024).toFixed(1);
  console.log(`${path.relative(ROOT, FONT_OUT)}: ${kb(FONT_OUT)} KB (the full font: ${kb(FULL_FONT)} KB)`);
  console.log(`${path.relative(ROOT, MAP_OUT)}: ${ICON_NAMES.length} names`);
}

main();
