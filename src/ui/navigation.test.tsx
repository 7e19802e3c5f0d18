import React from 'react';
import { Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppNavigation, type ScreenRegistry } from './navigation';
import type { Navigator } from './navigator';
import { useNavigator } from './app_services';

// Screens that hand their navigator to the test, so it can drive them directly.
const navigators: Record<string, Navigator> = {};
function probe(name: string) {
  return function Probe({ args }: { args?: unknown }) {
    navigators[name] = useNavigator();
    return (
      <View>
        <Text>{`screen ${name}`}</Text>
        <Text>{`args ${JSON.stringify(args ?? null)}`}</Text>
      </View>
    );
  };
}

const registry = {
  '/login': probe('/login'),
  '/dashboard': probe('/dashboard'),
  '/home': probe('/home'),
  register: probe('register'),
  verify_otp: probe('verify_otp'),
  forgot_password: probe('forgot_password'),
  add_device: probe('add_device'),
  qr_scanner: probe('qr_scanner'),
  device_dashboard: probe('device_dashboard'),
  gate_tuning: probe('gate_tuning'),
  manual: probe('manual'),
} as unknown as ScreenRegistry;

test("push resolves with the pushed screen's result, or undefined when it leaves another way", async () => {
  render(<AppNavigation registry={registry} initial="/dashboard" />);
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();

  let added!: Promise<unknown>;
  await act(async () => {
    added = navigators['/dashboard'].push('add_device', { userId: 4 });
  });
  expect(await screen.findByText('args {"userId":4}')).toBeTruthy();
  await act(async () => navigators.add_device.pop(true));
  await expect(added).resolves.toBe(true);

  // Two screens opened on top, then both closed at once: both openers get undefined.
  let register!: Promise<unknown>;
  let verify!: Promise<unknown>;
  await act(async () => {
    register = navigators['/dashboard'].push('register', undefined);
  });
  await act(async () => {
    verify = navigators.register.push('verify_otp', { email: 'a@b.c' });
  });
  await act(async () => navigators.verify_otp.popCount(2));
  await expect(verify).resolves.toBeUndefined();
  await expect(register).resolves.toBeUndefined();
  expect(screen.getByText('screen /dashboard')).toBeTruthy();

  // Replacing by a named route leaves no way back to the replaced screen.
  await act(async () => navigators['/dashboard'].pushReplacementNamed('/login'));
  expect(await screen.findByText('screen /login')).toBeTruthy();
  expect(screen.queryByText('screen /dashboard')).toBeNull();
});
