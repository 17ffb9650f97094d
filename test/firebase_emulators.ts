// Clients of the local Auth and Firestore emulators for integration tests. The test command
// starts both emulators (Firestore with our firestore.rules) and exports their addresses.
import './node_fetch';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore';

// Under load the local Firestore emulator now and then misframes a listen stream (the
// client reports "RESOURCE_EXHAUSTED: Received message larger than max" with protobuf bytes
// read as a length). The SDK recovers by itself after its longest backoff, up to 90 s, so
// tests against the emulator get the time to ride that out rather than fail at random.
jest.setTimeout(120_000);

export interface EmulatorEnv {
  projectId: string;
  authHost: string;
  firestoreHost: string;
  firestorePort: number;
}

export function emulatorEnv(): EmulatorEnv {
  const projectId = process.env.MIMOZA_TEST_PROJECT;
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const missing = [
    projectId ? null : 'MIMOZA_TEST_PROJECT',
    authHost ? null : 'FIREBASE_AUTH_EMULATOR_HOST',
    firestore ? null : 'FIRESTORE_EMULATOR_HOST',
  ].filter((name) => name !== null);
  if (missing.length > 0 || !projectId || !authHost || !firestore) {
    throw new Error(
      `${missing.join(', ')} not set: this test needs the local Auth and Firestore ` +
        'emulators. Run it through `npm test`, which starts them and sets these variables.',
    );
  }
  const match = /^(.*):(\d+)$/.exec(firestore);
  if (!match) throw new Error(`FIRESTORE_EMULATOR_HOST must be host:port, not "${firestore}"`);
  return { projectId, authHost, firestoreHost: match[1], firestorePort: Number(match[2]) };
}

export interface EmulatorClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
}

let clientCount = 0;
const clients: FirebaseApp[] = [];

/** A separate app instance, as one device of one user would have. Not signed in yet. */
export function emulatorClient(label: string): EmulatorClient {
  const env = emulatorEnv();
  const app = initializeApp(
    { projectId: env.projectId, apiKey: 'demo-key', appId: 'demo-app' },
    `${label}-${process.pid}-${++clientCount}`,
  );
  clients.push(app);
  // In memory, as getAuth keeps it on Node; named, so that Auth's React Native build (which
  // tests of native runs load) does not warn that no device storage was given.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${env.authHost}`, { disableWarnings: true });
  // Long polling, as the app on phones does (see platform/firebase).
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  connectFirestoreEmulator(db, env.firestoreHost, env.firestorePort);
  return { app, auth, db };
}

/**
 * A Firestore client of another project on the emulator, acting as `uid` through the
 * emulator's mock tokens (signed out without one): for rules loaded on that project alone.
 */
export function mockTokenClient(projectId: string, uid?: string): { db: Firestore } {
  const env = emulatorEnv();
  const app = initializeApp(
    { projectId, apiKey: 'demo-key', appId: 'demo-app' },
    `${projectId}-${uid ?? 'nobody'}-${process.pid}-${++clientCount}`,
  );
  clients.push(app);
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  connectFirestoreEmulator(
    db,
    env.firestoreHost,
    env.firestorePort,
    uid === undefined ? {} : { mockUserToken: { user_id: uid } },
  );
  return { db };
}

/** Puts these rules in force on one project of the emulator; the others keep theirs. */
export async function loadRules(projectId: string, rules: string): Promise<void> {
  const env = emulatorEnv();
  const response = await fetch(
    `http://${env.firestoreHost}:${env.firestorePort}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok)
    throw new Error(`rules not loaded: ${response.status} ${await response.text()}`);
}

/** A client signed in as a new anonymous user. */
export async function signedInClient(label: string): Promise<EmulatorClient & { uid: string }> {
  const client = emulatorClient(label);
  const credential = await signInAnonymously(client.auth);
  return { ...client, uid: credential.user.uid };
}

/** Closes every client this file opened, so Jest can end without open handles. */
export async function closeEmulatorClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((app) => deleteApp(app)));
}

/**
 * Documents of a collection matching one string field, read past the rules with the
 * emulator's owner credentials: how a test sees what a client could not.
 */
export async function ownerQuery(
  collectionId: string,
  field: string,
  value: string,
): Promise<unknown[]> {
  const env = emulatorEnv();
  const response = await fetch(
    `http://${env.firestoreHost}:${env.firestorePort}/v1/projects/${env.projectId}` +
      '/databases/(default)/documents:runQuery',
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId }],
          where: {
            fieldFilter: {
              field: { fieldPath: field },
              op: 'EQUAL',
              value: { stringValue: value },
            },
          },
        },
      }),
    },
  );
  if (!response.ok) throw new Error(`owner query failed: ${response.status}`);
  const rows = (await response.json()) as { document?: unknown }[];
  return rows.filter((row) => row.document !== undefined).map((row) => row.document);
}
