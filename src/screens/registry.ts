import React, { Suspense } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';
import type { ScreenComponent, ScreenRegistry } from '../ui/navigation';
import type { RouteArgs, ScreenName } from '../ui/routes';
import { AddDeviceScreen } from './add_device_screen';
import { DeviceDashboardScreen } from './device_dashboard/device_dashboard_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { HomeScreen } from './home/home_screen';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';
import { VerifyOtpScreen } from './verify_otp_screen';
import { GateTuningLoading } from './gate_tuning/gate_tuning_frame';

/**
 * A screen whose code (and what only it uses: the scanner's drawing and QR
 * decoder, the manual's pages, the tuning page) is fetched when it first
 * opens, not with the app's first screen. Until then its place shows
 * `Loading` (the screen's own frame, where it has one), else the app's background.
 */
function later<N extends ScreenName>(
  load: () => Promise<ScreenComponent<N>>,
  Loading?: React.ComponentType,
): ScreenComponent<N> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  const fallback = Loading
    ? React.createElement(Loading)
    : React.createElement(View, { style: { flex: 1, backgroundColor: palette.background } });
  return function LaterScreen(props: { args: RouteArgs[N] }) {
    return React.createElement(Suspense, { fallback }, React.createElement(Lazy as never, props));
  };
}

export const screens: ScreenRegistry = {
  '/login': LoginScreen,
  '/dashboard': HomeScreen,
  '/home': HomeScreen,
  register: RegisterScreen,
  verify_otp: VerifyOtpScreen,
  forgot_password: ForgotPasswordScreen,
  add_device: AddDeviceScreen,
  qr_scanner: later(() => import('./qr_scanner/qr_scanner_screen').then((m) => m.QRScannerScreen)),
  device_dashboard: DeviceDashboardScreen,
  gate_tuning: later(() => import('./gate_tuning/gate_tuning_page').then((m) => m.GateTuningPage), GateTuningLoading),
  manual: later(() => import('./manual/manual_screen').then((m) => m.ManualScreen)),
  alerts: later(() => import('./alerts/alerts_screen').then((m) => m.AlertsScreen)),
  share_device: later(() => import('./share_device/share_device_screen').then((m) => m.ShareDeviceScreen)),
  history: later(() => import('./history/history_screen').then((m) => m.HistoryScreen)),
};
