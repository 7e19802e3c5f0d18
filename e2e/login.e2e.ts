/*
 * Drives sign-in, sign-out and session persistence through a browser against the stack that
 * withJourney provides. The tests share that one browser and stack through j, and each starts from
 * its own openApp call. Some of them end still signed in, so the next one relies on openApp to
 * give it a signed-out page. Where errors is taken from openApp, it is compared last, so that it
 * covers the whole run.
 */
import { DEMO_EMAIL } from '../server/account';
import { DEMO_PASSWORD, openApp, shot, signIn, withJourney } from './harness';

jest.setTimeout(90_000);

const j = withJourney();

test('the demo user signs in, reaches the device list, and signs out', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  await shot(page, 'login');
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText('MY DEVICES').first().waitFor();
  await page.getByLabel('Log out').click();
  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  // The session is gone: a reload shows the login screen again.
  await page.reload();
  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  expect(errors).toEqual([]);
});

test('a wrong password shows the red failure bar', async () => {
  const { page } = await openApp(j.browser, j.stack);
  await signIn(page, DEMO_EMAIL, 'not-the-password');
  const bar = page.getByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password');
  await bar.waitFor();
  const colour = await page.getByTestId('message-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
  // Computed colours come back in rgb() form, so the expected value must be written that way, not
  // as hex.
  expect(colour).toBe('rgb(198, 40, 40)');
});

test('a session survives a reload', async () => {
  const { page } = await openApp(j.browser, j.stack);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText('MY DEVICES').first().waitFor();
  await page.reload();
  await page.getByText('MY DEVICES').first().waitFor();
});

test('after a refused sign-in the next one shows the one list, and the login screen is gone', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  await signIn(page, DEMO_EMAIL, 'not-the-password');
  await page.getByText('Login Failed: กรุณาตรวจสอบ Email หรือ Password').waitFor();
  // Only the password is typed again: the sign-in succeeds only if the form kept the email from
  // the refused attempt.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByText('AUTHENTICATE', { exact: true }).click();
  // No first() here: a Playwright locator is strict, so waiting fails if two lists match.
  await page.getByText('MY DEVICES').waitFor();
  await expect(page.getByText('MY DEVICES').count()).resolves.toBe(1);
  await expect(page.getByText('AUTHENTICATE', { exact: true }).count()).resolves.toBe(0);
  // The refusal's bar went with the new attempt: it does not stand over the list.
  await expect(page.getByText('Login Failed', { exact: false }).count()).resolves.toBe(0);
  expect(errors).toEqual([]);
});

test('a double click on AUTHENTICATE signs in once', async () => {
  const { page, errors } = await openApp(j.browser, j.stack);
  const logins: string[] = [];
  // Listens before the double click, so that a request sent by either click is recorded.
  page.on('request', (r) => {
    if (r.url().includes('/api/login.php')) logins.push(r.method());
  });
  await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByText('AUTHENTICATE', { exact: true }).dblclick();
  await page.getByText('MY DEVICES').waitFor();
  await expect(page.getByText('MY DEVICES').count()).resolves.toBe(1);
  expect(logins).toEqual(['POST']);
  expect(errors).toEqual([]);
});
