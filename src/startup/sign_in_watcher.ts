import { onAuthStateChanged, signInAnonymously, type Auth } from 'firebase/auth';

import { debugLog } from '../commons/utils/debug_log';

/**
 * Keeps an anonymous user signed in: whenever Auth reports nobody (a fresh
 * install, or after the account reset signs out), a new anonymous sign-in
 * starts. Nothing waits for it; on success Auth reports the new user. Meant
 * to stay attached for the life of the process, so nothing is returned to
 * detach it.
 */
export function attachSignInWatcher(auth: Auth, log: (line: string) => void = debugLog): void {
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      // A failed sign-in is not retried: the app runs without a user until
      // Auth reports again. Caught only so it is not an unhandled rejection.
      signInAnonymously(auth).catch(() => undefined);
    }
    log(user ? user.uid : 'null');
  });
}
