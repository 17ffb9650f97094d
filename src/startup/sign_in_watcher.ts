import { onAuthStateChanged, signInAnonymously, type Auth } from 'firebase/auth';

import { signInStatus, type SignInStatus } from '../commons/extensions/sign_in_status';
import { debugLog } from '../commons/utils/debug_log';
import { logFailure } from '../commons/utils/failure_log';

export interface SignInWatcherOptions {
  log?: (line: string) => void;
  /** Where the sign-in's progress is reported; the app's one status unless a test has its own. */
  status?: SignInStatus;
  /** The anonymous sign-in; Firebase's unless a test makes it fail. */
  signIn?: (auth: Auth) => Promise<unknown>;
}

/**
 * Keeps an anonymous user signed in: whenever Auth reports nobody (a fresh
 * install, or after the account reset signs out), a new anonymous sign-in
 * starts. Nothing waits for it; on success Auth reports the new user. A
 * failed sign-in is reported to the status, whose `retry` (the screen's
 * button, or the network coming back) starts another. Meant to stay attached
 * for the life of the process, so nothing is returned to detach it.
 */
export function attachSignInWatcher(auth: Auth, options: SignInWatcherOptions = {}): void {
  const { log = debugLog, status = signInStatus, signIn = signInAnonymously } = options;
  const start = () => {
    signIn(auth).catch((error: unknown) => {
      logFailure('Anonymous sign-in failed', error);
      // A user may have come in by another way meanwhile; then nothing failed.
      if (auth.currentUser === null) status.report('failed', start);
    });
  };
  onAuthStateChanged(auth, (user) => {
    if (user) {
      status.report('signed-in');
    } else {
      status.report('signing-in', start);
      start();
    }
    log(user ? user.uid : 'null');
  });
}
