// Every screen of the app and the arguments it takes: the one definition that
// types each screen state's `args` (ScreenState<'name'>), each view's props
// (ScreenProps<'name'>), the registry and every push. Only "/login",
// "/dashboard" and "/home" are named routes that screens navigate to by name;
// the others are opened directly on top of the current screen.

import type { MemberRole } from '../protocol/account';

export interface DeviceRef {
  deviceMac: string;
  deviceName: string;
  deviceId: number;
  /** Set when the board is another account's, shared with this one. */
  share?: BoardShare;
}

/** A board shared with the signed-in account: what it may do, and whose the board is. */
export interface BoardShare {
  role: MemberRole;
  ownerName: string;
}

export type RouteArgs = {
  '/login': undefined;
  '/dashboard': undefined;
  '/home': undefined;
  register: undefined;
  /** The address as typed at registration, blanks included. */
  /**
   * `fromLogin`: opened by a sign-in of an account not yet confirmed, rather
   * than by the registration screen, with the service's sentence saying so.
   */
  verify_otp: { email: string; fromLogin?: { message: string } };
  forgot_password: undefined;
  add_device: { userId: number };
  qr_scanner: undefined;
  device_dashboard: DeviceRef;
  /** The owner's list of the members a board is shared with. */
  share_device: { deviceId: number; deviceMac: string; deviceName: string };
  gate_tuning: { deviceMac: string };
  /** The signed-in person's alerts for one board, and the alerts it was sent. */
  alerts: { deviceId: number; deviceMac: string; deviceName: string };
  /** What the service kept of a board: presence, offline time, distance and light. */
  history: { deviceId: number; deviceMac: string; deviceName: string };
  manual: undefined;
};

export type ScreenName = keyof RouteArgs;

/** The dashboard closed after a delete that the account service did not carry out. */
export const DELETE_FAILED = 'delete_failed';
/** The dashboard closed because the board's owner ended this account's share. */
export const ACCESS_ENDED = 'access_ended';
/**
 * What the dashboard answers the home screen: true after a change;
 * DELETE_FAILED after a failed delete; ACCESS_ENDED when the share ended.
 */
export type DashboardResult = true | typeof DELETE_FAILED | typeof ACCESS_ENDED;
/** A screen state's arguments: those of its route, or none. */
export type ArgsOf<N extends ScreenName | null> = N extends ScreenName ? RouteArgs[N] : undefined;

/** A screen view's props. */
export interface ScreenProps<N extends ScreenName> {
  args: RouteArgs[N];
}

export type NamedRoute = '/login' | '/dashboard' | '/home';
