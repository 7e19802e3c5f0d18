// The service worker that keeps the built app: a second visit takes the app
// from it (the server sees only the page asked for), the app opens without the
// server and says it cannot be reached, and a new build served in place of
// the kept one is what the next visit runs and what is kept from then on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_ID, DEMO_BOARD_NAME } from '../server/stack';
import { WEB_BUILD_DIR, writeServiceWorker } from '../server/web_build';
import { DEMO_PASSWORD, eventually, launchBrowser, PHONE, shot, signIn, startTestStack } from './harness';

jest.setTimeout(120_000);

const NO_CONNECTION = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้';

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
});

/** A copy of the exported build, which a test may change or swap. */
function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-build-'));
  fs.cpSync(WEB_BUILD_DIR, dir, { recursive: true, preserveTimestamps: true });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Another build made from `from`: its entry script says it is build B (as
 * `window.__testBuild`) under a name of its own, its stylesheet sets
 * `--test-build`, and its worker is written for it, as the build does.
 */
function buildB(from: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-build-b-'));
  fs.cpSync(from, dir, { recursive: true });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const scripts = path.join(dir, '_expo/static/js/web');
  const entry = fs.readdirSync(scripts).find((f) => /^index-[0-9a-f]+\.js$/.test(f))!;
  const renamed = entry.replace(/-[0-9a-f]+\.js$/, '-b0b0b0b0.js');
  fs.writeFileSync(
    path.join(scripts, renamed),
    'window.__testBuild = "B";\n' + fs.readFileSync(path.join(scripts, entry), 'utf8'),
  );
  const css = path.join(dir, 'index.css');
  fs.appendFileSync(css, '\n:root { --test-build: B; }\n');
  for (const f of [entry, `${entry}.br`, `${entry}.gz`]) fs.rmSync(path.join(scripts, f), { force: true });
  for (const f of ['index.css.br', 'index.css.gz', 'sw.js.br', 'sw.js.gz'])
    fs.rmSync(path.join(dir, f), { force: true });
  const index = path.join(dir, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').split(entry).join(renamed));
  expect(writeServiceWorker(dir)).toBe(true);
  return dir;
}

/** The version the build wrote into its worker. */
function workerVersion(dir: string): string {
  const line = /^const BUILD = (.*);$/m.exec(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'))![1];
  return (JSON.parse(line) as { version: string }).version;
}

async function stackServing(webRoot: string) {
  const stack = await startTestStack({ webRoot });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await stack.close();
  };
  cleanups.push(close);
  // Every path the browser asks the server for, outside the API.
  const asked: string[] = [];
  stack.account.app.server.on('request', (req: { url?: string }) => {
    const p = (req.url ?? '').split('?')[0];
    if (!p.startsWith('/api/')) asked.push(p);
  });
  return { stack, asked, close };
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  cleanups.push(() => context.close());
  return context;
}

/** Resolves once the page is controlled by an active worker that has kept its build. */
async function keptByWorker(page: Page): Promise<void> {
  // Read as text: the test's compiler would turn page functions into helpers the page lacks.
  const state = () =>
    page.evaluate(`navigator.serviceWorker.getRegistration().then((r) => ({
      active: r?.active?.state ?? null,
      installing: r?.installing?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    }))`);
  await eventually(state, { active: 'activated', installing: null, controlled: true }, 30_000);
}

/** Whether the app's icon font is loaded in the page, once its fonts have settled. */
async function iconFontLoaded(page: Page): Promise<boolean> {
  return (await page.evaluate(
    `document.fonts.ready.then(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'veskaron-icons' && f.status === 'loaded'))`,
  )) as boolean;
}

/** Opens the app in a new tab of `context` and waits for its sign-in. */
async function visit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  return page;
}

test('a second visit takes the app from the worker: the server is asked for the page alone', async () => {
  const { stack, asked } = await stackServing(copyOfBuild());
  const context = await newContext();
  const first = await visit(context, stack.url + '/');
  await keptByWorker(first);
  await first.close();

  asked.length = 0;
  const fromWorker: string[] = [];
  const second = await context.newPage();
  second.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  await second.goto(stack.url + '/');
  await second.getByText('AUTHENTICATE', { exact: true }).waitFor();
  // The icon font is drawn from the kept copy too.
  expect(await iconFontLoaded(second)).toBe(true);

  // The page (with this server's settings) comes from the server, and nothing of the app with it.
  expect(asked).toContain('/');
  expect(asked.filter((p) => /^\/(_expo|assets|fonts)\/|^\/index\.css$/.test(p))).toEqual([]);
  // Every script the page names, its stylesheet and the icon font came from the worker.
  const scripts = (await second.evaluate(
    `[...document.querySelectorAll('script[src]')].map((s) => new URL(s.src).pathname)`,
  )) as string[];
  expect(scripts.length).toBeGreaterThan(0);
  expect(fromWorker).toEqual(expect.arrayContaining(['/index.css', ...scripts]));
  expect(fromWorker.some((p) => /\.ttf$/.test(p))).toBe(true);
});

test('without the server the kept app opens, signs in no one and says the server cannot be reached', async () => {
  const { stack, close } = await stackServing(copyOfBuild());
  const context = await newContext();
  const first = await visit(context, stack.url + '/');
  await keptByWorker(first);
  await first.close();
  const url = stack.url;
  await close();

  const page = await visit(context, url + '/');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  expect(await iconFontLoaded(page)).toBe(true);
  for (const width of [320, 390, 1280]) {
    await page.setViewportSize({ width, height: PHONE.height });
    await shot(page, `offline-start-${width}`);
  }
  await page.setViewportSize(PHONE);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
  await shot(page, 'offline-start-sign-in');
  await expect(page.getByText('MY DEVICES').count()).resolves.toBe(0);
  expect(errors).toEqual([]);
});

test('signed in, without the server: the list kept from the last visit opens, grey, and says the server cannot be reached', async () => {
  const { stack, close } = await stackServing(copyOfBuild());
  const context = await newContext();
  const first = await visit(context, stack.url + '/');
  await signIn(first, DEMO_EMAIL, DEMO_PASSWORD);
  await first.getByText(DEMO_BOARD_NAME).filter({ visible: true }).waitFor();
  await keptByWorker(first);
  // The list is kept once it has loaded; nothing of the session is in it.
  const kept = () => first.evaluate(`localStorage.getItem('veskaron.device_list') !== null`) as Promise<boolean>;
  await eventually(kept, true, 10_000);
  const keptText = (await first.evaluate(`localStorage.getItem('veskaron.device_list')`)) as string;
  const token = (await first.evaluate(`localStorage.getItem('veskaron.user_token')`)) as string;
  expect(keptText).toContain(DEMO_BOARD_ID);
  expect(keptText).not.toContain(JSON.parse(token).v);
  await first.close();
  const url = stack.url;
  await close();

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url + '/');
  await page.getByText('MY DEVICES').first().waitFor();
  const card = page.getByRole('button').filter({ hasText: DEMO_BOARD_NAME }).filter({ visible: true });
  await card.waitFor();
  await expect(card.getByText('ID: ' + DEMO_BOARD_ID).count()).resolves.toBe(1);
  // Nothing is known of the board: its dot is grey, however long the page waits.
  await expect(card.getByLabel('Board status unknown').count()).resolves.toBe(1);
  // The list's own line says it, after the bar has gone too.
  await page.getByRole('status').filter({ hasText: NO_CONNECTION }).waitFor();
  await expect(page.getByText('ไม่พบอุปกรณ์ในบัญชีของคุณ').count()).resolves.toBe(0);
  for (const width of [320, 390, 1280]) {
    await page.setViewportSize({ width, height: PHONE.height });
    await shot(page, `offline-start-list-${width}`);
  }
  await page.setViewportSize(PHONE);
  // A kept card opens its board's dashboard, which says it cannot reach it.
  await card.click();
  await page.getByText(DEMO_BOARD_ID, { exact: true }).filter({ visible: true }).first().waitFor();
  await page
    .getByText(/^SERVER UNREACHABLE/)
    .filter({ visible: true })
    .first()
    .waitFor();
  await shot(page, 'offline-start-kept-dashboard');
  expect(errors).toEqual([]);
});

test('a new build served in place of the kept one runs on the next visit, and is what is kept from then on', async () => {
  const root = copyOfBuild();
  const { stack, close } = await stackServing(root);
  const context = await newContext();
  const first = await visit(context, stack.url + '/');
  await keptByWorker(first);
  await first.close();

  // The deploy: build B takes the old build's place.
  const b = buildB(root);
  const old = `${root}.old`;
  fs.renameSync(root, old);
  fs.renameSync(b, root);
  cleanups.push(() => fs.rmSync(old, { recursive: true, force: true }));

  const build = (page: Page) =>
    page.evaluate(() => ({
      script: (window as unknown as { __testBuild?: string }).__testBuild ?? 'A',
      style: getComputedStyle(document.documentElement).getPropertyValue('--test-build').trim() || 'A',
    }));
  const next = await visit(context, stack.url + '/');
  // Nothing of the old build is mixed in: script and stylesheet are both the new ones.
  expect(await build(next)).toEqual({ script: 'B', style: 'B' });
  // The new build's worker takes over; the old build's copy is gone.
  await eventually(
    () => next.evaluate('caches.keys()') as Promise<string[]>,
    [`veskaron-app-${workerVersion(root)}`],
    30_000,
  );
  await keptByWorker(next);
  await next.close();

  const url = stack.url;
  await close();
  const offline = await visit(context, url + '/');
  expect(await build(offline)).toEqual({ script: 'B', style: 'B' });
});
