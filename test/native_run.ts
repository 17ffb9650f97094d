// One start of the Android/iOS app's Firebase, as far as Jest can run it: fresh modules (a
// new process, as far as Firebase and AsyncStorage's published mock can tell) over the
// local emulators, whose AsyncStorage holds what an earlier run left there.
import './node_fetch';

import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { MicrosClock } from '../src/commons/utils/device_clock';
import type { MessageStore } from '../src/commons/extensions/message_store';
import { emulatorEnv, type EmulatorClient } from './firebase_emulators';

type AsyncStorageStatic = typeof AsyncStorageModule;
type FirestoreModule = typeof import('firebase/firestore');

/** What the device keeps between two runs of the app: AsyncStorage's contents. */
export type Stored = Record<string, string>;

export interface NativeRun {
  services: import('../src/platform/firebase/types').FirebaseServices;
  /** This run's own modules, so that values made with them belong to its Firestore. */
  firestore: FirestoreModule;
  auth: typeof import('firebase/auth');
  messageStore: typeof import('../src/commons/extensions/message_store');
  errorState: typeof import('../src/features/chat/error_state');
  /** The user Auth restored at start, before anything signs in. */
  restoredUid: string | undefined;
  signInAnonymously(): Promise<string>;
  /** The run's Firebase as a signed-in client; call after signing in (or a restored user). */
  client(): EmulatorClient & { uid: string };
  /** A message store over this run's Firestore and its outbox, as the app builds it. */
  store(clock?: MicrosClock): MessageStore;
  /** AsyncStorage's contents now. */
  stored(): Promise<Stored>;
  /** The app closed: its memory, pending Firestore writes included, is gone. */
  close(): Promise<void>;
}

const runs: NativeRun[] = [];

/** Starts a run; every run started is closed after each test. */
export async function startNativeRun(stored: Stored): Promise<NativeRun> {
  const env = emulatorEnv();
  let run: NativeRun | undefined;
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- required inside the isolated registry */
    // The published mock is a CommonJS module without a default export.
    const storageModule = require('@react-native-async-storage/async-storage');
    const AsyncStorage: AsyncStorageStatic = storageModule.default ?? storageModule;
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(Object.entries(stored));
    const { deleteApp }: typeof import('firebase/app') = require('firebase/app');
    const auth: typeof import('firebase/auth') = require('firebase/auth');
    const firestore: FirestoreModule = require('firebase/firestore');
    const {
      initFirebase,
    }: typeof import('../src/platform/firebase/index.native') = require('../src/platform/firebase/index.native');
    const messageStore = require('../src/commons/extensions/message_store');
    const errorState = require('../src/features/chat/error_state');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const services = await initFirebase(
      { apiKey: 'demo-key', appId: 'demo-app', projectId: env.projectId },
      { auth: env.authHost, firestore: `${env.firestoreHost}:${env.firestorePort}` },
    );
    await services.auth.authStateReady();
    let closing: Promise<void> | undefined;
    run = {
      services,
      firestore,
      auth,
      messageStore,
      errorState,
      restoredUid: services.auth.currentUser?.uid,
      signInAnonymously: async () => (await auth.signInAnonymously(services.auth)).user.uid,
      client: () => {
        const uid = services.auth.currentUser?.uid;
        if (uid === undefined) throw new Error('nobody is signed in on this run');
        return { app: services.app, auth: services.auth, db: services.firestore, uid };
      },
      store: (clock) =>
        new messageStore.MessageStore(services.firestore, services.auth, clock, services.writes),
      stored: async () => {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        return Object.fromEntries(pairs.filter((p): p is [string, string] => p[1] !== null));
      },
      close: () => (closing ??= deleteApp(services.app)),
    };
  });
  if (!run) throw new Error('the run did not start');
  runs.push(run);
  return run;
}

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.close()));
});
