// Browser journeys: the whole local stack on free ports in a temp data dir,
// and Debian's Chromium driven by playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { readStackSettings } from '../server/settings';
import { lastingPort } from '../server/testing/ports';
import { startMosquitto } from '../server/testing/mosquitto';
import { startPostgres } from '../server/testing/postgres';
import { STOP_GRACE_MS, within } from '../server/testing/stop';
import { startStack, type RunningStack, type StackOptions } from '../server/stack';
import { WEB_BUILD_DIR } from '../server/web_build';
import { launchBrowser } from './chromium';
import { until } from '../src/testing/wait';

export { launchBrowser };

export const DEMO_PASSWORD = 'demo-pass-2468';
export const PHONE = { width: 390, height: 844 };
/** How long a stack may take to close: its broker's process has a bound of its own within it. */
const STACK_CLOSE_MS = 15_000;

/**
 * With VESKARON_E2E_FIELD=1 every journey's stack runs as a multi-home
 * deployment does: its accounts on a PostgreSQL server of its own and its
 * boards on an external Mosquitto (password file, WebSocket listener) instead
 * of the SQLite file and the embedded broker.
 */
async function journeyField(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  if (process.env.VESKARON_E2E_FIELD !== '1') return { env: {}, stop: async () => undefined };
  const [database, mosquitto] = await Promise.all([
    startPostgres(),
    startMosquitto({ webSocket: true, quiet: true, dynamicSecurity: true }),
  ]);
  const admin = mosquitto.admin!;
  return {
    env: {
      VESKARON_DATABASE_URL: await database.createDatabase('journeys'),
      VESKARON_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.port}`,
      VESKARON_MQTT_WS_URL: `ws://127.0.0.1:${mosquitto.wsPort}`,
      // Per-account logins, which the service keeps in Mosquitto's dynamic security.
      VESKARON_MOSQUITTO_ADMIN_URL: `mqtt://${admin.username}:${admin.password}@127.0.0.1:${mosquitto.port}`,
    },
    stop: async () => {
      // Both are stopped, each within its bound, whichever fails.
      const results = await Promise.allSettled([database.stop(), mosquitto.stop()]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

/** `env` adds settings, e.g. VESKARON_MQTT_URL for an external broker. */
export async function startTestStack(
  options: StackOptions = {},
  env: Record<string, string> = {},
): Promise<RunningStack & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-e2e-'));
  const field = await journeyField();
  const settings = readStackSettings(
    {
      ...field.env,
      VESKARON_DATA_DIR: dataDir,
      VESKARON_HTTP_PORT: '0',
      VESKARON_MQTT_PORT: '0',
      VESKARON_MQTT_WS_PORT: '0',
      VESKARON_PROVISION_PORT: String(await lastingPort()),
      VESKARON_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    } as unknown as NodeJS.ProcessEnv,
    dataDir,
  );
  const stack = await startStack(settings, { webRoot: WEB_BUILD_DIR, log: () => undefined, ...options }).catch(
    async (err: unknown) => {
      await field.stop();
      throw err;
    },
  );
  const closeStack = stack.close;
  return Object.assign(stack, {
    dataDir,
    close: async () => {
      try {
        // The broker's process is killed within its own bound; the service in this process can only be named.
        await within(closeStack(), STACK_CLOSE_MS, "the stack's close");
      } finally {
        await field.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  });
}

export interface OpenedPage {
  page: Page;
  errors: string[];
}

export async function openApp(browser: Browser, stack: RunningStack): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.url + '/');
  await page.getByText('VESKARON', { exact: true }).or(page.getByText('MY DEVICES')).first().waitFor();
  return { page, errors };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('AUTHENTICATE', { exact: true }).click();
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VESKARON_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Waits until `read` gives a value equal to `expected`; fails with the last value seen. */
export async function eventually<T>(read: () => T | Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  let last: T | undefined;
  const same = async () => JSON.stringify((last = await read())) === JSON.stringify(expected);
  await until(same, `${JSON.stringify(expected)}`, timeoutMs, 100).catch(() => {
    throw new Error(`expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
  });
}

export interface Journey {
  stack: Awaited<ReturnType<typeof startTestStack>>;
  browser: Browser;
}

/** Starts a stack and a browser for the journeys of one file, and stops both after them. */
export function withJourney(options: StackOptions = {}, prepare?: (j: Journey) => Promise<string[] | void>): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.stack = await startTestStack(options);
    const args = (await prepare?.(journey)) ?? [];
    journey.browser = await launchBrowser(args);
  });
  afterAll(async () => {
    try {
      await within(journey.browser?.close() ?? Promise.resolve(), STOP_GRACE_MS * 2, 'closing Chromium');
    } finally {
      await journey.stack?.close();
    }
  });
  return journey;
}
