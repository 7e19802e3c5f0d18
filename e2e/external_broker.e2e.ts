import type { Browser } from 'playwright-core';
import { DEMO_EMAIL } from '../server/account';
import { DEMO_BOARD_NAME } from '../server/stack';
import { startMosquitto, type RunningMosquitto } from '../server/testing/mosquitto';
import { DEMO_PASSWORD, launchBrowser, openApp, signIn, startTestStack } from './harness';

jest.setTimeout(120_000);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Signs in as the demo account and waits for two different distances of the demo board, over WebSocket only. */
async function followDemoBoard(stack: Awaited<ReturnType<typeof startTestStack>>, mosquitto: RunningMosquitto) {
  expect(stack.broker).toBeNull();
  const { page, errors } = await openApp(browser, stack);
  try {
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByText(DEMO_BOARD_NAME).click();
    await page.getByText('SYSTEM ONLINE').waitFor({ timeout: 20_000 });
    const first = await page
      .getByText(/^\d+\.\d\d M$/)
      .filter({ visible: true })
      .first()
      .textContent();
    await page
      .getByText(/^\d+\.\d\d M$/)
      .filter({ visible: true, hasNotText: first! })
      .first()
      .waitFor({ timeout: 30_000 });
    expect(sockets.every((u) => u.startsWith(`ws://127.0.0.1:${mosquitto.wsPort}`))).toBe(true);
    expect(sockets.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  } finally {
    // Its connections go before the service and the broker do.
    await page.context().close();
  }
}

/** The stack, then Mosquitto: each within its bound, and Mosquitto even when the stack failed to close. */
async function stopBoth(stack: { close(): Promise<void> } | undefined, mosquitto: RunningMosquitto | undefined) {
  try {
    await stack?.close();
  } finally {
    await mosquitto?.stop();
  }
}

describe('with one shared account', () => {
  let mosquitto: RunningMosquitto;
  let stack: Awaited<ReturnType<typeof startTestStack>>;
  beforeAll(async () => {
    mosquitto = await startMosquitto({ webSocket: true });
    stack = await startTestStack(
      {},
      {
        VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
        VESKARON_MQTT_USER: mosquitto.username,
        VESKARON_MQTT_PASS: mosquitto.password,
        VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${mosquitto.wsPort}`,
        // Without its dynamic security Mosquitto knows one account: app and boards share it.
        VESKARON_BROKER_ACCESS: 'shared',
      },
    );
  });
  afterAll(() => stopBoth(stack, mosquitto));

  test('on an external Mosquitto the dashboard follows the demo board live, through its WebSocket listener', () =>
    followDemoBoard(stack, mosquitto));
});

describe('with per-account logins in its dynamic security', () => {
  let mosquitto: RunningMosquitto;
  let stack: Awaited<ReturnType<typeof startTestStack>>;
  beforeAll(async () => {
    mosquitto = await startMosquitto({ webSocket: true, dynamicSecurity: true });
    const admin = mosquitto.admin!;
    stack = await startTestStack(
      {},
      {
        VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
        VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${mosquitto.wsPort}`,
        VESKARON_MOSQUITTO_ADMIN_URL: `mqtt://${admin.username}:${admin.password}@127.0.0.1:${mosquitto.port}`,
      },
    );
  });
  afterAll(() => stopBoth(stack, mosquitto));

  test("on an external Mosquitto the dashboard follows the demo board live with the session's own login", () =>
    followDemoBoard(stack, mosquitto));
});
