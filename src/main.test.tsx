import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { DebugLog } from './platform/debug_log';
import { MemoryPreferenceStore } from './platform/memory_preferences';
import { TOKEN_KEY, USER_ID_KEY } from './providers/auth_provider';
import { startUp, VeskaronApp } from './main';
import { nodeHttpClient } from './testing/node_http_client';
import { testConfig } from './testing/test_context';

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
  render(<VeskaronApp services={services} />);
  return { log, services };
}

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
  expect(log.lines).toEqual([
    'Preference store not registered: Error: no keychain',
    'Auto login error: Error: no keychain',
  ]);
  expect(await screen.findByText('AUTHENTICATE')).toBeTruthy();
});
