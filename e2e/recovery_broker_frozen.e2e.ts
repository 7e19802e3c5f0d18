// The embedded broker frozen (SIGSTOP) while the dashboard is shown: its socket
// stays open and silent. The page's missing PINGRESP gives it away within one
// and a half keep-alive periods; after SIGCONT the dashboard is live again by
// itself. The freeze is 15 s (a 3 s keep-alive instead of 20 s scales it down
// from 40 s; it spans the detection and several tries all the same).
import {
  expectServerUnreachable,
  JOURNEY_KEEPALIVE_SEC,
  LIVE_AGAIN_MS,
  openDashboard,
  recoveryJourney,
  waitLive,
} from './recovery';

jest.setTimeout(120_000);

const FROZEN_MS = 15_000;

const j = recoveryJourney();

test('a frozen broker is noticed within 1.5 keep-alive periods; live within 5 s of SIGCONT', async () => {
  const page = await openDashboard(j);
  const pid = j.stack.broker!.pid()!;
  const frozenAt = Date.now();
  process.kill(pid, 'SIGSTOP');
  try {
    // The last byte the page heard came just before the freeze (the board reports every second).
    await expectServerUnreachable(page, JOURNEY_KEEPALIVE_SEC * 1500 + 2000);
    await page.waitForTimeout(Math.max(0, FROZEN_MS - (Date.now() - frozenAt)));
    await expectServerUnreachable(page, 1000);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  const took = await waitLive(page, LIVE_AGAIN_MS);
  expect(took).toBeLessThan(LIVE_AGAIN_MS);
  await page.context().close();
});
