import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import { failureText, type FailureReporter } from './types';

export type { FailureReporter } from './types';

/**
 * Crashlytics non-fatals. The error sent is made here from the record alone, so its
 * message and stack hold nothing of the failed call but its kind and where it was logged.
 * Without the service files the build has no native Firebase app, and nothing is recorded.
 */
export const failureReporter: FailureReporter = {
  record(failure) {
    try {
      const error = new Error(failureText(failure));
      error.name = failure.kind;
      recordError(getCrashlytics(), error, failure.what);
    } catch {
      // No native Firebase app, or Crashlytics refused the error: nothing to tell anyone.
    }
  },
};
