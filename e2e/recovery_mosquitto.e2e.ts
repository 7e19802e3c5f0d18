// An external Mosquitto restarted while the dashboard is shown: the page and
// the board find it again on the same address, with no user action.
import type { Browser } from 'playwright-core';
import { startMosquitto, type RunningMosquitto } from '../server/testing/mosquitto';
import { launchBrowser, startTestStack } from './harness';
import { waitForPort } from '../server/testing/ports';
import { expectServerUnreachable, JOURNEY_KEEPALIVE_SEC, LIVE_AGAIN_MS, openDashboard, waitLive } from './recovery';

jest.setTimeout(120_000);

let mosquitto: RunningMosquitto;
let stack: Awaited<ReturnType<typeof startTestStack>>;
let browser: Browser;

beforeAll(async () => {
  mosquitto = await startMosquitto({ webSocket: true, quiet: true });
  stack = await startTestStack(
    { appKeepAliveSec: JOURNEY_KEEPALIVE_SEC },
    {
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
      VESKARON_MQTT_USER: mosquitto.username,
      VESKARON_MQTT_PASS: mosquitto.password,
      VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${mosquitto.wsPort}`,
      // Mosquitto knows the one shared account, not the service's per-account logins.
      VESKARON_BROKER_ACCESS: 'shared',
    },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await mosquitto?.stop();
});

test('Mosquitto restarted: the server is unreachable meanwhile; live within 5 s of its return', async () => {
  const page = await openDashboard({ browser, stack });
  const { port, wsPort, username, password } = mosquitto;
  await mosquitto.stop();
  await expectServerUnreachable(page, 5000);
  mosquitto = await startMosquitto({ webSocket: true, quiet: true, port, wsPort, username, password });
  await waitForPort(wsPort!, '127.0.0.1', 20_000);
  const took = await waitLive(page, LIVE_AGAIN_MS);
  expect(took).toBeLessThan(LIVE_AGAIN_MS);
  await page.context().close();
});
