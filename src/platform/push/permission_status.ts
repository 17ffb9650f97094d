import type { NotificationPermission } from './types';

/** expo-notifications' answer, as far as the status goes. */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined' | string;
  ios?: { status: number };
}

// expo-notifications' IosAuthorizationStatus, spelled out so this file loads without it.
const IOS_NOT_DETERMINED = 0;
const IOS_DENIED = 1;
const IOS_AUTHORIZED = 2;
const IOS_PROVISIONAL = 3;
const IOS_EPHEMERAL = 4;

/**
 * iOS tells its own status, which alone knows provisional; elsewhere the plain permission
 * answer is all there is. An App Clip's ephemeral grant allows notifications like a full one.
 */
export function permissionFromAnswer(answer: PermissionAnswer): NotificationPermission {
  if (answer.ios !== undefined) {
    switch (answer.ios.status) {
      case IOS_NOT_DETERMINED:
        return 'not-determined';
      case IOS_DENIED:
        return 'denied';
      case IOS_AUTHORIZED:
      case IOS_EPHEMERAL:
        return 'authorized';
      case IOS_PROVISIONAL:
        return 'provisional';
    }
  }
  switch (answer.status) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'not-determined';
  }
}
