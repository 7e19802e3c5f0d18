// Every screen of the app and the arguments it takes. Only "/login",
// "/dashboard" and "/home" are named routes that screens navigate to by name;
// the others are opened directly on top of the current screen.

export interface DeviceRef {
  deviceMac: string;
  deviceName: string;
  deviceId: number;
}

export type RouteArgs = {
  '/login': undefined;
  '/dashboard': undefined;
  '/home': undefined;
  register: undefined;
  verify_otp: { email: string };
  forgot_password: undefined;
  add_device: { userId: number };
  qr_scanner: undefined;
  device_dashboard: DeviceRef;
  gate_tuning: { deviceMac: string };
  manual: undefined;
};

export type ScreenName = keyof RouteArgs;
export type NamedRoute = '/login' | '/dashboard' | '/home';
export const namedRoutes: NamedRoute[] = ['/login', '/dashboard', '/home'];
