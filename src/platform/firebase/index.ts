import type { FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';

import type { EmulatorSettings } from '../../commons/config/settings_schema';
import { directWrites } from './direct_writes';
import { startFirebase } from './firebase_app';
import type { FirebaseServices, PlatformFirebase } from './types';

export { firebaseServices, signOutCurrentUser } from './firebase_app';
export { directWrites } from './direct_writes';
export type { DurableWrites, FirebaseServices } from './types';

const web: PlatformFirebase = {
  // initializeAuth rather than getAuth: getAuth also loads the popup and
  // redirect sign-in machinery, which an anonymous-only app never uses. The
  // user is kept in local storage so a reload keeps the same conversation.
  createAuth: (app) =>
    initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }),
  // The IndexedDB cache keeps the writes not yet confirmed, so a prompt sent while the
  // store is unreachable is sent again after a reload or a closed tab. Several tabs share
  // the one cache; without the multi-tab manager a second tab would fall back to memory.
  createFirestore: (app) =>
    initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    }),
  createWrites: () => directWrites,
};

/** Initialises the default cloud project for the web build. */
export function initFirebase(
  options: FirebaseOptions,
  emulators: EmulatorSettings | undefined,
): Promise<FirebaseServices> {
  return startFirebase(web, options, emulators);
}
