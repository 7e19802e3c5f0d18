/*
 * Starts the app through startUp or AppRoot with an in-memory preference store and checks which
 * screen appears and what the log holds. The first tests go through start, which seeds the store,
 * runs startUp and renders VeskaronApp directly. The error screen tests render AppRoot instead,
 * since it owns the failed state, the error boundary and the restart. Their start functions count
 * calls and fail only on the first, so pressing restart must lead to a working login screen.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DebugLog } from './platform/debug_log';
import { MemoryPreferenceStore } from './platform/memory_preferences';
import { TOKEN_KEY, USER_ID_KEY } from './providers/auth_provider';
import { AppRoot, startUp, VeskaronApp } from './main';
import { errorTexts } from './ui/error_screen';
import { nodeHttpClient } from './testing/node_http_client';
import { testConfig } from './testing/test_context';

/** The message bars of the app started by the current test: cleared after it, with their timers. */
const started: { messenger: { clear(): void } }[] = [];
// splice(0) empties the list while handing over its entries, so no messenger is cleared again
// after a later test.
afterEach(() => {
  for (const s of started.splice(0)) s.messenger.clear();
});

/**
 * Seeding must finish before startUp, which restores the session from the store while it runs.
 * When openPreferences is given, the seeded store is not used at all.
 */
async function start(
  seed: (p: MemoryPreferenceStore) => Promise<unknown>,
  openPreferences?: () => Promise<MemoryPreferenceStore>,
) {
  const prefs = new MemoryPreferenceStore();
  await seed(prefs);
  const log = new DebugLog();
  const { services } = await startUp(testConfig, {
    openPreferences: openPreferences ?? (async () => prefs),
    http: nodeHttpClient,
    log,
  });
  started.push(services);
  render(<VeskaronApp services={services} />);
  return { log, services };
}

// The token alone decides the first screen: VeskaronApp opens the dashboard whenever auth.token is
// not null, so a missing user id still gives the board list and a user id alone gives the login.
test.each([
  ['no stored session', async () => undefined, 'AUTHENTICATE'],
  [
    'a stored token and user id',
    async (p: MemoryPreferenceStore) => {
      await p.setString(TOKEN_KEY, 'tok');
      await p.setInt(USER_ID_KEY, 1);
    },
    'MY DEVICES',
  ],
  ['a token without a user id', async (p: MemoryPreferenceStore) => p.setString(TOKEN_KEY, 'tok'), 'MY DEVICES'],
  ['a user id alone', async (p: MemoryPreferenceStore) => p.setInt(USER_ID_KEY, 1), 'AUTHENTICATE'],
])('first screen with %s', async (_name, seed, shown) => {
  await start(seed);
  expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
});

test('a stored value of the wrong type is logged; the token read before it stays', async () => {
  const { log } = await start(async (p) => {
    await p.setString(TOKEN_KEY, 'tok');
    // Stored as text where an integer is expected, so the restore fails after the token has been
    // taken; startUp catches the error and goes on with that token.
    await p.setString(USER_ID_KEY, 'seven');
  });
  expect(log.lines[0]).toMatch(/^Auto login error: TypeError/);
  expect((await screen.findAllByText('MY DEVICES')).length).toBeGreaterThan(0);
});

test('a preference store that cannot be registered is logged and the login screen shows', async () => {
  const { log } = await start(
    async () => undefined,
    async () => {
      throw new Error('no keychain');
    },
  );
  // One rejected promise gives both lines: startUp's own catch handler logs it first, then
  // tryAutoLogin fails on the same promise and is logged in turn.
  expect(log.lines).toEqual([
    'Preference store not registered: Error: no keychain',
    'Auto login error: Error: no keychain',
  ]);
  expect(await screen.findByText('AUTHENTICATE')).toBeTruthy();
});

describe('the error screen', () => {
  const startOk = (log: DebugLog) =>
    startUp(testConfig, { openPreferences: async () => new MemoryPreferenceStore(), http: nodeHttpClient, log });

  test('a failed start-up shows its error and starts again on request; the log has it', async () => {
    const log = new DebugLog();
    let calls = 0;
    const start = async (l: DebugLog) => {
      calls++;
      if (calls === 1) throw new Error('no settings');
      return startOk(l);
    };
    render(<AppRoot start={start} log={log} />);
    expect(await screen.findByText(errorTexts.title)).toBeTruthy();
    expect(screen.getByText('Error: no settings')).toBeTruthy();
    expect(log.lines).toEqual(['Start-up error: Error: no settings']);
    fireEvent.press(screen.getByText(errorTexts.restart));
    expect((await screen.findAllByText('AUTHENTICATE')).length).toBeGreaterThan(0);
    // Restart raises the attempt number in AppRoot, which runs its effect again and so calls start
    // a second time.
    expect(calls).toBe(2);
    expect(screen.queryByText(errorTexts.title)).toBeNull();
  });

  test('a render error anywhere below the root shows the error screen, logged; starting again renders afresh', async () => {
    const log = new DebugLog();
    let calls = 0;
    const start = async (l: DebugLog) => {
      calls++;
      const app = await startOk(l);
      // The first app's session store fails while the first screen is drawn.
      if (calls === 1)
        Object.defineProperty(app.services.auth, 'getSnapshot', {
          // VeskaronApp hands auth.getSnapshot to useSyncExternalStore, which calls it during
          // render, so the throw reaches the error boundary rather than the start-up handler.
          value: () => {
            throw new TypeError('bad render');
          },
        });
      return app;
    };
    // React reports errors caught by a boundary through console.error; the spy keeps that out of
    // the test output until the error screen is up.
    const silence = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppRoot start={start} log={log} />);
    expect(await screen.findByText(errorTexts.title)).toBeTruthy();
    silence.mockRestore();
    expect(screen.getByText('TypeError: bad render')).toBeTruthy();
    expect(log.lines).toContain('Render error: TypeError: bad render');
    fireEvent.press(screen.getByText(errorTexts.restart));
    expect((await screen.findAllByText('AUTHENTICATE')).length).toBeGreaterThan(0);
    expect(calls).toBe(2);
  });
});
