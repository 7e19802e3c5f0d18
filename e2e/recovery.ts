// Shared steps of the recovery journeys: a stack whose page pings the broker
// every few seconds (so a frozen broker is noticed in seconds, not in the
// app's default half minute), the demo board's dashboard, and the checks of
// "live", "server unreachable" and a broker that is back.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, openApp, signIn, withJourney, type Journey } from './harness';

/** The page's keep-alive in these journeys: silence is noticed 4.5 s after the last byte. */
export const JOURNEY_KEEPALIVE_SEC = 3;
/** How soon after the broker (or the network) is back the dashboard must be live again. */
export const LIVE_AGAIN_MS = 5000;

export async function openHome(j: Pick<Journey, 'browser' | 'stack'>): Promise<Page> {
  const { page } = await openApp(j.browser, j.stack);
  if (await page.getByText('AUTHENTICATE', { exact: true }).isVisible()) await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).waitFor();
  return page;
}

/** The demo board's dashboard, opened from a fresh page and live. */
export async function openDashboard(j: Pick<Journey, 'browser' | 'stack'>): Promise<Page> {
  const page = await openHome(j);
  await page.getByText(DEMO_BOARD_NAME).click();
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  return page;
}

/** The stack of a recovery journey: its own broker, and a page that pings every few seconds. */
export const recoveryJourney = () => withJourney({ appKeepAliveSec: JOURNEY_KEEPALIVE_SEC });

const lastUpdate = (page: Page) =>
  page
    .getByText(/^\d{1,2}:\d\d:\d\d$/)
    .filter({ visible: true })
    .first();

/**
 * Waits until the dashboard is live: "SYSTEM ONLINE" and a LAST UPDATE that
 * moves (a status message drawn since the wait began). Returns the ms it took.
 */
export async function waitLive(page: Page, timeoutMs: number): Promise<number> {
  const start = Date.now();
  const before = await lastUpdate(page)
    .textContent({ timeout: 1000 })
    .catch(() => null);
  const online = page.getByText('SYSTEM ONLINE', { exact: true }).filter({ visible: true });
  for (;;) {
    const now = await lastUpdate(page)
      .textContent({ timeout: 500 })
      .catch(() => null);
    if ((await online.count()) > 0 && now !== null && now !== before) return Date.now() - start;
    if (Date.now() - start > timeoutMs) throw new Error(`the dashboard was not live within ${timeoutMs} ms`);
    await page.waitForTimeout(100);
  }
}

/** The dashboard says it is reaching for the server, not that the board is offline, and its controls wait. */
export async function expectServerUnreachable(page: Page, timeoutMs: number): Promise<number> {
  const start = Date.now();
  await page
    .getByText('CONNECTING TO SERVER...', { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: timeoutMs });
  const took = Date.now() - start;
  await page
    .getByText(/^SERVER UNREACHABLE/)
    .filter({ visible: true })
    .waitFor({ timeout: 5000 });
  expect(await page.getByText('DEVICE OFFLINE', { exact: true }).filter({ visible: true }).count()).toBe(0);
  // The relay's two buttons are a choice of one (radios); the others are buttons.
  for (const [role, label] of [
    ['radio', 'ON'],
    ['radio', 'OFF'],
    ['button', 'REBOOT'],
  ] as const)
    expect(
      await page.getByRole(role, { name: label, exact: true }).filter({ visible: true }).getAttribute('aria-disabled'),
    ).toBe('true');
  return took;
}
