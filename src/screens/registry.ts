/*
 * Ties each route name to its screen and thereby settles when that screen's code arrives: the
 * sign-in is imported directly, the others are fetched when first needed.
 */
import type { ScreenRegistry } from '../ui/navigation';
import { LoginScreen } from './login_screen';
import { later, signedIn, signedOut } from './pieces';

export { loadSignedInScreens } from './pieces';

/**
 * '/dashboard' and '/home' open the same screen. The manual is fetched by itself and passes no
 * `ready`, so it is drawn through Suspense.
 */
export const screens: ScreenRegistry = {
  '/login': LoginScreen,
  '/dashboard': signedIn.screen((s) => s.HomeScreen),
  '/home': signedIn.screen((s) => s.HomeScreen),
  register: signedOut.screen((s) => s.RegisterScreen),
  verify_otp: signedOut.screen((s) => s.VerifyOtpScreen),
  forgot_password: signedOut.screen((s) => s.ForgotPasswordScreen),
  add_device: signedIn.screen((s) => s.AddDeviceScreen),
  qr_scanner: signedIn.screen((s) => s.QRScannerScreen),
  device_dashboard: signedIn.screen((s) => s.DeviceDashboardScreen),
  gate_tuning: signedIn.screen((s) => s.GateTuningPage),
  manual: later(() => import('./manual/manual_screen').then((m) => m.ManualScreen)),
  alerts: signedIn.screen((s) => s.AlertsScreen),
  share_device: signedIn.screen((s) => s.ShareDeviceScreen),
  history: signedIn.screen((s) => s.HistoryScreen),
};
