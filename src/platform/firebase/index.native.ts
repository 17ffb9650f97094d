import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseOptions } from 'firebase/app';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';
import { initializeFirestore } from 'firebase/firestore';

import type { EmulatorSettings } from '../../commons/config/settings_schema';
import { startFirebase } from './firebase_app';
import { FirestoreOutbox } from './outbox';
import type { FirebaseServices, PlatformFirebase } from './types';

export { firebaseServices, signOutCurrentUser } from './firebase_app';
export { directWrites } from './direct_writes';
export type { DurableWrites, FirebaseServices } from './types';

const native: PlatformFirebase = {
  // Without a persistence the SDK keeps the user in memory only, so every
  // start would sign in a new anonymous user and the history would look lost.
  createAuth: (app) =>
    initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
  // Firestore's default transport streams over XMLHttpRequest, which React
  // Native's networking does not deliver incrementally on every device; long
  // polling is the transport known to work there, at the cost of a little
  // latency on live updates.
  createFirestore: (app) => initializeFirestore(app, { experimentalForceLongPolling: true }),
  // The JS SDK has no persistent cache on React Native: its pending writes would die with
  // the process. The outbox keeps them in AsyncStorage until the server has them.
  createWrites: (firestore, auth) =>
    new FirestoreOutbox(
      firestore,
      AsyncStorage,
      () => auth.currentUser?.uid,
      auth.authStateReady().then(() => auth.currentUser?.uid),
    ),
};

/** Initialises the default cloud project for Android and iOS. */
export function initFirebase(
  options: FirebaseOptions,
  emulators: EmulatorSettings | undefined,
): Promise<FirebaseServices> {
  return startFirebase(native, options, emulators);
}
