import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import { logFailure } from '../../commons/utils/failure_log';
import { analyticsEventName, type AnalyticsService } from './types';

export type { AnalyticsService } from './types';

export const analyticsService: AnalyticsService = {
  async logEvent(name, params) {
    try {
      // The SDK checks the name itself and throws on one it will not take (Analytics allows
      // letters, digits and underscores only); such an event is lost, not the caller's work.
      await logEvent(getAnalytics(), analyticsEventName(name), params);
    } catch (error) {
      logFailure(`Analytics event ${name} not logged`, error);
    }
  },
};
