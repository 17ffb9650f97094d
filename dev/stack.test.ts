import '../test/node_fetch';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import { planPort } from './free_port.mjs';

jest.setTimeout(180_000);

const PROJECT_ID = 'demo-mimoza-restart';

interface RunningStack {
  authHost: string;
  firestoreHost: string;
  /** Stops it the way a closed terminal or `kill` would, and waits until it is gone. */
  stop(): Promise<void>;
}

// The stack runs in a process of its own, as under `npm start`, and is stopped by a
// signal: what it saves on the way out is what the next start finds.
const STACK_SCRIPT = `
  import { startStack } from './dev/stack.mjs';
  import { exampleCompletionKey } from './dev/local_env.mjs';
  const [dataDir, auth, firestore] = process.argv.slice(1);
  const stack = await startStack({
    projectId: '${PROJECT_ID}',
    completionKey: exampleCompletionKey(),
    dataDir,
    ports: { auth: Number(auth), firestore: Number(firestore) },
    log: () => {},
  });
  console.log(JSON.stringify({ authHost: stack.authHost, firestoreHost: stack.firestoreHost }));
`;

function startStackProcess(dataDir: string, ports: { auth: number; firestore: number }) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      STACK_SCRIPT,
      dataDir,
      String(ports.auth),
      String(ports.firestore),
    ],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise<RunningStack>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stack exited during start (${code})`)));
    readline.createInterface({ input: child.stdout }).once('line', (line) => {
      resolve({
        ...JSON.parse(line),
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

type Stored = Record<string, string>;

interface AppRun {
  /** The user Auth restored at start (after the SDK checked its token with the emulator). */
  restoredUid: string | undefined;
  signInAnonymously(): Promise<string>;
  saveMessage(content: string): Promise<void>;
  /** The newest page of the signed-in user's conversation, as the app loads it. */
  history(): Promise<string[]>;
  stored(): Promise<Stored>;
  close(): Promise<void>;
}

/**
 * One start of the app on a phone, against the given emulators: fresh Firebase modules
 * whose AsyncStorage holds what the previous start left.
 */
async function startApp(
  hosts: { authHost: string; firestoreHost: string },
  stored: Stored,
): Promise<AppRun> {
  let run: AppRun | undefined;
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- required inside the isolated registry */
    const storageModule = require('@react-native-async-storage/async-storage');
    const AsyncStorage: typeof AsyncStorageModule = storageModule.default ?? storageModule;
    await AsyncStorage.clear();
    await AsyncStorage.multiSet(Object.entries(stored));
    const { deleteApp }: typeof import('firebase/app') = require('firebase/app');
    const auth: typeof import('firebase/auth') = require('firebase/auth');
    const {
      initFirebase,
    }: typeof import('../src/platform/firebase/index.native') = require('../src/platform/firebase/index.native');
    const {
      MessageStore,
    }: typeof import('../src/commons/extensions/message_store') = require('../src/commons/extensions/message_store');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const services = await initFirebase(
      { apiKey: 'demo-key', appId: 'demo-app', projectId: PROJECT_ID },
      { auth: hosts.authHost, firestore: hosts.firestoreHost },
    );
    await services.auth.authStateReady();
    const store = new MessageStore(services.firestore, services.auth, undefined, services.writes);
    run = {
      restoredUid: services.auth.currentUser?.uid,
      signInAnonymously: async () => {
        try {
          return (await auth.signInAnonymously(services.auth)).user.uid;
        } catch (error) {
          // Auth hides the cause of a failed request in customData.
          throw new Error(`sign-in failed: ${JSON.stringify(error)} ${String(error)}`);
        }
      },
      saveMessage: async (content) => {
        await store.saveMessage(content, false)?.confirmed;
      },
      history: async () => {
        const uid = store.currentUserId();
        if (uid === undefined) return [];
        const page = await store.historyPage(uid, undefined, 15);
        return page.map((doc) => String(doc.get('content')));
      },
      stored: async () => {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        return Object.fromEntries(pairs.filter((p): p is [string, string] => p[1] !== null));
      },
      close: () => deleteApp(services.app),
    };
  });
  if (!run) throw new Error('the app did not start');
  return run;
}

describe('a local stack with a data folder', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-restart-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('brings the same user and its messages back after a restart', async () => {
    // The app's build names fixed addresses, so the second start uses the same ports.
    const ports = { auth: await planPort(), firestore: await planPort() };
    const start = () => startStackProcess(dataDir, ports);

    const first = await start();
    let stored: Stored;
    let uid: string;
    try {
      const app = await startApp(first, {});
      uid = await app.signInAnonymously();
      await app.saveMessage('再起動の前の質問');
      stored = await app.stored();
      await app.close();
    } finally {
      await first.stop();
    }

    const second = await start();
    try {
      const app = await startApp(second, stored);
      try {
        expect(app.restoredUid).toBe(uid);
        expect(await app.history()).toEqual(['再起動の前の質問']);
      } finally {
        await app.close();
      }
    } finally {
      await second.stop();
    }
  });
});
