import type { FirebaseOptions } from 'firebase/app';

import { settings } from './commons/config/settings';

/** The cloud project the app talks to, from the deployment's build-time settings. */
export class DefaultFirebaseOptions {
  /** One set of options serves every platform: the app uses Firebase's web SDK throughout. */
  static get currentPlatform(): FirebaseOptions {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = settings.firebase;
    return { apiKey, appId, messagingSenderId, projectId, storageBucket };
  }
}
