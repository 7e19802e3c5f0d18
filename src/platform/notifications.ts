// Node (the tests, the local stack): no device to show alerts on.
import { noNotifications } from './no_notifications';
import type { Notifications } from './types';

export function platformNotifications(): Notifications {
  return noNotifications;
}
