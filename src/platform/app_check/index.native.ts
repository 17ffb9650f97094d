import { getApps } from '@react-native-firebase/app';
import {
  getLimitedUseToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck,
} from '@react-native-firebase/app-check';

import { debugLog } from '../../commons/utils/debug_log';
import type { AppCheckService } from './types';

export type { AppCheckService } from './types';

let instance: AppCheck | null | undefined;

// Started on first use. Without the native Firebase app (a build without the
// service files) there is nothing to attest with.
function appCheck(): AppCheck | undefined {
  if (instance !== undefined) return instance ?? undefined;
  try {
    if (getApps().length === 0) {
      instance = null;
      return undefined;
    }
    const provider = new ReactNativeFirebaseAppCheckProvider();
    // Development builds use the debug provider: their debug token, printed in the
    // device log on first start, is registered in the Firebase console.
    provider.configure({
      android: { provider: __DEV__ ? 'debug' : 'playIntegrity' },
      apple: { provider: __DEV__ ? 'debug' : 'appAttestWithDeviceCheckFallback' },
    });
    instance = initializeAppCheck(getApps()[0], { provider, isTokenAutoRefreshEnabled: true });
  } catch (error) {
    debugLog('App Check not started: ', error);
    instance = null;
  }
  return instance ?? undefined;
}

export const appCheckService: AppCheckService = {
  async token() {
    const started = appCheck();
    if (!started) return undefined;
    try {
      // A limited-use token, which the relay spends on this one request: a token
      // read off the device or the wire serves no second request.
      return (await getLimitedUseToken(started)).token;
    } catch (error) {
      debugLog('App Check token not available: ', error);
      return undefined;
    }
  },
};
