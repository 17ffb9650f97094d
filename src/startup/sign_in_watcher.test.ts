/** @jest-environment node */
// Node's own fetch back in place before Firebase Auth loads and takes it.
import '../../test/node_fetch';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';

import { SignInStatus } from '../commons/extensions/sign_in_status';
import { attachSignInWatcher } from './sign_in_watcher';

// Runs against the real Auth emulator that `npm test` starts.
const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const projectId = process.env.MIMOZA_TEST_PROJECT;
if (!emulatorHost || !projectId) {
  throw new Error(
    'FIREBASE_AUTH_EMULATOR_HOST and MIMOZA_TEST_PROJECT are not set: run this test through `npm test`, which starts the Auth emulator.',
  );
}

/** The lines the watcher writes, and a way to wait for the next ones. */
function lineRecorder() {
  const lines: string[] = [];
  let waiting: { count: number; resolve: () => void } | undefined;
  return {
    lines,
    log(line: string) {
      lines.push(line);
      if (waiting && lines.length >= waiting.count) waiting.resolve();
    },
    /** Resolves once `count` lines in all have been written. */
    until(count: number): Promise<string[]> {
      if (lines.length >= count) return Promise.resolve(lines.slice());
      return new Promise((resolve) => {
        waiting = { count, resolve: () => resolve(lines.slice()) };
      });
    },
  };
}

let app: FirebaseApp;
let auth: Auth;

beforeEach(() => {
  // A new app of its own with in-memory persistence: a fresh installation.
  app = initializeApp({ apiKey: 'demo-api-key', projectId }, `watcher-${Date.now()}`);
  auth = getAuth(app);
  connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
});

afterEach(() => deleteApp(app));

test('a fresh start logs null, signs in anonymously and logs the new uid', async () => {
  const recorder = lineRecorder();
  attachSignInWatcher(auth, { log: recorder.log, status: new SignInStatus() });

  const [first, second] = await recorder.until(2);
  expect(first).toBe('null');
  expect(second).toMatch(/^\w{20,}$/);
  expect(auth.currentUser?.uid).toBe(second);
  expect(auth.currentUser?.isAnonymous).toBe(true);
});

test('after a sign-out a new, different anonymous user is signed in unasked', async () => {
  const recorder = lineRecorder();
  attachSignInWatcher(auth, { log: recorder.log, status: new SignInStatus() });
  const [, firstUid] = await recorder.until(2);

  await signOut(auth);

  const [, , afterSignOut, secondUid] = await recorder.until(4);
  expect(afterSignOut).toBe('null');
  expect(secondUid).toMatch(/^\w{20,}$/);
  expect(secondUid).not.toBe(firstUid);
  expect(auth.currentUser?.uid).toBe(secondUid);
});

test('a failed sign-in is reported, and a retry signs in', async () => {
  const recorder = lineRecorder();
  const status = new SignInStatus();
  const phases: string[] = [];
  status.subscribe(() => phases.push(status.phase()));
  // The first attempt fails as it does without a network; the next goes to the emulator.
  let attempts = 0;
  const signIn = (target: Auth) =>
    ++attempts === 1
      ? Promise.reject(new Error('auth/network-request-failed'))
      : signInAnonymously(target);
  attachSignInWatcher(auth, { log: recorder.log, status, signIn });

  await new Promise<void>((resolve) => {
    const stop = status.subscribe(() => {
      if (status.phase() !== 'failed') return;
      stop();
      resolve();
    });
  });
  expect(auth.currentUser).toBeNull();
  status.retry();
  expect(status.phase()).toBe('signing-in');

  const [, uid] = await recorder.until(2);
  expect(uid).toMatch(/^\w{20,}$/);
  expect(status.phase()).toBe('signed-in');
  expect(phases).toEqual(['failed', 'signing-in', 'signed-in']);
  expect(attempts).toBe(2);
  // Nothing left to retry once signed in.
  status.retry();
  expect(attempts).toBe(2);
});
