// A device that shows no alerts of its own: no pushes, no alert opened it.
import type { Notifications } from './types';

export const noNotifications: Notifications = {
  permission: async () => 'unsupported',
  subscribe: async () => null,
  current: async () => null,
  takeOpenedBoard: () => null,
  onAlert: () => () => undefined,
};
