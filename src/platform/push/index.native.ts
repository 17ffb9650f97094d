import * as Notifications from 'expo-notifications';

import { isAnswerTap } from './answer_tap';
import { permissionFromAnswer } from './permission_status';
import type { PushService } from './types';

export type { NotificationPermission, PushService } from './types';

export const pushService: PushService = {
  async getToken() {
    // The device token: on Android this is the Firebase Cloud Messaging registration token.
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
  },
  async getPermissionStatus() {
    return permissionFromAnswer(await Notifications.getPermissionsAsync());
  },
  onAnswerOpened(listener) {
    // A tap that started the app came before anyone listened: the library keeps it.
    if (isAnswerTap(Notifications.getLastNotificationResponse())) listener();
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isAnswerTap(response)) listener();
    });
    return () => subscription.remove();
  },
  async requestPermission() {
    // Announcements are not asked for: this SDK has no such option any more, and iOS
    // leaves them off unless asked.
    await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
        allowDisplayInCarPlay: false,
      },
    });
  },
};
