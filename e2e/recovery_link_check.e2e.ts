// The embedded broker frozen (SIGSTOP) while the dashboard is shown, with the
// app's default keep-alive of 20 s: the board falls silent, and before the
// dashboard blames it, it checks its own link (a PINGREQ at once). Meanwhile
// it says it is checking and its controls wait; the unanswered check names
// the server within 15 s of the freeze, where the keep-alive alone would
// take 30 s. After SIGCONT the dashboard is live again by itself.
import { expectServerUnreachable, LIVE_AGAIN_MS, openDashboard, waitLive } from './recovery';
import { shot, withJourney } from './harness';

jest.setTimeout(120_000);

/** From the freeze to "SERVER UNREACHABLE": the board's ten seconds of silence and a check of a few seconds. */
const NAMED_WITHIN_MS = 15_000;

const j = withJourney();

test('a frozen broker with the default keep-alive: checking first, the server named within 15 s, live again after SIGCONT', async () => {
  const page = await openDashboard(j);
  const pid = j.stack.broker!.pid()!;
  const frozenAt = Date.now();
  process.kill(pid, 'SIGSTOP');
  try {
    await page
      .getByText('กำลังตรวจสอบการเชื่อมต่อ...', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: NAMED_WITHIN_MS });
    await shot(page, 'dashboard-checking-link');
    expect(await page.getByText('DEVICE OFFLINE', { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(
      await page
        .getByRole('button', { name: 'REBOOT', exact: true })
        .filter({ visible: true })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    await expectServerUnreachable(page, NAMED_WITHIN_MS - (Date.now() - frozenAt));
    // Named as the connection dropped: the status line and its detail change together.
    expect(Date.now() - frozenAt).toBeLessThan(NAMED_WITHIN_MS + 2000);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  const took = await waitLive(page, LIVE_AGAIN_MS + 30_000);
  expect(took).toBeLessThan(LIVE_AGAIN_MS + 30_000);
  await page.context().close();
});
