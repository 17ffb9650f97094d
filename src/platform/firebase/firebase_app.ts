import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, signOut } from 'firebase/auth';
import { connectFirestoreEmulator } from 'firebase/firestore';

import type { EmulatorSettings } from '../../commons/config/settings_schema';
import type { FirebaseServices, PlatformFirebase } from './types';

let services: FirebaseServices | undefined;

/** Splits "host:port"; an IPv6 host keeps its brackets, as the SDKs expect. */
function hostAndPort(address: string): [string, number] {
  const colon = address.lastIndexOf(':');
  return [address.slice(0, colon), Number(address.slice(colon + 1))];
}

/**
 * Initialises the default app and opens Auth and Firestore on it, pointed at
 * the emulators when the build names them. Everything later (store,
 * analytics, messaging) works on this default app.
 */
export async function startFirebase(
  platform: PlatformFirebase,
  options: FirebaseOptions,
  emulators: EmulatorSettings | undefined,
): Promise<FirebaseServices> {
  if (services) return services;
  const app = initializeApp(options);
  const auth = platform.createAuth(app);
  const firestore = platform.createFirestore(app);
  if (emulators) {
    // Without disableWarnings the web SDK pins a banner over the page.
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    const [host, port] = hostAndPort(emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
  }
  // After the emulator connection: the writes an earlier run left are issued again at once.
  services = { app, auth, firestore, writes: platform.createWrites(firestore, auth) };
  return services;
}

/** The services opened at start-up; fails when asked for before. */
export function firebaseServices(): FirebaseServices {
  if (!services) throw new Error('Firebase is not initialised yet');
  return services;
}

/** Signs the current user out of the services opened at start-up. */
export function signOutCurrentUser(): Promise<void> {
  return signOut(firebaseServices().auth);
}
