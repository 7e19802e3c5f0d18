// Renders the app's icons, splash image and favicon from the SVG drawings in
// assets/source into the PNG (and ICO) files that app.json and the web build
// use. Run it after changing a drawing: npx tsx scripts/render_icons.ts
// It needs Debian's Chromium (or VESKARON_CHROMIUM) and optipng (Debian:
// apt-get install -y optipng), which stores each image in its fewest bytes
// without changing a pixel; nothing else does, since the rendered files are
// committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { palette } from '../src/theme';
import { findChromium } from '../e2e/chromium';

const root = path.resolve(__dirname, '..');
const sourceDir = path.join(root, 'assets', 'source');

interface Layer {
  /** A drawing in assets/source. */
  svg: string;
  /** Size of the drawing against the image, about its centre. */
  scale?: number;
  /** Drawn in plain white, keeping only its shape (Android's themed icon). */
  white?: boolean;
}

interface Target {
  file: string;
  size: number;
  layers: Layer[];
  /** Corner radius as a fraction of the size; the corners stay clear. */
  cornerRadius?: number;
}

// The mark is drawn to stay inside Android's safe zone (a circle of 61 % of the
// image) at scale 1. Full-bleed images that the platform masks less tightly
// (iOS's rounded square, a maskable web icon's 80 % circle) show it larger.
const FULL_BLEED_SCALE = 1.2;
const ground: Layer = { svg: 'background.svg' };
const mark: Layer = { svg: 'mark.svg' };
const bigMark: Layer = { svg: 'mark.svg', scale: FULL_BLEED_SCALE };

const TARGETS: Target[] = [
  // The general and iOS icon: opaque, iOS rounds its corners.
  { file: 'assets/icon.png', size: 1024, layers: [ground, bigMark] },
  // Android's adaptive icon: the launcher masks ground and mark to its own shape.
  { file: 'assets/android-icon-background.png', size: 1024, layers: [ground] },
  { file: 'assets/android-icon-foreground.png', size: 1024, layers: [mark] },
  { file: 'assets/android-icon-monochrome.png', size: 1024, layers: [{ ...mark, white: true }] },
  // Shown centred on the background colour while the app starts.
  { file: 'assets/splash-icon.png', size: 1024, layers: [mark] },
  // The web app's icons, listed in public/manifest.json.
  { file: 'public/icons/icon-192.png', size: 192, layers: [ground, bigMark], cornerRadius: 0.22 },
  { file: 'public/icons/icon-512.png', size: 512, layers: [ground, bigMark], cornerRadius: 0.22 },
  { file: 'public/icons/maskable-192.png', size: 192, layers: [ground, bigMark] },
  { file: 'public/icons/maskable-512.png', size: 512, layers: [ground, bigMark] },
  { file: 'public/apple-touch-icon.png', size: 180, layers: [ground, bigMark] },
];

const FAVICON = { file: 'public/favicon.ico', svg: 'favicon.svg', sizes: [16, 32, 48] };

/** Every colour a drawing names must be one of the palette's, so the icons follow the app's theme. */
function checkColours(name: string, svg: string): void {
  const allowed = new Set<string>(Object.values(palette).map((c) => c.toUpperCase()));
  for (const [colour] of svg.matchAll(/#[0-9a-f]{6}\b/gi))
    if (!allowed.has(colour.toUpperCase()))
      throw new Error(`${name} uses ${colour}, which is not a colour of the palette in src/theme.ts.`);
}

function readDrawing(name: string): string {
  const svg = fs.readFileSync(path.join(sourceDir, name), 'utf8');
  checkColours(name, svg);
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** One square image, its layers stacked on a clear ground, as PNG bytes. */
async function render(page: Page, size: number, layers: Layer[], cornerRadius = 0): Promise<Buffer> {
  const images = layers
    .map((l) => {
      const filter = l.white ? 'filter: brightness(0) invert(1);' : '';
      return (
        `<img src="${readDrawing(l.svg)}" width="${size}" height="${size}" ` +
        `style="position: absolute; left: 0; top: 0; transform: scale(${l.scale ?? 1}); ${filter}">`
      );
    })
    .join('');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!DOCTYPE html><html><body style="margin: 0; background: transparent">` +
      `<div style="position: relative; width: ${size}px; height: ${size}px; overflow: hidden; ` +
      `border-radius: ${cornerRadius * size}px">${images}</div></body></html>`,
  );
  await page.evaluate(() => Promise.all(Array.from(document.images, (img) => img.decode())));
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** The same image in the fewest bytes optipng finds, without its metadata: the same pixels and the same kind of PNG (colour type and depth), only packed tighter. */
function smallest(png: Buffer): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-'));
  try {
    const file = path.join(dir, 'image.png');
    fs.writeFileSync(file, png);
    execFileSync('optipng', ['-quiet', '-o7', '-strip', 'all', '-nc', '-nb', file]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** An ICO file holding the given PNG images (each entry may be a whole PNG). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

function write(file: string, data: Buffer): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
  console.log(`  ${file} (${data.length} bytes)`);
}

async function main(): Promise<void> {
  console.log(`Rendering ${TARGETS.length + 1} images from assets/source...`);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const t of TARGETS) write(t.file, smallest(await render(page, t.size, t.layers, t.cornerRadius)));
    const favicons = [];
    for (const size of FAVICON.sizes)
      favicons.push({ size, png: smallest(await render(page, size, [{ svg: FAVICON.svg }])) });
    write(FAVICON.file, ico(favicons));
  } finally {
    await browser.close();
  }
  console.log('Done.');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
