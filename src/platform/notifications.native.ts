// Phones: alerts come through Expo's push service. The app hands the service
// its Expo push token (as `{"expo_token": …}`, in place of a browser's
// subscription); the service sends to it when the deployment gives Expo's
// access token. A build without an EAS project id has no token to get, and
// says so as a device that takes no pushes.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { noNotifications } from './no_notifications';
import type { Notifications as AppNotifications } from './types';

const CHANNEL = 'alerts';

function projectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The board (record id) an alert is about, from the data the service sends with it. */
function boardOf(data: unknown): number | null {
  const id = (data as { deviceId?: unknown } | null)?.deviceId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

async function token(project: string): Promise<Record<string, unknown>> {
  if (Platform.OS === 'android')
    await Notifications.setNotificationChannelAsync(CHANNEL, {
      name: 'การแจ้งเตือน',
      importance: Notifications.AndroidImportance.HIGH,
    });
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId: project });
  return { expo_token: data };
}

export function platformNotifications(): AppNotifications {
  const project = projectId();
  if (project === null) return noNotifications;
  // An alert that comes while the app is open is shown all the same.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  let opened = boardOf(Notifications.getLastNotificationResponse()?.notification.request.content.data);
  return {
    permission: async () => {
      const { status } = await Notifications.getPermissionsAsync();
      return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'default';
    },
    subscribe: async () => {
      const { status } = await Notifications.requestPermissionsAsync();
      return status === 'granted' ? token(project) : null;
    },
    current: async () => {
      const { status } = await Notifications.getPermissionsAsync();
      return status === 'granted' ? token(project) : null;
    },
    takeOpenedBoard: () => {
      const board = opened;
      opened = null;
      return board;
    },
    onAlert: (listener) => {
      const heard = Notifications.addNotificationReceivedListener((n) => {
        const board = boardOf(n.request.content.data);
        if (board !== null) listener(board);
      });
      return () => heard.remove();
    },
  };
}
