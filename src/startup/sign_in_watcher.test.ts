/** @jest-environment node */
// Node's own fetch back in place before Firebase Auth loads and takes it.
import '../../test/node_fetch';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';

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
  attachSignInWatcher(auth, recorder.log);

  const [first, second] = await recorder.until(2);
  expect(first).toBe('null');
  expect(second).toMatch(/^\w{20,}$/);
  expect(auth.currentUser?.uid).toBe(second);
  expect(auth.currentUser?.isAnonymous).toBe(true);
});

test('after a sign-out a new, different anonymous user is signed in unasked', async () => {
  const recorder = lineRecorder();
  attachSignInWatcher(auth, recorder.log);
  const [, firstUid] = await recorder.until(2);

  await signOut(auth);

  const [, , afterSignOut, secondUid] = await recorder.until(4);
  expect(afterSignOut).toBe('null');
  expect(secondUid).toMatch(/^\w{20,}$/);
  expect(secondUid).not.toBe(firstUid);
  expect(auth.currentUser?.uid).toBe(secondUid);
});
