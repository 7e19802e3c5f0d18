// A stale tab: the dashboard open in tab A while tab B of the same browser
// logs out and signs in again. Logging out ends tab A's session and its
// broker login; tab A's reconnect is refused, and it asks the service again
// rather than retrying the same login for ever. Signed in again to the same
// account, tab B's session is taken up and tab A is live again by itself;
// to another account, tab A goes to the login screen saying its session ended.
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, PHONE, signIn, withJourney } from './harness';
import { waitLive } from './recovery';

jest.setTimeout(120_000);

const OTHER = { name: 'Other', email: 'other-tab@example.test', password: 'other-pass-1357' };
const j = withJourney({}, async (journey) => {
  await journey.stack.account.ensureVerifiedAccount(OTHER);
});

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** How soon tab A follows: the broker closes its connection within 2 s, and a few tries follow. */
const FOLLOWS_WITHIN_MS = 15_000;

test.each([
  ['the same account: tab A takes up the new session and is live again', DEMO_EMAIL, DEMO_PASSWORD],
  ['another account: tab A goes to the login screen, saying its session ended', OTHER.email, OTHER.password],
])('tab B logs out and signs in again, %s', async (_label, email, password) => {
  const context = await j.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    const tabA = await context.newPage();
    await tabA.goto(j.stack.url + '/');
    await visible(tabA, 'AUTHENTICATE').waitFor();
    await signIn(tabA, DEMO_EMAIL, DEMO_PASSWORD);
    await visible(tabA, DEMO_BOARD_NAME).click();
    await visible(tabA, 'SYSTEM ONLINE').waitFor({ timeout: 20_000 });

    const tabB = await context.newPage();
    await tabB.goto(j.stack.url + '/');
    await visible(tabB, 'MY DEVICES').waitFor();
    await tabB.getByLabel('Log out').click();
    await visible(tabB, 'AUTHENTICATE').waitFor();
    await signIn(tabB, email, password);
    await visible(tabB, 'MY DEVICES').waitFor();

    if (email === DEMO_EMAIL) {
      // Dropped by the broker, refused once with the old login, then live with the new session's.
      await tabA.getByText('CONNECTING TO SERVER...', { exact: true }).filter({ visible: true }).waitFor();
      await waitLive(tabA, FOLLOWS_WITHIN_MS);
      expect(await visible(tabA, 'AUTHENTICATE').count()).toBe(0);
    } else {
      await tabA.getByText('เซสชันนี้สิ้นสุดแล้ว กรุณาเข้าสู่ระบบใหม่อีกครั้ง').waitFor({ timeout: FOLLOWS_WITHIN_MS });
      await visible(tabA, 'AUTHENTICATE').waitFor();
      expect(await tabA.getByText('DEVICE CONTROLS').count()).toBe(0);
      // Tab B's session is kept.
      await tabB.reload();
      await visible(tabB, 'MY DEVICES').waitFor();
    }
  } finally {
    await context.close();
  }
});
