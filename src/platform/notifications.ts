// Node (the tests, the local stack): no device to show alerts on.
import type { Notifications } from './types';

export const noNotifications: Notifications = {
  permission: async () => 'unsupported',
  subscribe: async () => null,
  current: async () => null,
  takeOpenedBoard: () => null,
};

export function platformNotifications(): Notifications {
  return noNotifications;
}
