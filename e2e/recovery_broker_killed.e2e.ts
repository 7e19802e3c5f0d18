// The embedded broker killed (kill -9) while the dashboard and then the home
// list are shown: the stack starts it again, and both come back by themselves.
import { withJourney } from './harness';
import {
  expectServerUnreachable,
  JOURNEY_KEEPALIVE_SEC,
  LIVE_AGAIN_MS,
  listening,
  openDashboard,
  openHome,
  waitLive,
} from './recovery';

jest.setTimeout(120_000);

const j = withJourney({ appKeepAliveSec: JOURNEY_KEEPALIVE_SEC });

/** Kills the broker process and resolves when the stack's new one listens, with the time it came back. */
async function killBroker(): Promise<number> {
  const broker = j.stack.broker!;
  const pid = broker.pid()!;
  process.kill(pid, 'SIGKILL');
  const end = Date.now() + 20_000;
  while (broker.pid() === pid || broker.pid() === undefined) {
    if (Date.now() > end) throw new Error('the stack did not start the broker again');
    await new Promise((r) => setTimeout(r, 20));
  }
  await listening(j.stack.settings.mqttWsPort);
  return Date.now();
}

test('kill -9 of the broker: the dashboard says the server is unreachable, then is live within 5 s of its return', async () => {
  if (!j.stack.broker) return; // A stack on an external broker has no broker process to kill.
  const page = await openHome(j);
  await openDashboard(page);
  const back = killBroker();
  await expectServerUnreachable(page, 5000);
  await back;
  const took = await waitLive(page, LIVE_AGAIN_MS);
  expect(took).toBeLessThan(LIVE_AGAIN_MS);
  await page.context().close();
});

test('kill -9 of the broker: the home list shows grey dots, then its live dots come back', async () => {
  if (!j.stack.broker) return;
  const page = await openHome(j);
  const dot = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await dot('Board online').waitFor({ timeout: 15_000 });
  const back = killBroker();
  await dot('Board status unknown').waitFor({ timeout: 5000 });
  await back;
  const start = Date.now();
  await dot('Board online').waitFor({ timeout: LIVE_AGAIN_MS });
  expect(Date.now() - start).toBeLessThan(LIVE_AGAIN_MS);
  await page.context().close();
});
