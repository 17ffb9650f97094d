import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import { failureText, withoutMessage, type FailureReporter } from './types';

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

  guardUncaughtErrors() {
    if (__DEV__) return;
    // Crashlytics puts its own handler in front of whatever handler is there when it is
    // first created, and sends the error's message; created first, it is handed the error
    // without it. React Native's handler behind it crashes the app with the same error.
    try {
      getCrashlytics();
    } catch {
      // No native Firebase app: only the platform's own crash report remains.
    }
    const next = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error, isFatal) => next(withoutMessage(error), isFatal));
  },
};
