import '../../../test/node_fetch';

import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import { emulatorEnv } from '../../../test/firebase_emulators';

type AsyncStorageStatic = typeof AsyncStorageModule;

// What the device keeps between two runs of the app: AsyncStorage's contents.
type Stored = Record<string, string>;

interface Run {
  /** The user Auth restored at start, before anything signs in. */
  restoredUid: string | undefined;
  signInAnonymously(): Promise<string>;
  stored(): Promise<Stored>;
  close(): Promise<void>;
}

/**
 * One start of the app: fresh modules (a new process, as far as Firebase and AsyncStorage's
 * published mock can tell) whose AsyncStorage holds what an earlier run left.
 */
async function startRun(stored: Stored): Promise<Run> {
  const env = emulatorEnv();
  let run: Run | undefined;
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- required inside the isolated registry */
    // The published mock is a CommonJS module without a default export.
    const storageModule = require('@react-native-async-storage/async-storage');
    const AsyncStorage: AsyncStorageStatic = storageModule.default ?? storageModule;
    await AsyncStorage.multiSet(Object.entries(stored));
    const { deleteApp }: typeof import('firebase/app') = require('firebase/app');
    const auth: typeof import('firebase/auth') = require('firebase/auth');
    const { initFirebase }: typeof import('./index.native') = require('./index.native');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const services = await initFirebase(
      { apiKey: 'demo-key', appId: 'demo-app', projectId: env.projectId },
      { auth: env.authHost, firestore: `${env.firestoreHost}:${env.firestorePort}` },
    );
    await services.auth.authStateReady();
    run = {
      restoredUid: services.auth.currentUser?.uid,
      signInAnonymously: async () => (await auth.signInAnonymously(services.auth)).user.uid,
      stored: async () => {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        return Object.fromEntries(pairs.filter((p): p is [string, string] => p[1] !== null));
      },
      close: () => deleteApp(services.app),
    };
  });
  if (!run) throw new Error('the run did not start');
  return run;
}

const runs: Run[] = [];
async function start(stored: Stored): Promise<Run> {
  const run = await startRun(stored);
  runs.push(run);
  return run;
}
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.close()));
});

describe('Auth on Android and iOS', () => {
  test('restores the anonymous user of the previous run from AsyncStorage', async () => {
    const first = await start({});
    expect(first.restoredUid).toBeUndefined();
    const uid = await first.signInAnonymously();
    const stored = await first.stored();

    const second = await start(stored);
    expect(second.restoredUid).toBe(uid);
  });

  test('starts without a user when the device kept nothing', async () => {
    const first = await start({});
    await first.signInAnonymously();
    expect((await start({})).restoredUid).toBeUndefined();
  });
});
