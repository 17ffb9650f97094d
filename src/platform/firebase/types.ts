import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { DocumentData, DocumentReference, Firestore } from 'firebase/firestore';

import type { EmulatorSettings } from '../../commons/config/settings_schema';
import type { Siblings } from '../siblings';

/**
 * How the store's writes reach Firestore so that they survive a closed app. Each resolves
 * once the server has the write; until then the write shows in the local view.
 */
export interface DurableWrites {
  /** Creates (or, issued again, re-writes unchanged) the whole document. */
  set(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Changes the named fields of an existing document. */
  update(ref: DocumentReference, data: DocumentData): Promise<void>;
  /**
   * Settles once the write just issued for `ref` is kept on the device, so that it survives
   * the app being closed from then on; it never rejects.
   */
  kept(ref: DocumentReference): Promise<void>;
  /**
   * Settles once the writes an earlier run left unconfirmed have been issued again, so a
   * query made after it sees them.
   */
  readonly ready: Promise<void>;
}

/** The default cloud project and the two services the app uses on it. */
export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  /** The store's writes; carried over a restart by the platform's own means. */
  writes: DurableWrites;
}

/** How one platform opens Auth and Firestore on the default app. */
export interface PlatformFirebase {
  createAuth(app: FirebaseApp): Auth;
  createFirestore(app: FirebaseApp): Firestore;
  createWrites(firestore: Firestore, auth: Auth): DurableWrites;
}

/** What each sibling exports. */
export interface FirebaseModule {
  /** Opens the default cloud project for this platform (against the emulators if named). */
  initFirebase(
    options: FirebaseOptions,
    emulators: EmulatorSettings | undefined,
  ): Promise<FirebaseServices>;
  /** The services opened at start-up; fails when asked for before. */
  firebaseServices(): FirebaseServices;
  /** Signs the current user out of the services opened at start-up. */
  signOutCurrentUser(): Promise<void>;
  /** Writes that resolve once the server has them (the web keeps the rest in IndexedDB). */
  directWrites: DurableWrites;
}

/** @internal */
export type FirebaseSiblings = Siblings<
  FirebaseModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
