import type { FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';

import type { EmulatorSettings } from '../../commons/config/settings_schema';
import { startFirebase } from './firebase_app';
import type { FirebaseServices, PlatformFirebase } from './types';

export { firebaseServices } from './firebase_app';
export type { FirebaseServices } from './types';

const web: PlatformFirebase = {
  // initializeAuth rather than getAuth: getAuth also loads the popup and
  // redirect sign-in machinery, which an anonymous-only app never uses. The
  // user is kept in local storage so a reload keeps the same conversation.
  createAuth: (app) =>
    initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }),
  createFirestore: (app) => getFirestore(app),
};

/** Initialises the default cloud project for the web build. */
export function initFirebase(
  options: FirebaseOptions,
  emulators: EmulatorSettings | undefined,
): Promise<FirebaseServices> {
  return startFirebase(web, options, emulators);
}
