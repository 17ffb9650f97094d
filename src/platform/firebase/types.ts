import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

/** The default cloud project and the two services the app uses on it. */
export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
}

/** How one platform opens Auth and Firestore on the default app. */
export interface PlatformFirebase {
  createAuth(app: FirebaseApp): Auth;
  createFirestore(app: FirebaseApp): Firestore;
}
