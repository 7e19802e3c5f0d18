import React, { Suspense, useState } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';
import type { ScreenComponent, ScreenRegistry } from '../ui/navigation';
import type { RouteArgs, ScreenName } from '../ui/routes';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';
import { VerifyOtpScreen } from './verify_otp_screen';

/**
 * A screen whose code is fetched when it first opens, not with the app's
 * first screen; until then its place shows the app's background. `ready`
 * gives the screen when its code is here already: it is then drawn at once,
 * without a frame of the background.
 */
function later<N extends ScreenName>(
  load: () => Promise<ScreenComponent<N>>,
  ready: () => ScreenComponent<N> | null = () => null,
): ScreenComponent<N> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  const fallback = React.createElement(View, { style: { flex: 1, backgroundColor: palette.background } });
  return function LaterScreen(props: { args: RouteArgs[N] }) {
    // Chosen once per opening, so the screen is never put in the page twice.
    const [Ready] = useState(ready);
    if (Ready) return React.createElement(Ready, props);
    return React.createElement(Suspense, { fallback }, React.createElement(Lazy as never, props));
  };
}

type SignedIn = (typeof import('./signed_in'))['signedInScreens'];
let signedIn: SignedIn | null = null;
const fetchSignedIn = () => import('./signed_in').then((m) => (signedIn = m.signedInScreens));

/**
 * A screen of a signed-in user: its code comes with all of theirs (see
 * signed_in.ts), so only the first of them can wait for it; the tuning page,
 * the scanner and the others open from screens that have it already.
 */
function whenSignedIn<N extends ScreenName>(pick: (screens: SignedIn) => ScreenComponent<N>): ScreenComponent<N> {
  return later(
    () => fetchSignedIn().then(pick),
    () => (signedIn ? pick(signedIn) : null),
  );
}

/** Fetches the signed-in user's screens, so that a start on the list draws it with the first frame. */
export function loadSignedInScreens(): Promise<unknown> {
  return fetchSignedIn();
}

export const screens: ScreenRegistry = {
  '/login': LoginScreen,
  '/dashboard': whenSignedIn((s) => s.HomeScreen),
  '/home': whenSignedIn((s) => s.HomeScreen),
  register: RegisterScreen,
  verify_otp: VerifyOtpScreen,
  forgot_password: ForgotPasswordScreen,
  add_device: whenSignedIn((s) => s.AddDeviceScreen),
  qr_scanner: whenSignedIn((s) => s.QRScannerScreen),
  device_dashboard: whenSignedIn((s) => s.DeviceDashboardScreen),
  gate_tuning: whenSignedIn((s) => s.GateTuningPage),
  manual: later(() => import('./manual/manual_screen').then((m) => m.ManualScreen)),
  alerts: whenSignedIn((s) => s.AlertsScreen),
  share_device: whenSignedIn((s) => s.ShareDeviceScreen),
  history: whenSignedIn((s) => s.HistoryScreen),
};
