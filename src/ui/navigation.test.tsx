/*
 * Drives AppNavigation with probe screens in place of the app's own, and checks which screens stay
 * open, what the openers hear and when the message bars are cleared. A probe leaves its navigator
 * in a shared map, under its screen's name, while it renders, so a test waits for a screen to be
 * drawn before it uses that screen's entry. The map outlives a test; the next render of the same
 * name writes over the old entry. Stack changes run inside act, so the state they lead to is in
 * place before the checks.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppNavigation, type ScreenRegistry } from './navigation';
import type { Navigator } from './navigator';
import { useNavigator } from './app_services';
import { DialogHost } from './dialogs';
import { DialogView } from './dialog_view';
import { pressBack } from '../testing/android_back';

// Jest lifts this call above the imports, so the factory loads its module by itself instead of
// using an imported name. It is the module pressBack comes from, so the handlers the app registers
// are the ones a test's press reaches.
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => jest.requireActual('../testing/android_back').androidBackHandler,
);

// Screens that hand their navigator to the test, so it can drive them directly.
const navigators: Record<string, Navigator> = {};
/**
 * Missing args are printed as null, since JSON.stringify(undefined) would give no string.
 */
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

/**
 * The keys become the route names of the stack. The cast is needed because a probe takes unknown
 * args, while the registry types them for each screen.
 */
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

  // The promise is kept, not awaited, inside act: it resolves only when the pushed screen leaves,
  // so awaiting it here would hang the test.
  let added!: Promise<unknown>;
  await act(async () => {
    added = navigators['/dashboard'].push('add_device', { userId: 4 });
  });
  expect(await screen.findByText('args {"userId":4}')).toBeTruthy();
  // pop stores true as the screen's fallback result and dispatches; the opener is answered once
  // the state change shows that the screen's result key has gone from the stack.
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
  // From three screens to one in a single state change: both result keys vanish together, and
  // neither screen named a result.
  await act(async () => navigators.verify_otp.popCount(2));
  await expect(verify).resolves.toBeUndefined();
  await expect(register).resolves.toBeUndefined();
  expect(screen.getByText('screen /dashboard')).toBeTruthy();

  // Replacing by a named route leaves no way back to the replaced screen.
  await act(async () => navigators['/dashboard'].pushReplacementNamed('/login'));
  expect(await screen.findByText('screen /login')).toBeTruthy();
  expect(screen.queryByText('screen /dashboard')).toBeNull();
});

/** The names of the screens in the page, bottom to top. */
function shownScreens(): string[] {
  // Covered screens still belong to the stack but may count as hidden, which the queries skip by
  // default.
  return screen
    .queryAllByText(/^screen /, { includeHiddenElements: true })
    .map((t) => String(t.props.children).slice('screen '.length));
}

test('a login that succeeds under another screen leaves home alone; logout leaves the login screen alone', async () => {
  render(<AppNavigation registry={registry} initial="/login" />);
  expect(await screen.findByText('screen /login')).toBeTruthy();
  let registering!: Promise<unknown>;
  await act(async () => {
    registering = navigators['/login'].push('register', undefined);
  });
  expect(shownScreens()).toEqual(['/login', 'register']);
  // The login's reply arrives while registration is on top.
  await act(async () => navigators['/login'].pushReplacementNamed('/dashboard'));
  expect(shownScreens()).toEqual(['/dashboard']);
  // The reset dropped the registration screen without a pop, so its opener is answered from the
  // state change rather than left waiting.
  await expect(registering).resolves.toBeUndefined();
  await act(async () => {
    void navigators['/dashboard'].push('add_device', { userId: 1 });
  });
  await act(async () => navigators['/dashboard'].pushReplacementNamed('/login'));
  expect(shownScreens()).toEqual(['/login']);
});

test('a session the service ended leaves the login screen alone, whatever was open, and is said', async () => {
  // Stands in for the session service: the test ends the session by calling the listeners that
  // AppNavigation has added.
  const listeners = new Set<() => void>();
  const sessionEnds = {
    onSessionEnded: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  const bars = { clear: jest.fn() };
  // Said on the login screen: after the bars of the screens that went were cleared.
  const said = jest.fn(() => expect(bars.clear).toHaveBeenCalled());
  render(
    <AppNavigation
      registry={registry}
      initial="/dashboard"
      sessionEnds={sessionEnds}
      onSessionEnded={said}
      messenger={bars}
    />,
  );
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();
  let dashboard!: Promise<unknown>;
  await act(async () => {
    dashboard = navigators['/dashboard'].push('device_dashboard', {
      deviceMac: 'RADAR-1',
      deviceName: 'x',
      deviceId: 1,
    });
  });
  await act(async () => {
    void navigators.device_dashboard.push('manual', undefined);
  });
  expect(shownScreens()).toEqual(['/dashboard', 'device_dashboard', 'manual']);
  await act(async () => listeners.forEach((l) => l()));
  expect(shownScreens()).toEqual(['/login']);
  // The callback waits for the next change of the top screen and is taken out before it runs, so
  // later changes do not repeat it.
  expect(said).toHaveBeenCalledTimes(1);
  await expect(dashboard).resolves.toBeUndefined();
});

test('the message bars go whenever another screen comes on top, and only then', async () => {
  const bars = { clear: jest.fn() };
  render(<AppNavigation registry={registry} initial="/dashboard" messenger={bars} />);
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();
  // The first screen's key is recorded when the navigation is ready, without a clear, so the count
  // starts at 0. Two pushes, a pop and a replacement then make it 4, one for each change of the
  // top screen's key.
  expect(bars.clear).not.toHaveBeenCalled();
  await act(async () => {
    void navigators['/dashboard'].push('add_device', { userId: 4 });
  });
  expect(bars.clear).toHaveBeenCalledTimes(1);
  await act(async () => {
    void navigators.add_device.push('qr_scanner', undefined);
  });
  expect(bars.clear).toHaveBeenCalledTimes(2);
  await act(async () => navigators.qr_scanner.pop());
  expect(bars.clear).toHaveBeenCalledTimes(3);
  await act(async () => navigators.add_device.pushReplacementNamed('/login'));
  expect(bars.clear).toHaveBeenCalledTimes(4);
});

test('the opener hears a result after it is on top again: a bar it shows then stays', async () => {
  const bars = { clear: jest.fn() };
  render(<AppNavigation registry={registry} initial="/dashboard" messenger={bars} />);
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();
  let opened!: Promise<unknown>;
  await act(async () => {
    opened = navigators['/dashboard'].push('device_dashboard', { deviceMac: 'B1', deviceName: 'B', deviceId: 1 });
  });
  // Attached before the pop, so it records the count at the moment the opener hears. The state
  // change resolves the promise before it clears the bars, but a then callback runs only after
  // that synchronous work, so it sees 2: one clear for the push, one for the pop.
  const clearsWhenHeard = opened.then((result) => ({ result, clears: bars.clear.mock.calls.length }));
  await act(async () => navigators.device_dashboard.pop('access_ended'));
  // The bars of the screen that went were cleared before the opener heard its answer.
  await expect(clearsWhenHeard).resolves.toEqual({ result: 'access_ended', clears: 2 });
  expect(bars.clear).toHaveBeenCalledTimes(2);
});

test("Android's Back closes the open dialog first, then the top screen, answering with the result it named", async () => {
  const dialogs = new DialogHost();
  render(
    <View style={{ flex: 1 }}>
      <AppNavigation registry={registry} initial="/dashboard" dialogs={dialogs} />
      <DialogView host={dialogs} />
    </View>,
  );
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();
  let opened!: Promise<unknown>;
  await act(async () => {
    opened = navigators['/dashboard'].push('device_dashboard', { deviceMac: 'RADAR-1', deviceName: 'x', deviceId: 1 });
  });
  let answer!: Promise<unknown>;
  await act(async () => {
    // Back is no choice of an action, so the answer expected below is undefined and not the Cancel
    // action's 'no'.
    answer = dialogs.open({ title: 'Rename', actions: [{ label: 'Cancel', value: 'no' }], dismissible: true }).result;
  });
  expect(screen.getByText('Rename')).toBeTruthy();
  await act(async () => expect(pressBack()).toBe(true));
  await expect(answer).resolves.toBeUndefined();
  expect(screen.queryByText('Rename')).toBeNull();
  expect(shownScreens()).toEqual(['/dashboard', 'device_dashboard']);

  // The named result may be a promise: resolving the opener's promise with it makes the opener
  // wait for its value, so it hears 'deleted'. It must be named before Back, as the fallback is
  // read when the screen leaves.
  navigators.device_dashboard.resultIfClosed(Promise.resolve('deleted'));
  await act(async () => expect(pressBack()).toBe(true));
  expect(shownScreens()).toEqual(['/dashboard']);
  await expect(opened).resolves.toBe('deleted');
});
