import { ConfigAssetError, loadDotEnv } from '../commons/config/dot_env_config';
import type { KochavaAppGuids } from '../platform/kochava/types';
import { initKochava } from './init_kochava';
import { runStartup, type StartupSteps } from './startup';

const FULL_ENV =
  'AZURE_OPENAI_API_KEY=k\nKOCHAVA_ANDROID_GUID=ko-android\nKOCHAVA_IOS_GUID=ko-ios\n';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** Steps that record their calls; the configuration is the real one, read from `asset`. */
function recordingSteps(
  read: () => Promise<string>,
  overrides: Partial<StartupSteps<string>> = {},
) {
  const calls: string[] = [];
  const started: KochavaAppGuids[] = [];
  const steps: StartupSteps<string> = {
    bindUi: () => void calls.push('bindUi'),
    loadConfig: () => {
      calls.push('loadConfig');
      return loadDotEnv(read);
    },
    initFirebase: async () => {
      calls.push('initFirebase');
      return 'auth';
    },
    setLocalZone: () => void calls.push('setLocalZone'),
    attachSignInWatcher: (auth) => {
      calls.push(`attachSignInWatcher(${auth})`);
      // Auth reports the current state soon after a listener is attached, never at once.
      queueMicrotask(() => calls.push('first sign-in state'));
    },
    initKochava: () => {
      calls.push('initKochava');
      initKochava((guids) => started.push(guids));
    },
    mountApp: () => void calls.push('mountApp'),
    ...overrides,
  };
  return { steps, calls, started };
}

test('runs every step in order and mounts before the first sign-in state', async () => {
  const { steps, calls, started } = recordingSteps(async () => FULL_ENV);
  await runStartup(steps);
  await settle();
  expect(calls).toEqual([
    'bindUi',
    'loadConfig',
    'initFirebase',
    'setLocalZone',
    'attachSignInWatcher(auth)',
    'initKochava',
    'mountApp',
    'first sign-in state',
  ]);
  expect(started).toEqual([{ androidAppGuid: 'ko-android', iosAppGuid: 'ko-ios' }]);
});

test('waits for the configuration and then the cloud project, and for nothing else', async () => {
  const asset = deferred<string>();
  const firebase = deferred<string>();
  const { steps, calls } = recordingSteps(() => asset.promise, {
    initFirebase: () => {
      calls.push('initFirebase');
      return firebase.promise;
    },
  });
  const done = runStartup(steps);

  await settle();
  expect(calls).toEqual(['bindUi', 'loadConfig']);

  asset.resolve(FULL_ENV);
  await settle();
  expect(calls).toEqual(['bindUi', 'loadConfig', 'initFirebase']);

  firebase.resolve('auth');
  await done;
  expect(calls.slice(3)).toEqual([
    'setLocalZone',
    'attachSignInWatcher(auth)',
    'initKochava',
    'mountApp',
    'first sign-in state',
  ]);
});

const UP_TO_FIREBASE = ['bindUi', 'loadConfig', 'initFirebase'];
const UP_TO_KOCHAVA = [
  ...UP_TO_FIREBASE,
  'setLocalZone',
  'attachSignInWatcher(auth)',
  'initKochava',
  'first sign-in state',
];
const failingFirebase = (calls: string[]) => ({
  initFirebase: () => {
    calls.push('initFirebase');
    return Promise.reject(new Error('auth/invalid-api-key'));
  },
});

describe.each([
  [
    'the asset is missing',
    () => Promise.reject(new ConfigAssetError('missing')),
    false,
    { name: 'ConfigAssetError', reason: 'missing' },
    ['bindUi', 'loadConfig'],
  ],
  [
    'the asset is empty',
    async () => '',
    false,
    { name: 'ConfigAssetError', reason: 'empty' },
    ['bindUi', 'loadConfig'],
  ],
  [
    'the cloud project fails to initialise',
    async () => FULL_ENV,
    true,
    { message: 'auth/invalid-api-key' },
    UP_TO_FIREBASE,
  ],
  [
    '.env lacks KOCHAVA_IOS_GUID',
    async () => 'KOCHAVA_ANDROID_GUID=ko-android\n',
    false,
    { name: 'MissingConfigKeyError', key: 'KOCHAVA_IOS_GUID' },
    UP_TO_KOCHAVA,
  ],
  [
    '.env lacks KOCHAVA_ANDROID_GUID',
    async () => 'KOCHAVA_IOS_GUID=ko-ios\n',
    false,
    { name: 'MissingConfigKeyError', key: 'KOCHAVA_ANDROID_GUID' },
    UP_TO_KOCHAVA,
  ],
])('when %s', (_name, read, firebaseFails, error, expectedCalls) => {
  test('start-up fails with that error and the app is never mounted', async () => {
    const recording = recordingSteps(read);
    if (firebaseFails) Object.assign(recording.steps, failingFirebase(recording.calls));
    await expect(runStartup(recording.steps)).rejects.toMatchObject(error);
    await settle();
    expect(recording.calls).toEqual(expectedCalls);
    expect(recording.started).toEqual([]);
  });
});
