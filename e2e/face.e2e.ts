// The app's face: its icons and splash image in app.json, and the web page's
// title, theme colour, favicon and installable manifest as the stack serves them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { palette } from '../src/theme';
import { openApp, PHONE, shot, withJourney } from './harness';

jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..');
const j = withJourney();

/** Width and height of a PNG, from its header; fails on anything that is not a PNG. */
function pngSize(data: Buffer): { width: number; height: number; alpha: boolean } {
  expect(data.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(data.subarray(12, 16).toString('latin1')).toBe('IHDR');
  const colourType = data.readUInt8(25);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

/** The images of an ICO file by their pixel size (each stored as a PNG). */
function icoSizes(data: Buffer): number[] {
  expect(data.readUInt16LE(2)).toBe(1);
  const sizes: number[] = [];
  for (let i = 0; i < data.readUInt16LE(4); i++) {
    const entry = 6 + 16 * i;
    const png = data.subarray(
      data.readUInt32LE(entry + 12),
      data.readUInt32LE(entry + 12) + data.readUInt32LE(entry + 8),
    );
    const { width, height } = pngSize(png);
    expect([width, height]).toEqual([data.readUInt8(entry) || 256, data.readUInt8(entry + 1) || 256]);
    sizes.push(width);
  }
  return sizes;
}

async function get(urlPath: string): Promise<{ type: string; body: Buffer }> {
  const res = await fetch(j.stack.url + urlPath);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

test("app.json gives the phone apps the app's own icon and splash image in its colours", () => {
  const { expo } = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  const image = (rel: string) => pngSize(fs.readFileSync(path.join(ROOT, rel)));
  expect(expo.backgroundColor).toBe(palette.background);
  expect(image(expo.icon)).toEqual({ width: 1024, height: 1024, alpha: false });
  const adaptive = expo.android.adaptiveIcon;
  expect(adaptive.backgroundColor).toBe(palette.background);
  for (const key of ['foregroundImage', 'backgroundImage', 'monochromeImage'])
    expect(image(adaptive[key])).toMatchObject({ width: 1024, height: 1024 });
  // The foreground and the monochrome shape lie on a clear ground; the launcher draws the background under them.
  expect(image(adaptive.foregroundImage).alpha).toBe(true);
  expect(image(adaptive.monochromeImage).alpha).toBe(true);
  const splash = expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
  expect(splash.backgroundColor).toBe(palette.background);
  expect(image(splash.image)).toEqual({ width: 1024, height: 1024, alpha: true });
  expect(expo.web).toMatchObject({
    name: 'Veskaron IoT',
    themeColor: palette.background,
    backgroundColor: palette.background,
  });
});

test('the page names the app, its theme colour, favicon and manifest, and runs no inline script of its own', async () => {
  const html = (await get('/')).body.toString('utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  expect(head).toContain('<title>Veskaron IoT</title>');
  expect(head).toContain(`<meta name="theme-color" content="${palette.background}">`);
  expect(head).toMatch(/<link rel="manifest" href="\/manifest\.json"/);
  expect(head).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  expect(head).toMatch(/<link rel="apple-touch-icon" href="\/apple-touch-icon\.png"/);
  // Everything comes from the page's own origin.
  expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
  // The only inline script is the settings the server puts in; the rest load from files.
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(inline).toHaveLength(1);
  expect(inline[0]).toMatch(/^window\.__VESKARON_CONFIG__ = \{/);

  const favicon = await get('/favicon.ico');
  expect(favicon.type).toBe('image/x-icon');
  expect(icoSizes(favicon.body)).toEqual([16, 32, 48]);
  const touch = await get('/apple-touch-icon.png');
  expect(pngSize(touch.body)).toEqual({ width: 180, height: 180, alpha: false });
});

test("while the script loads the page shows the phone's splash, and the first screen takes its place in one frame", async () => {
  const context = await j.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  try {
    // The app's script is held back until the splash has been looked at.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // What the page holds at the moment the splash leaves it.
    await page.addInitScript(`new MutationObserver((records, mo) => {
      if (records.some((r) => [...r.removedNodes].some((n) => n.id === 'splash'))) {
        window.__atHandover = document.body.innerText;
        mo.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });`);
    await page.goto(j.stack.url + '/', { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await splash.waitFor();
    // The radar mark, 200 px wide as on the phone, in the middle of the app's background; no text.
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(5, 10, 20)');
    expect(await splash.locator('svg').boundingBox()).toEqual({
      x: (PHONE.width - 200) / 2,
      y: (PHONE.height - 200) / 2,
      width: 200,
      height: 200,
    });
    expect(await splash.locator('g').first().getAttribute('stroke')).toBe(palette.accent);
    expect(await splash.innerText()).toBe('');
    release();
    await page.getByText('VESKARON', { exact: true }).waitFor();
    expect(await splash.count()).toBe(0);
    // The splash left in the same change that put the login screen in the page.
    const atHandover = (await page.evaluate('window.__atHandover')) as string;
    expect(atHandover).toContain('VESKARON');
    expect(atHandover).toContain('AUTHENTICATE');
  } finally {
    await context.close();
  }
});

test('the manifest lets a phone install the web app with its name, colours and icons', async () => {
  const res = await get('/manifest.json');
  expect(res.type).toMatch(/^application\/(manifest\+)?json/);
  const manifest = JSON.parse(res.body.toString('utf8'));
  expect(manifest).toMatchObject({
    name: 'Veskaron IoT',
    short_name: 'Veskaron',
    start_url: '/',
    display: 'standalone',
    theme_color: palette.background,
    background_color: palette.background,
  });
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
  const kinds = icons.map((i) => `${i.purpose} ${i.sizes}`).sort();
  expect(kinds).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  for (const icon of icons) {
    const file = await get(icon.src);
    expect(file.type).toBe(icon.type);
    const { width, height, alpha } = pngSize(file.body);
    expect(`${width}x${height}`).toBe(icon.sizes);
    // A maskable icon fills its square: the platform cuts its own shape out of it.
    if (icon.purpose === 'maskable') expect(alpha).toBe(false);
  }
});

test('Chromium reads the manifest without errors and finds the page installable, under a strict content policy', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // The same page again, served with a policy that allows no inline script but
  // the server's settings (by its hash) and nothing from another origin.
  await page.route(`${j.stack.url}/`, async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    const settings = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(settings).digest('base64');
    const ws = `ws://${new URL(j.stack.url).host.split(':')[0]}:${j.stack.settings.mqttWsPort}`;
    const policy = [
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      // React Native for Web writes its styles into the page at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ${ws}`,
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
    ].join('; ');
    await route.fulfill({
      response,
      body: html,
      headers: { ...response.headers(), 'content-security-policy': policy },
    });
  });
  await page.reload();
  await page.getByText('VESKARON', { exact: true }).or(page.getByText('MY DEVICES')).first().waitFor();
  expect(await page.title()).toBe('Veskaron IoT');
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(themeColour).toBe(palette.background);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(5, 10, 20)');

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(`${j.stack.url}/manifest.json`);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's profile is a private one, where nothing installs; any other reason is the page's.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  await shot(page, 'face_login');
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});
