import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { DEMO_PASSWORD, openApp, signIn, withJourney } from './harness';

jest.setTimeout(120_000);

const j = withJourney();

test('the app starts and works under its content security policy, from the compressed build', async () => {
  const context = await j.browser.newContext();
  // Every violation the browser reports, from the first script on.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const encodings = new Map<string, string | undefined>();
  page.on('response', async (r) => {
    // The bundler's scripts.
    if (new URL(r.url()).pathname.startsWith('/_expo/static/') && r.url().endsWith('.js'))
      encodings.set(r.url(), (await r.allHeaders())['content-encoding']);
  });
  const pageResponse = page.waitForResponse((r) => r.url() === `${j.stack.url}/`);
  await page.goto(j.stack.url + '/');
  const headers = await (await pageResponse).allHeaders();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  expect(headers['x-content-type-options']).toBe('nosniff');

  await page.getByText('AUTHENTICATE', { exact: true }).waitFor();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByText(DEMO_BOARD_NAME).click();
  // Live over the broker's WebSocket, which the policy names by the page's host.
  await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
  await page
    .getByText(/^\d+\.\d\d M$/)
    .filter({ visible: true })
    .first()
    .waitFor();

  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  // Every script the page loaded (the entry and the chunks it shares with later screens) came compressed.
  expect(encodings.size).toBeGreaterThan(0);
  expect(new Set(encodings.values())).toEqual(new Set(['br']));
  await context.close();
  // openApp is the journeys' usual way in; it must work under the policy as well.
  const { errors } = await openApp(j.browser, j.stack);
  expect(errors).toEqual([]);
});
