import type { ScreenRegistry } from '../ui/navigation';
import { AddDeviceScreen } from './add_device_screen';
import { DeviceDashboardScreen } from './device_dashboard/device_dashboard_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { GateTuningPage } from './gate_tuning/gate_tuning_page';
import { HomeScreen } from './home/home_screen';
import { LoginScreen } from './login_screen';
import { ManualScreen } from './manual/manual_screen';
import { QRScannerScreen } from './qr_scanner/qr_scanner_screen';
import { RegisterScreen } from './register_screen';
import { VerifyOtpScreen } from './verify_otp_screen';

export const screens: ScreenRegistry = {
  '/login': LoginScreen,
  '/dashboard': HomeScreen,
  '/home': HomeScreen,
  register: RegisterScreen,
  verify_otp: VerifyOtpScreen,
  forgot_password: ForgotPasswordScreen,
  add_device: AddDeviceScreen,
  qr_scanner: QRScannerScreen,
  device_dashboard: DeviceDashboardScreen,
  gate_tuning: GateTuningPage,
  manual: ManualScreen,
};
