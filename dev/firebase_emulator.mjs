// firebase-tools' emulators as the local stack and the tests run them: each one
// `firebase emulators:start --only <emulator>` in a folder of its own, with the patch it
// needs, if any, loaded into its process first (node --require). A patch checks at load that the
// firebase-tools internal it changes is still there and works as it expects, and ends
// the process otherwise: after an update that breaks one, the emulator fails to start,
// with the reason at the end of its log, instead of running without the fix.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startService } from './processes.mjs';

// Jest runs this file as CommonJS, where import.meta has no address.
/* global __dirname */
const devDir =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const firebaseBin = path.join(devDir, '..', 'node_modules', '.bin', 'firebase');

/** What each emulator gets loaded into it, and why. */
const PATCHES = {
  // Early closes pass through its proxy, as they do in the cloud; and a request that
  // overlaps another (a stop while its answer streams) finds a worker ready, as the
  // cloud's instance serves both at once.
  functions: ['functions_emulator_close.cjs', 'functions_emulator_spare.cjs'],
  // firebase-tools' import would otherwise sign out everyone of the last run.
  auth: ['auth_import_validity.cjs'],
  hosting: [],
};

/**
 * Starts one emulator as a service of ours (see processes.mjs), its config written to
 * `dir`/firebase.json.
 * @param {object} options
 * @param {string} options.name the service's name in messages
 * @param {keyof typeof PATCHES} options.emulator
 * @param {string} options.projectId
 * @param {string} options.dir its working folder
 * @param {object} options.firebaseJson
 * @param {string[]} [options.args] more for `emulators:start` (--import and the like)
 * @param {NodeJS.ProcessEnv} options.env
 * @param {string} options.logFile
 */
export function startFirebaseEmulator({
  name,
  emulator,
  projectId,
  dir,
  firebaseJson,
  args = [],
  env,
  logFile,
}) {
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(config, JSON.stringify(firebaseJson));
  return startService(
    name,
    process.execPath,
    [
      ...PATCHES[emulator].flatMap((patch) => ['--require', path.join(devDir, patch)]),
      firebaseBin,
      'emulators:start',
      '--only',
      emulator,
      '--project',
      projectId,
      '--config',
      config,
      ...args,
    ],
    {
      cwd: dir,
      logFile,
      // CI skips the CLI's message-of-the-day fetch and every prompt.
      env: { ...env, CI: '1', NO_UPDATE_NOTIFIER: '1' },
    },
  );
}
