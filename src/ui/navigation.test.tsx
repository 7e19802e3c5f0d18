import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppNavigation, EARLY_WAIT_MS, type ScreenRegistry } from './navigation';
import { LateNavigator, type Navigator, type PreparedRoute } from './navigator';
import { useScreenCover } from './use_screen_cover';
import { ServicesProvider, useNavigator, type AppServices } from './app_services';
import type { ScreenContext } from './screen_state';
import { createTestContext } from '../testing/test_context';
import { DialogHost } from './dialogs';
import { DialogView } from './dialog_view';
import { pressBack } from '../testing/android_back';

jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => jest.requireActual('../testing/android_back').androidBackHandler,
);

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

/** The names of the screens in the page, bottom to top. */
function shownScreens(): string[] {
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
  await expect(registering).resolves.toBeUndefined();
  await act(async () => {
    void navigators['/dashboard'].push('add_device', { userId: 1 });
  });
  await act(async () => navigators['/dashboard'].pushReplacementNamed('/login'));
  expect(shownScreens()).toEqual(['/login']);
});

test('a session the service ended leaves the login screen alone, whatever was open, and is said', async () => {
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
  expect(said).toHaveBeenCalledTimes(1);
  await expect(dashboard).resolves.toBeUndefined();
});

test('the message bars go whenever another screen comes on top, and only then', async () => {
  const bars = { clear: jest.fn() };
  render(<AppNavigation registry={registry} initial="/dashboard" messenger={bars} />);
  expect(await screen.findByText('screen /dashboard')).toBeTruthy();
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
    answer = dialogs.open({ title: 'Rename', actions: [{ label: 'Cancel', value: 'no' }], dismissible: true }).result;
  });
  expect(screen.getByText('Rename')).toBeTruthy();
  await act(async () => expect(pressBack()).toBe(true));
  await expect(answer).resolves.toBeUndefined();
  expect(screen.queryByText('Rename')).toBeNull();
  expect(shownScreens()).toEqual(['/dashboard', 'device_dashboard']);

  navigators.device_dashboard.resultIfClosed(Promise.resolve('deleted'));
  await act(async () => expect(pressBack()).toBe(true));
  expect(shownScreens()).toEqual(['/dashboard']);
  await expect(opened).resolves.toBe('deleted');
});

describe('a screen that starts its work before it opens', () => {
  // The board's dashboard stands for any screen with early work: a state made
  // at the push, which the screen takes over as it is made.
  class EarlyState {
    constructor(
      readonly ctx: ScreenContext,
      readonly args: unknown,
    ) {}
    cancelled = false;
  }
  function earlyRegistry(ready: Promise<unknown>) {
    const made: EarlyState[] = [];
    const Dashboard = Object.assign(
      function Dashboard({ early }: { early?: unknown }) {
        const navigator = useNavigator();
        const state = early as EarlyState | undefined;
        if (state?.ctx.navigator instanceof LateNavigator) state.ctx.navigator.bind(navigator);
        navigators.device_dashboard = navigator;
        return <Text>{`early ${state ? made.indexOf(state) : 'none'}`}</Text>;
      },
      {
        prepare: (ctx: ScreenContext, args: unknown) => {
          const state = new EarlyState(ctx, args);
          made.push(state);
          return { state, ready, cancel: () => (state.cancelled = true) };
        },
      },
    );
    return { made, registry: { ...registry, device_dashboard: Dashboard } as unknown as ScreenRegistry };
  }
  function withServices(element: React.ReactElement) {
    const t = createTestContext();
    const { navigator: _unused, ...rest } = t.ctx;
    const services: AppServices = { ...rest, messenger: t.messenger, dialogs: t.dialogs };
    return <ServicesProvider services={services}>{element}</ServicesProvider>;
  }
  const ref = { deviceMac: 'RADAR-AB12', deviceName: 'Hall', deviceId: 7 };

  test('the push waits for the work to be ready, and the screen gets the state made for it, with its own navigator', async () => {
    let ready!: () => void;
    const { made, registry: early } = earlyRegistry(new Promise<void>((r) => (ready = r)));
    render(withServices(<AppNavigation registry={early} initial="/dashboard" />));
    expect(await screen.findByText('screen /dashboard')).toBeTruthy();
    jest.useFakeTimers();
    try {
      let opened!: Promise<unknown>;
      act(() => {
        opened = navigators['/dashboard'].push('device_dashboard', ref);
      });
      // Made at the push, before anything of the screen is laid out.
      expect(made).toHaveLength(1);
      expect(made[0].args).toEqual(ref);
      expect(screen.queryByText('early 0')).toBeNull();
      await act(async () => ready());
      expect(screen.getByText('early 0')).toBeTruthy();
      // The state's navigator now acts for the screen.
      await act(async () => made[0].ctx.navigator.pop(true));
      await expect(opened).resolves.toBe(true);
      expect(made[0].cancelled).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('work that is not ready within a frame does not hold the screen back', async () => {
    const { made, registry: early } = earlyRegistry(new Promise(() => undefined));
    render(withServices(<AppNavigation registry={early} initial="/dashboard" />));
    expect(await screen.findByText('screen /dashboard')).toBeTruthy();
    jest.useFakeTimers();
    try {
      act(() => void navigators['/dashboard'].push('device_dashboard', ref));
      await act(async () => jest.advanceTimersByTime(EARLY_WAIT_MS - 1));
      expect(screen.queryByText('early 0')).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.getByText('early 0')).toBeTruthy();
      expect(made[0].cancelled).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('when the screen that asked has gone meanwhile, the work is cancelled and nothing opens', async () => {
    let ready!: () => void;
    const { made, registry: early } = earlyRegistry(new Promise<void>((r) => (ready = r)));
    render(withServices(<AppNavigation registry={early} initial="/dashboard" />));
    expect(await screen.findByText('screen /dashboard')).toBeTruthy();
    let opened!: Promise<unknown>;
    act(() => {
      opened = navigators['/dashboard'].push('device_dashboard', ref);
    });
    // The session ends while the board's connection is being made.
    await act(async () => navigators['/dashboard'].pushReplacementNamed('/login'));
    expect(await screen.findByText('screen /login')).toBeTruthy();
    await act(async () => ready());
    await expect(opened).resolves.toBeUndefined();
    expect(made[0].cancelled).toBe(true);
    expect(screen.queryByText(/^early/)).toBeNull();
    expect(screen.getByText('screen /login')).toBeTruthy();
  });

  test('without the shared services (a navigator rendered on its own) a push opens at once, with no early work', async () => {
    const { made, registry: early } = earlyRegistry(new Promise(() => undefined));
    render(<AppNavigation registry={early} initial="/dashboard" />);
    expect(await screen.findByText('screen /dashboard')).toBeTruthy();
    await act(async () => void navigators['/dashboard'].push('device_dashboard', ref));
    expect(screen.getByText('early none')).toBeTruthy();
    expect(made).toHaveLength(0);
  });
});

test('a named route made ahead is drawn unseen, then opens as the same screen, alone and working; dropped, it goes', async () => {
  const mounts: string[] = [];
  const covers: string[] = [];
  function Home({ args }: { args?: unknown }) {
    navigators['/dashboard'] = useNavigator();
    useEffect(() => {
      mounts.push(`made with ${JSON.stringify(args)}`);
      return () => void mounts.push('gone');
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    useScreenCover({ onCovered: () => covers.push('covered'), onShown: () => covers.push('shown') });
    return <Text>screen /dashboard</Text>;
  }
  const ahead = { ...registry, '/dashboard': Home } as unknown as ScreenRegistry;
  const list = { devices: new Promise<never>(() => {}) };

  render(<AppNavigation registry={ahead} initial="/login" prepares />);
  expect(await screen.findByText('screen /login')).toBeTruthy();
  let prepared: PreparedRoute | null = null;
  await act(async () => {
    prepared = navigators['/login'].prepareNamed('/dashboard', list);
  });
  // Made now, behind the login screen, which is still the one in use.
  expect(mounts).toEqual(['made with {"devices":{}}']);
  expect(covers).toEqual(['covered']);
  expect(shownScreens()).toEqual(['/login', '/dashboard']);

  await act(async () => prepared?.open());
  expect(shownScreens()).toEqual(['/dashboard']);
  expect(mounts).toEqual(['made with {"devices":{}}']);
  expect(covers).toEqual(['covered', 'shown']);
  // Its navigator acts for it now that it shows.
  await act(async () => {
    void navigators['/dashboard'].push('add_device', { userId: 7 });
  });
  expect(shownScreens()).toEqual(['/dashboard', 'add_device']);

  await act(async () => navigators.add_device.pushReplacementNamed('/login'));
  expect(mounts).toEqual(['made with {"devices":{}}', 'gone']);
  await act(async () => {
    prepared = navigators['/login'].prepareNamed('/dashboard', list);
  });
  expect(shownScreens()).toEqual(['/login', '/dashboard']);
  await act(async () => prepared?.drop());
  expect(shownScreens()).toEqual(['/login']);
  expect(mounts).toEqual(['made with {"devices":{}}', 'gone', 'made with {"devices":{}}', 'gone']);
  // A dropped screen cannot be opened after all.
  await act(async () => prepared?.open());
  expect(shownScreens()).toEqual(['/login']);
});

test('where screens are not made ahead (the phones), nothing is prepared', async () => {
  render(<AppNavigation registry={registry} initial="/login" />);
  expect(await screen.findByText('screen /login')).toBeTruthy();
  expect(navigators['/login'].prepareNamed('/dashboard', undefined)).toBeNull();
});
