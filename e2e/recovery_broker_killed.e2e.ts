// The embedded broker killed (kill -9) while the dashboard and then the home
// list are shown: the stack starts it again, and both come back by themselves.
import { waitForPort } from '../server/testing/ports';
import { until } from '../src/testing/wait';
import { expectServerUnreachable, LIVE_AGAIN_MS, openDashboard, openHome, recoveryJourney, waitLive } from './recovery';

jest.setTimeout(120_000);

const j = recoveryJourney();

/** Kills the broker process and resolves when the stack's new one listens, with the time it came back. */
async function killBroker(): Promise<number> {
  const broker = j.stack.broker!;
  const pid = broker.pid()!;
  process.kill(pid, 'SIGKILL');
  await until(
    () => broker.pid() !== undefined && broker.pid() !== pid,
    'the stack to start the broker again',
    20_000,
    20,
  );
  await waitForPort(j.stack.settings.mqttWsPort, '127.0.0.1', 20_000);
  return Date.now();
}

test('kill -9 of the broker: the dashboard says the server is unreachable, then is live within 5 s of its return', async () => {
  const page = await openDashboard(j);
  const back = killBroker();
  await expectServerUnreachable(page, 5000);
  await back;
  const took = await waitLive(page, LIVE_AGAIN_MS);
  expect(took).toBeLessThan(LIVE_AGAIN_MS);
  await page.context().close();
});

test('kill -9 of the broker: the home list shows grey dots, then its live dots come back', async () => {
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
