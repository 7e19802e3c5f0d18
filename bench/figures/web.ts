// The browser figures: what the first screen loads and when it paints, how
// long sign-in and opening a board take, and the tab's work per status message,
// each for the app and for its baseline in the same Chromium.
//
// Everything that runs in the page is passed as text: functions compiled here
// could carry the compiler's helpers, which the page does not have.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/chromium';

export { launchBrowser };

export const PHONE = { width: 390, height: 844 };
/** The distance the bench board reports when asked for its address. */
export const TAP_DISTANCE = 1.23;

/**
 * A mid-range phone, as the figures are judged under: its CPU 4× slower than
 * this machine's, and a mobile network of 150 ms round trip and 1.6 Mbit/s down
 * (750 kbit/s up).
 */
export const PHONE_PROFILE = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };

export interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Which of the phone's profile the page runs under. */
  profile: { cpu: boolean; network: boolean };
  /**
   * Bytes received on the wire so far (headers and bodies, as transferred), and
   * the responses that came over it (not those the service worker answered
   * from its cache).
   */
  wire(): { bytes: number; requests: number; encodings: Record<string, number> };
}

/**
 * A fresh context (empty cache) with its network counted from the first
 * request, under the phone's CPU and (unless `network` is false) its network.
 */
export async function openPage(browser: Browser, { network = true } = {}): Promise<Opened> {
  // The page's content security policy forbids eval, which the stamps' page-side waits use.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, bypassCSP: true });
  return underProfile(context, network);
}

/**
 * Another tab of the same context (its cache, its service worker and its
 * stored session), under the same profile, its network counted afresh.
 */
export function openAnotherPage(o: Opened): Promise<Opened> {
  return underProfile(o.context, o.profile.network);
}

async function underProfile(context: BrowserContext, network: boolean): Promise<Opened> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
  if (network)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_PROFILE.latencyMs,
      downloadThroughput: (PHONE_PROFILE.downKbit * 1000) / 8,
      uploadThroughput: (PHONE_PROFILE.upKbit * 1000) / 8,
    });
  const finished = new Map<string, number>();
  const encodingOf = new Map<string, string>();
  const fromWorker = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    const h = e.response.headers as Record<string, string>;
    const enc = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
    encodingOf.set(e.requestId, `${e.type}:${enc}`);
    if (e.response.fromServiceWorker && e.response.serviceWorkerResponseSource === 'cache-storage')
      fromWorker.add(e.requestId);
  });
  // What the service worker answers from its cache crosses no network; what it
  // fetches for the page (the page itself) is counted as the page received it.
  cdp.on('Network.loadingFinished', (e) => {
    if (!fromWorker.has(e.requestId)) finished.set(e.requestId, e.encodedDataLength);
  });
  return {
    context,
    page,
    cdp,
    profile: { cpu: true, network },
    wire: () => {
      const encodings: Record<string, number> = {};
      let bytes = 0;
      for (const [id, n] of finished) {
        bytes += n;
        const k = encodingOf.get(id) ?? 'other';
        encodings[k] = (encodings[k] ?? 0) + n;
      }
      return { bytes, requests: finished.size, encodings };
    },
  };
}

/** Resolves once the page is controlled by a service worker that has kept the app (bounded by `timeoutMs`). */
export async function keptByWorker(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    `navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated'`,
    null,
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * Loads a page until its first screen shows `text` and the network is quiet;
 * the bytes, the first contentful paint, and when `text` was first put on the
 * page (the first screen drawn, whatever showed before it: for the app the
 * login form, whose fields take typing from that frame on).
 */
export async function firstScreen(
  o: Opened,
  url: string,
  text: string,
): Promise<{ bytes: number; requests: number; fcp: number; drawn: number; encodings: Record<string, number> }> {
  await o.page.addInitScript(`(() => {
    const want = ${JSON.stringify(text)};
    const mo = new MutationObserver(() => {
      if (document.body.textContent.includes(want)) {
        window.__firstScreenDrawn = performance.now();
        mo.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { subtree: true, childList: true, characterData: true }));
  })()`);
  await o.page.goto(url);
  await o.page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
  await o.page.waitForLoadState('networkidle');
  const fcp = (await o.page.evaluate(
    `(performance.getEntriesByName('first-contentful-paint')[0] || { startTime: NaN }).startTime`,
  )) as number;
  const drawn = (await o.page.evaluate('window.__firstScreenDrawn ?? NaN')) as number;
  // The network stays followed: its emulated conditions need it.
  return { ...o.wire(), fcp, drawn };
}

/**
 * Playwright's first wait for a page function loads its helper script (about
 * 330 KB) into the page's own world, which takes the page's main thread for
 * 10 ms or more. Done before a press, so that it cannot land between the press
 * and what the press is timed to.
 */
async function warmWaits(page: Page): Promise<void> {
  await page.waitForFunction('true', null, { timeout: 30_000 });
}

/**
 * Stamps in the page the next press (pointerdown) and the first DOM change
 * after which `text` shows on the page: a text node holding it whose element
 * is drawn. `elapsed` waits for both and gives the ms between.
 */
async function armStamp(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const want = ${JSON.stringify(text)};
    window.__t0 = undefined;
    window.__t1 = undefined;
    window.addEventListener('pointerdown', () => { if (window.__t0 === undefined) window.__t0 = performance.now(); }, { capture: true, once: true });
    const shows = () => {
      if (!document.body.textContent.includes(want)) return false;
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = texts.nextNode(); n; n = texts.nextNode()) {
        if (n.data.includes(want) && n.parentElement && n.parentElement.checkVisibility()) return true;
      }
      return false;
    };
    // Stamped as the change is seen: the check itself (which makes the browser
    // work out the page's styles) is not counted.
    const mo = new MutationObserver(() => {
      const at = performance.now();
      if (!shows()) return;
      window.__t1 = at;
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
  })()`);
  await warmWaits(page);
  return async () => {
    await page.waitForFunction('window.__t0 !== undefined && window.__t1 !== undefined', null, { timeout: 30_000 });
    return (await page.evaluate('window.__t1 - window.__t0')) as number;
  };
}

/** The page-side script of the two requests of a sign-in (login, then the board list). */
function signInRequests(password: string): string {
  return `(async () => {
    const r = await fetch('/api/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@veskaron.local', password: ${JSON.stringify(password)} }),
    });
    const j = await r.json();
    const d = await fetch('/api/get_devices.php?user_id=' + j.user.id, { headers: { Authorization: 'Bearer ' + j.token } });
    await d.json();
  })()`;
}

/**
 * The two requests of a sign-in made alone, started as the app's are: by the
 * press of a plain button laid over the page, stamped from its pointerdown to
 * the list's JSON read, in ms. The press costs the same round trip to the
 * browser as the app's; the button goes with the press.
 */
export async function bareSignInRequests(page: Page, password: string): Promise<number> {
  await page.evaluate(`(() => {
    const b = document.createElement('button');
    b.id = '__bare_sign_in';
    b.textContent = 'BARE';
    b.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647';
    window.__b0 = undefined;
    window.__b1 = undefined;
    b.addEventListener('pointerdown', () => { window.__b0 = performance.now(); }, { once: true });
    b.addEventListener('click', () => {
      ${signInRequests(password)}.then(() => { window.__b1 = performance.now(); b.remove(); });
    }, { once: true });
    document.body.appendChild(b);
  })()`);
  await warmWaits(page);
  await page.locator('#__bare_sign_in').click();
  await page.waitForFunction('window.__b1 !== undefined', null, { timeout: 30_000 });
  return (await page.evaluate('window.__b1 - window.__b0')) as number;
}

/** From the press of AUTHENTICATE to the board list showing `boardName`, in ms. */
export async function appSignIn(page: Page, password: string, boardName: string): Promise<number> {
  await page.getByLabel('Email', { exact: true }).fill('demo@veskaron.local');
  await page.getByLabel('Password', { exact: true }).fill(password);
  const elapsed = await armStamp(page, boardName);
  await page.getByText('AUTHENTICATE', { exact: true }).click();
  return elapsed();
}

/** From the press on the board's card to its first distance on the dashboard, in ms. */
export async function appOpenBoard(page: Page, boardName: string): Promise<number> {
  const elapsed = await armStamp(page, `${TAP_DISTANCE.toFixed(2)} M`);
  await page.getByText(boardName, { exact: true }).filter({ visible: true }).first().click();
  return elapsed();
}

/** The raw page's press → first distance: socket, CONNECT, SUBSCRIBE, address request, first status. */
export async function rawOpenBoard(page: Page, rawUrl: string): Promise<number> {
  await page.goto(rawUrl);
  await warmWaits(page);
  await page.locator('#go').click();
  await page.waitForFunction('window.__t1 !== undefined', null, { timeout: 30_000 });
  return (await page.evaluate('window.__t1 - window.__t0')) as number;
}

/**
 * Puts the mouse at rest in the middle of the page. A page that has had mouse
 * input keeps its hover state up to date after each layout, at some cost per
 * frame; the app's page has had clicks (signing in, opening the board), so
 * the pages compared with it are given the same before they are measured.
 */
export async function restPointer(page: Page): Promise<void> {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
}

/**
 * Starts a 10 ms timer in the page that records how late each of its ticks
 * runs (the page's responsiveness: a tap or a scroll waits as long); `read`
 * returns the lateness of the ticks since, in ms, and starts over.
 */
export async function timerLateness(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(`(() => {
    window.__lags = [];
    let due = performance.now() + 10;
    const tick = () => {
      const now = performance.now();
      window.__lags.push(Math.max(0, now - due));
      due = now + 10;
      setTimeout(tick, 10);
    };
    setTimeout(tick, 10);
  })()`);
  return async () => (await page.evaluate('window.__lags.splice(0)')) as number[];
}

/** Records every change of the page's distance figure with the wall clock; `read` returns them. */
export async function recordRedraws(page: Page): Promise<() => Promise<[string, number][]>> {
  await page.evaluate(`(() => {
    window.__redraws = [];
    const figure = /^\\d+\\.\\d\\d M$/;
    const push = (t) => window.__redraws.push([t, performance.timeOrigin + performance.now()]);
    new MutationObserver((records) => {
      for (const r of records) {
        const t = r.type === 'characterData' ? r.target.data : r.target.textContent || '';
        if (figure.test(t)) push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return async () => (await page.evaluate('window.__redraws')) as [string, number][];
}
