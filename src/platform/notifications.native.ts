// Phones: alerts reach them through Expo's push service once the app hands the
// service its Expo push token; this build carries no push module, so the
// alerts screen offers mail and its list instead.
import type { Notifications } from './types';
import { noNotifications } from './no_notifications';

export function platformNotifications(): Notifications {
  return noNotifications;
}
