// The web export of the app against a given local stack, for the end-to-end
// tests (`npm test`) and the browser figures of `npm run bench`.
import fs from 'node:fs';
import path from 'node:path';

import { dotEnvExamplePath } from './local_env.mjs';
import { logTail, onShutdown, startService } from './processes.mjs';
import { repoRoot } from './stack.mjs';

/**
 * Builds the web app into `workDir`/dist with the build-time settings given
 * (see stackSettingsEnv) and resolves with that folder.
 * @param {string} workDir an empty folder the caller removes afterwards
 * @param {Record<string, string>} settingsEnv
 * @param {{ minify?: boolean, sourceMaps?: boolean }} [options] minify: false keeps the code's
 *   own names, for reading a profile or a long frame's scripts; sourceMaps: a map beside each
 *   bundle, to see what the bundle is made of
 * @returns {Promise<string>}
 */
export async function buildWeb(workDir, settingsEnv, { minify = true, sourceMaps = false } = {}) {
  const outDir = path.join(workDir, 'dist');
  // The same values `npm start` writes, so the key matches our completion
  // service; packed in place of the developer's .env, which stays untouched.
  const dotEnvFile = path.join(workDir, 'test.env');
  fs.copyFileSync(dotEnvExamplePath, dotEnvFile);
  const logFile = path.join(workDir, 'expo-export.log');
  const buildTmp = path.join(workDir, 'build-tmp');
  fs.mkdirSync(buildTmp);
  const build = startService(
    'web build',
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', '.bin', 'expo'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      ...(minify ? [] : ['--no-minify']),
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    {
      cwd: repoRoot,
      logFile,
      env: {
        ...process.env,
        ...settingsEnv,
        // Metro's transform cache does not notice a changed app config: a build
        // sharing the machine's cache can pack another run's addresses. Each
        // run gets a cache of its own.
        TMPDIR: buildTmp,
        MIMOZA_DOTENV_FILE: dotEnvFile,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        CI: '1',
      },
    },
  );
  onShutdown(() => build.stop());
  try {
    const { code, signal } = await build.exited;
    if (code !== 0) {
      throw new Error(`web build failed (code ${code}, signal ${signal})${logTail(logFile, 60)}`);
    }
  } finally {
    await build.stop();
  }
  return outDir;
}
