/*
 * Runs `useScreenCover` under `AppNavigation`, then with no navigator around it. The stub screens
 * store their navigators by name as they render, so the test can push and pop from outside them.
 * Order matters: a navigator is there only once its screen has rendered, and `events` is never
 * cleared, so each expectation holds the whole sequence so far.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { useNavigator } from './app_services';
import { AppNavigation, type ScreenRegistry } from './navigation';
import type { Navigator } from './navigator';
import { useScreenCover } from './use_screen_cover';

const events: string[] = [];
const navigators: Record<string, Navigator> = {};

function Home() {
  navigators.home = useNavigator();
  useScreenCover({ onCovered: () => events.push('covered'), onShown: () => events.push('shown') });
  return <Text>home</Text>;
}
function Other({ name }: { name: string }) {
  navigators[name] = useNavigator();
  return <Text>{name}</Text>;
}

/**
 * The name is both the text shown and the key in `navigators`.
 */
const other = (name: string) =>
  function OtherScreen() {
    return <Other name={name} />;
  };
const names = ['/login', '/dashboard', 'register', 'verify_otp', 'forgot_password', 'add_device', 'qr_scanner'];
const registry = {
  ...Object.fromEntries([...names, 'device_dashboard', 'gate_tuning', 'manual'].map((n) => [n, other(n)])),
  '/home': Home,
} as unknown as ScreenRegistry;

test('a screen hears when another covers it and when it is on top again; alone, it counts as shown', async () => {
  render(<AppNavigation registry={registry} initial="/home" />);
  expect(await screen.findByText('home')).toBeTruthy();
  // The first focus sets `covered` to false, which it already is, so nobody is notified.
  expect(events).toEqual([]);
  await act(
    async () => void navigators.home.push('device_dashboard', { deviceMac: 'M', deviceName: 'N', deviceId: 1 }),
  );
  expect(await screen.findByText('device_dashboard')).toBeTruthy();
  expect(events).toEqual(['covered']);
  await act(async () => void navigators.device_dashboard.push('gate_tuning', { deviceMac: 'M' }));
  // Home was covered already; a second screen above it adds no event.
  expect(events).toEqual(['covered']);
  // Two screens come off, yet home hears a single 'shown'.
  await act(async () => navigators.gate_tuning.popCount(2));
  expect(events).toEqual(['covered', 'shown']);

  // Outside a navigator: shown, and never covered.
  function Alone() {
    useScreenCover({ onCovered: () => events.push('alone covered'), onShown: () => events.push('alone shown') });
    return <Text>alone</Text>;
  }
  // Without a provider the context is null, so the hook's effect returns before subscribing.
  render(<Alone />);
  expect(screen.getByText('alone')).toBeTruthy();
  expect(events).toEqual(['covered', 'shown']);
});
