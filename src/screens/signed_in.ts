// The screens of a signed-in user, with what only they use (the board links,
// the charts' drawing), as one piece of code that the web
// app fetches when it first needs it: a first visit signed out loads the
// sign-in's screens alone. One piece rather than one per screen, because what
// two separately fetched pieces share goes into the page's first script.
import { AddDeviceScreen } from './add_device_screen';
import { AlertsScreen } from './alerts/alerts_screen';
import { DeviceDashboardScreen } from './device_dashboard/device_dashboard_screen';
import { GateTuningPage } from './gate_tuning/gate_tuning_page';
import { HistoryScreen } from './history/history_screen';
import { HomeScreen } from './home/home_screen';
import { QRScannerScreen } from './qr_scanner/qr_scanner_screen';
import { ShareDeviceScreen } from './share_device/share_device_screen';

export const signedInScreens = {
  HomeScreen,
  AddDeviceScreen,
  QRScannerScreen,
  DeviceDashboardScreen,
  GateTuningPage,
  ShareDeviceScreen,
  HistoryScreen,
  AlertsScreen,
};
