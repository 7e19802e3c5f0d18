// The browser without a network while the dashboard is shown: the silent link
// is noticed, and when the network returns (the browser's "online" event) the
// page tries at once instead of sitting out its back-off. The loss lasts 15 s
// (a 3 s keep-alive instead of 20 s scales it down from 30 s; by then the
// back-off has grown past 5 s, so a prompt return shows the event at work).
import {
  expectServerUnreachable,
  JOURNEY_KEEPALIVE_SEC,
  LIVE_AGAIN_MS,
  openDashboard,
  recoveryJourney,
  waitLive,
} from './recovery';

jest.setTimeout(120_000);

const OFFLINE_MS = 15_000;

const j = recoveryJourney();

test('offline for 15 s: the server is unreachable meanwhile; live within 5 s of coming back', async () => {
  const page = await openDashboard(j);
  const context = page.context();
  await context.setOffline(true);
  try {
    // Silence is noticed 1.5 keep-alive periods after the last byte; a loaded machine may add a little.
    await expectServerUnreachable(page, JOURNEY_KEEPALIVE_SEC * 1500 + 3000);
    await page.waitForTimeout(OFFLINE_MS);
  } finally {
    await context.setOffline(false);
  }
  const took = await waitLive(page, LIVE_AGAIN_MS);
  expect(took).toBeLessThan(LIVE_AGAIN_MS);
  await context.close();
});
