// Only the permission functions: the package's index registers for push token changes as it
// loads, which on web does nothing but print a warning.
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';

import { permissionFromAnswer } from './permission_status';
import type { PushService } from './types';

export type { NotificationPermission, PushService } from './types';

export const pushService: PushService = {
  // Web push needs a VAPID key pair and a service worker, which this app does not have;
  // asking expo-notifications would only throw. The web build registers no token.
  getToken: async () => undefined,
  async getPermissionStatus() {
    return permissionFromAnswer(await getPermissionsAsync());
  },
  async requestPermission() {
    await requestPermissionsAsync();
  },
  onAnswerOpened: () => () => {},
};
