// What `npm start` and `npm test` share: the app's build-time setting names
// and defaults (read from the app's own schema, so ports are defined once) and
// the configuration file the local stack expects.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './stack.mjs';

/** @returns {Promise<Record<string, readonly [string, string]>>} setting -> [variable, default] */
export async function loadSettingVariables() {
  const { tsImport } = await import('tsx/esm/api');
  const schema = await tsImport(
    pathToFileURL(path.join(repoRoot, 'src', 'commons', 'config', 'settings_schema.ts')).href,
    import.meta.url,
  );
  return schema.SETTING_VARIABLES;
}

/** The port of a default "host:port" or "http://host:port". */
export function portOf(address) {
  const m = /:(\d+)\/?$/.exec(address);
  if (!m) throw new Error(`no port in ${address}`);
  return Number(m[1]);
}

/**
 * The build-time settings that point a build of the app at a local stack.
 * @param {{ projectId: string, authHost: string, firestoreHost: string, completionOrigin: string,
 *   relayUrl?: string }} stack
 */
export function stackSettingsEnv(stack) {
  return {
    MIMOZA_COMPLETION_ORIGIN: stack.completionOrigin,
    ...(stack.relayUrl ? { MIMOZA_RELAY_URL: stack.relayUrl } : {}),
    MIMOZA_AUTH_EMULATOR: stack.authHost,
    MIMOZA_FIRESTORE_EMULATOR: stack.firestoreHost,
    MIMOZA_FIREBASE_PROJECT_ID: stack.projectId,
  };
}

export const dotEnvPath = path.join(repoRoot, '.env');
export const dotEnvExamplePath = path.join(repoRoot, '.env.example');

/**
 * One plain KEY=value entry of a .env file. Enough for the few keys the dev
 * tools need; the app itself reads the file with its full rules.
 * @param {string} text
 * @param {string} key
 * @returns {string | undefined}
 */
export function dotEnvValue(text, key) {
  for (const raw of text.split('\n')) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/.exec(raw);
    if (!m || m[1] !== key) continue;
    let value = m[2].trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) return quoted[2];
    value = value.replace(/\s#.*$/, '').trim();
    return value;
  }
  return undefined;
}

/** The key the local completion service accepts unless a .env says otherwise. */
export function exampleCompletionKey() {
  const key = dotEnvValue(fs.readFileSync(dotEnvExamplePath, 'utf8'), 'AZURE_OPENAI_API_KEY');
  if (!key) throw new Error(`${dotEnvExamplePath} has no AZURE_OPENAI_API_KEY`);
  return key;
}
