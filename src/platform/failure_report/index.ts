import { failureText, type FailureReporter } from './types';

export type { FailureReporter } from './types';

/** On web a failure goes to the browser's console, at error level, and nowhere else. */
export const failureReporter: FailureReporter = {
  record(failure) {
    console.error(failureText(failure));
  },

  // No crash reporter on web: an uncaught error stays in the user's own browser.
  guardUncaughtErrors() {},
};
