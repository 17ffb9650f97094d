import { getApps } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';

import { settings } from '../../commons/config/settings';
import { debugLog } from '../../commons/utils/debug_log';
import { logFailure } from '../../commons/utils/failure_log';
import { analyticsEventName, type AnalyticsService } from './types';

export type { AnalyticsService } from './types';

let analytics: Promise<Analytics | undefined> | undefined;

/**
 * Analytics of the JS SDK, started on first use, only where it can report anywhere: the
 * browser supports it, the project options name a measurement id, and the build is not a
 * local one against the emulators (tests and end-to-end runs must not send events).
 */
function webAnalytics(): Promise<Analytics | undefined> {
  analytics ??= (async () => {
    const app = getApps()[0];
    if (app?.options.measurementId === undefined || settings.emulators !== undefined)
      return undefined;
    return (await isSupported()) ? getAnalytics(app) : undefined;
  })().catch((error: unknown) => {
    logFailure('Analytics not started', error);
    return undefined;
  });
  return analytics;
}

export const analyticsService: AnalyticsService = {
  async logEvent(name, params) {
    const instance = await webAnalytics();
    if (instance === undefined) {
      debugLog(`Analytics event ${name} (not sent): `, params);
      return;
    }
    try {
      logEvent(instance, analyticsEventName(name), params);
    } catch (error) {
      logFailure(`Analytics event ${name} not logged`, error);
    }
  },
};
