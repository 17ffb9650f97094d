// What an end-to-end test may ask of the local stack that `npm test` started.
import { requestJson } from '../../dev/harness/http_json';

export interface StackEnv {
  projectId: string;
  authHost: string;
  firestoreHost: string;
  completionOrigin: string;
  completionKey: string;
}

export function stackEnv(): StackEnv {
  const wanted = {
    // The project the web build and the stack's relay were set up for.
    projectId: 'MIMOZA_TEST_STACK_PROJECT',
    authHost: 'FIREBASE_AUTH_EMULATOR_HOST',
    firestoreHost: 'FIRESTORE_EMULATOR_HOST',
    completionOrigin: 'MIMOZA_TEST_COMPLETION_ORIGIN',
    completionKey: 'MIMOZA_TEST_COMPLETION_KEY',
  } as const;
  const missing = Object.values(wanted).filter((name) => !process.env[name]);
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')} not set: run the end-to-end tests through \`npm test\`.`,
    );
  }
  const env = {} as StackEnv;
  for (const [key, name] of Object.entries(wanted))
    env[key as keyof StackEnv] = process.env[name] as string;
  return env;
}

export interface AuthEmulatorUser {
  localId: string;
  providerUserInfo?: unknown[];
}

/** The Auth emulator's record of these users; anonymous ones have no providers. */
export async function lookupAuthUsers(localIds: string[]): Promise<AuthEmulatorUser[]> {
  const { authHost, projectId } = stackEnv();
  const body = (await requestJson(
    'POST',
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    { localId: localIds },
    // The emulator's stand-in for an admin credential.
    { authorization: 'Bearer owner' },
  )) as { users?: AuthEmulatorUser[] };
  return body.users ?? [];
}
