import type { NotificationPermissionsStatus } from 'expo-notifications';
import permissions from 'expo-notifications/build/NotificationPermissionsModule';
import tokenManager from 'expo-notifications/build/PushTokenManager';

import { pushService } from './index.native';

// Only the native halves of expo-notifications are replaced (jest-expo's own mocks of them
// cannot be reached from a test: every lookup makes a new one), so these run through the
// library's JavaScript down to the native call.
jest.mock('expo-notifications/build/PushTokenManager', () => ({
  __esModule: true,
  default: { getDevicePushTokenAsync: jest.fn(), addListener: jest.fn() },
}));
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
  __esModule: true,
  default: { getPermissionsAsync: jest.fn(), requestPermissionsAsync: jest.fn() },
}));

// The parts of the native answer the app reads.
const answer = (a: { status: string; ios?: { status: number } }) =>
  a as unknown as NotificationPermissionsStatus;

beforeEach(() => jest.clearAllMocks());

describe('push (native)', () => {
  test.each([
    ['the registration token', 'fcm-registration-token', 'fcm-registration-token'],
    ['an empty token as none', '', undefined],
  ])('gives %s', async (_name, native, token) => {
    jest.mocked(tokenManager.getDevicePushTokenAsync!).mockResolvedValueOnce(native);
    await expect(pushService.getToken()).resolves.toBe(token);
  });

  test('asks iOS for alert, badge and sound only', async () => {
    jest
      .mocked(permissions.requestPermissionsAsync!)
      .mockResolvedValueOnce(answer({ status: 'granted' }));
    await pushService.requestPermission();
    // The library passes the request of the platform it runs on (Jest runs as iOS).
    expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    const [request] = jest.mocked(permissions.requestPermissionsAsync!).mock.calls[0];
    const askedFor = Object.entries(request as Record<string, unknown>)
      .filter(([, on]) => on === true)
      .map(([what]) => what);
    expect(askedFor.sort()).toEqual(['allowAlert', 'allowBadge', 'allowSound']);
  });

  test.each([
    // Android (and iOS before it answers with its own status): the plain answer.
    [{ status: 'granted' }, 'authorized'],
    [{ status: 'denied' }, 'denied'],
    [{ status: 'undetermined' }, 'not-determined'],
    // iOS: its authorization status decides, even where the plain answer differs.
    [{ status: 'undetermined', ios: { status: 0 } }, 'not-determined'],
    [{ status: 'denied', ios: { status: 1 } }, 'denied'],
    [{ status: 'granted', ios: { status: 2 } }, 'authorized'],
    [{ status: 'granted', ios: { status: 3 } }, 'provisional'],
    [{ status: 'granted', ios: { status: 4 } }, 'authorized'],
  ])('reads %j as %s', async (native, permission) => {
    jest.mocked(permissions.getPermissionsAsync!).mockResolvedValueOnce(answer(native));
    await expect(pushService.getPermissionStatus()).resolves.toBe(permission);
  });
});
