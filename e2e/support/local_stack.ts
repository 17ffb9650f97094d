// What an end-to-end test may ask of the local stack that `npm test` started.
import http from 'node:http';

export interface StackEnv {
  projectId: string;
  authHost: string;
  firestoreHost: string;
  completionOrigin: string;
  completionKey: string;
}

export function stackEnv(): StackEnv {
  const wanted = {
    projectId: 'MIMOZA_TEST_PROJECT',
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

// node:http rather than fetch: jest-expo puts its own fetch in place of Node's.
function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 300) {
            reject(new Error(`${url}: HTTP ${response.statusCode}: ${text}`));
            return;
          }
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export interface AuthEmulatorUser {
  localId: string;
  providerUserInfo?: unknown[];
}

/** The Auth emulator's record of these users; anonymous ones have no providers. */
export async function lookupAuthUsers(localIds: string[]): Promise<AuthEmulatorUser[]> {
  const { authHost, projectId } = stackEnv();
  const body = (await postJson(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    { localId: localIds },
    // The emulator's stand-in for an admin credential.
    { authorization: 'Bearer owner' },
  )) as { users?: AuthEmulatorUser[] };
  return body.users ?? [];
}
