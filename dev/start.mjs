// `npm start [--clean]`: the local stack on its fixed ports, then the app on
// web against it. Data kept under .local/stack survives a restart unless
// --clean is given. Ctrl-C, SIGTERM or a closed terminal (SIGHUP) stops everything.
//
// The ports are the app's default settings; the same MIMOZA_AUTH_EMULATOR,
// MIMOZA_FIRESTORE_EMULATOR and MIMOZA_COMPLETION_ORIGIN that a build reads move
// them, MIMOZA_WEB_PORT moves the dev server, and MIMOZA_START_DIR keeps the data
// and caches elsewhere than .local (a second copy running beside the first).
import fs from 'node:fs';
import path from 'node:path';

import { isPortFree, planPorts } from './free_port.mjs';
import {
  dotEnvExamplePath,
  dotEnvPath,
  dotEnvValue,
  exampleCompletionKey,
  loadSettingVariables,
  portOf,
  stackSettingsEnv,
} from './local_env.mjs';
import { ensureNodeModules, ensureSystem } from './preflight.mjs';
import { isShuttingDown, onShutdown, shutdown, startService, waitUntil } from './processes.mjs';
import { repoRoot, startStack } from './stack.mjs';

const WEB_PORT = Number(process.env.MIMOZA_WEB_PORT || 8081);
const startDir = path.resolve(repoRoot, process.env.MIMOZA_START_DIR || '.local');
const log = (...parts) => console.error('[start]', ...parts);

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--clean');
if (unknown.length > 0) {
  console.error(`usage: npm start [-- --clean]   (unknown: ${unknown.join(' ')})`);
  process.exit(2);
}
// `npm start --clean` (without `--`) reaches us only as npm's config variable.
const clean = args.includes('--clean') || process.env.npm_config_clean === 'true';

ensureNodeModules();
ensureSystem();

function ensureDotEnv() {
  if (!fs.existsSync(dotEnvPath)) {
    const example = fs.readFileSync(dotEnvExamplePath, 'utf8');
    fs.writeFileSync(
      dotEnvPath,
      `# Written by npm start for the local stack, from .env.example.\n${example}`,
    );
    log('created .env for the local stack');
  }
  const key = dotEnvValue(fs.readFileSync(dotEnvPath, 'utf8'), 'AZURE_OPENAI_API_KEY');
  if (key) return key;
  log(
    '.env has no AZURE_OPENAI_API_KEY: every completion request will fail, as it would in a release',
  );
  return exampleCompletionKey();
}

async function main() {
  const completionKey = ensureDotEnv();
  const variables = await loadSettingVariables();
  // The app's embedded defaults point at these ports, so a plain build talks
  // to this stack without any setting.
  const address = (setting) => process.env[setting[0]] || setting[1];
  const ports = {
    auth: portOf(address(variables.authEmulator)),
    firestore: portOf(address(variables.firestoreEmulator)),
    completion: portOf(address(variables.completionOrigin)),
    relay: Number(new URL(address(variables.relayUrl)).port),
  };
  const projectId = process.env[variables.firebaseProjectId[0]] || variables.firebaseProjectId[1];
  if (!(await isPortFree(WEB_PORT, '127.0.0.1'))) {
    throw new Error(`Port ${WEB_PORT} (web dev server) is in use. Is another npm start running?`);
  }
  // The dev server binds it only after the stack is up: the stack's helpers must not take it.
  planPorts(WEB_PORT);

  const t0 = Date.now();
  const stack = await startStack({
    projectId,
    completionKey,
    dataDir: path.join(startDir, 'stack'),
    clean,
    ports,
    relay: {
      port: ports.relay,
      webOrigins: [`http://localhost:${WEB_PORT}`, `http://127.0.0.1:${WEB_PORT}`],
    },
    // Each request the app makes shows here, which is what one wants while trying it.
    completionOptions: { log: (line) => console.error(line) },
    log: (...parts) => console.error('[stack]', ...parts),
  });
  log(
    `local stack up in ${((Date.now() - t0) / 1000).toFixed(1)} s${clean ? ' (clean start)' : ''}`,
  );

  // Metro's transform cache does not notice a changed app config, so the dev
  // server keeps a cache of its own and starts it afresh when the settings
  // it is built with have changed since the last start.
  const settingsEnv = stackSettingsEnv(stack);
  const buildSettings = JSON.stringify(
    Object.entries({ ...process.env, ...settingsEnv })
      .filter(([name]) => name.startsWith('MIMOZA_'))
      .sort(),
  );
  const metroTmp = path.join(startDir, 'web-dev');
  const stamp = path.join(metroTmp, 'settings.json');
  fs.mkdirSync(metroTmp, { recursive: true });
  const clearCache =
    clean || !fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== buildSettings;
  fs.writeFileSync(stamp, buildSettings);

  const t1 = Date.now();
  const expo = startService(
    'Expo dev server',
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', '.bin', 'expo'),
      'start',
      '--web',
      '--localhost',
      '--port',
      String(WEB_PORT),
      ...(clearCache ? ['--clear'] : []),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...settingsEnv,
        TMPDIR: metroTmp,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        BROWSER: 'none',
        // Otherwise the dev server rewrites tsconfig.json and deletes
        // expo-env.d.ts (it sees no typed routes), leaving the tree dirty.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        // Otherwise it tries to download a standalone DevTools shell at start;
        // the debugger still opens in the browser.
        EXPO_UNSTABLE_HEADLESS: '1',
      },
    },
  );
  // Registered after the stack's hook, so it runs first: the app goes before
  // the services it talks to.
  onShutdown(async () => {
    await expo.stop('SIGINT', 15000);
    log('stopping the local stack');
  });

  const url = `http://localhost:${WEB_PORT}`;
  await waitUntil(
    'Expo dev server',
    async () => (await fetch(url, { signal: AbortSignal.timeout(5000) })).ok,
    { service: expo, timeoutMs: 180000 },
  );
  const line = '='.repeat(60);
  console.log(
    `\n${line}\n  ミモザ is running at ${url}\n  (web dev server up in ${((Date.now() - t1) / 1000).toFixed(1)} s;` +
      ` Ctrl-C stops the app and the local stack)\n${line}\n`,
  );

  const { code, signal } = await expo.exited;
  // On Ctrl-C the shutdown hooks are already at work and will exit.
  if (isShuttingDown()) return;
  log(`Expo dev server ended (code ${code}, signal ${signal}); stopping the local stack`);
  await expo.stop();
  await stack.stop();
  process.exit(code ?? 1);
}

main().catch(async (error) => {
  console.error(`[start] ${error instanceof Error ? error.message : error}`);
  await shutdown();
  process.exit(1);
});
