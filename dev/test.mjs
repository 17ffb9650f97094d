// `npm test [jest args...]`: lint, a fresh local stack on free ports, the web build
// served on 127.0.0.1 when end-to-end tests are in the run, then jest.
// Everything started here is stopped again, whatever jest's outcome.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeStackPlan, planPort } from './free_port.mjs';
import { exampleCompletionKey, stackSettingsEnv } from './local_env.mjs';
import { ensureNodeModules, ensureSystem } from './preflight.mjs';
import { isShuttingDown, onShutdown, shutdown, startService } from './processes.mjs';
import { takeSlot } from './run_slots.mjs';
import { repoRoot, startAuthEmulator, startStack } from './stack.mjs';
import { startStaticServer } from './static_server.mjs';
import { buildWeb } from './web_build.mjs';

const PROJECT_ID = 'demo-mimoza-test';
const JEST = path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js');
const E2E_DIR = path.join(repoRoot, 'e2e') + path.sep;
const log = (...parts) => console.log('[test]', ...parts);

ensureNodeModules();

const isCi = ['1', 'true', 'yes'].includes(String(process.env.CI ?? '').toLowerCase());
const userArgs = process.argv.slice(2);
const jestArgs = [...userArgs];
if (isCi && !jestArgs.includes('--ci')) jestArgs.push('--ci');
// Firestore's WebChannel leaves a long poll open after its app is deleted; without this
// a run of one file would wait for the emulator to answer it before jest could end.
if (!jestArgs.includes('--forceExit')) jestArgs.push('--forceExit');

/** @type {Record<string, number>} */
const timings = {};
async function timed(name, work) {
  const t0 = Date.now();
  try {
    return await work();
  } finally {
    timings[name] = (Date.now() - t0) / 1000;
  }
}

/**
 * `npm run lint` (import direction, colours, formatting) while the stack starts: a
 * run with lint errors fails before jest. Its output is shown only when it fails.
 */
async function lint(logsDir) {
  const file = path.join(logsDir, 'lint.log');
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm, 'run', '--silent', 'lint']]
    : ['npm', ['run', '--silent', 'lint']];
  const run = startService('lint', command, args, { cwd: repoRoot, logFile: file });
  onShutdown(() => run.stop('SIGTERM', 5000));
  const { code } = await run.exited;
  if (code !== 0) {
    process.stdout.write(fs.readFileSync(file, 'utf8'));
    throw new Error('lint failed (`npm run lint` shows the same); no tests were run');
  }
}

/** Asks jest itself which files this run covers, so its own path rules decide. */
function testsOfRun() {
  const listed = spawnSync(process.execPath, [JEST, '--listTests', ...userArgs], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (listed.status !== 0) return []; // jest will report the bad arguments itself
  return listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => path.isAbsolute(line));
}

/**
 * An Auth emulator for each file of the run that asks for one, on its own project
 * (test/project_per_file.ts): started beside the stack, stopped with it.
 * @returns {Promise<Record<string, string>>} host:port by the file's path from the root
 */
async function startOwnAuths(files, workDir) {
  // Loaded here, not up front: it needs a package, which may not be installed before
  // ensureNodeModules() has run.
  const { testProjectId, wantsOwnAuth } = await import('./test_projects.mjs');
  const hosts = {};
  await Promise.all(
    files.filter(wantsOwnAuth).map(async (testPath, i) => {
      const file = path.relative(repoRoot, testPath);
      const runDir = path.join(workDir, `auth-${i}`);
      const auth = await startAuthEmulator({
        projectId: testProjectId(file),
        port: await planPort(),
        runDir,
        logFile: path.join(workDir, 'logs', `auth-${path.basename(file)}.log`),
      });
      onShutdown(auth.stop);
      hosts[file] = auth.host;
    }),
  );
  return hosts;
}

// The emulators' output goes with the stack; after a failed run it is kept
// where one can read it.
function keepLogs(...logsDirs) {
  const kept = path.join(repoRoot, '.local', 'test-logs');
  fs.rmSync(kept, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(kept), { recursive: true });
  for (const dir of logsDirs) fs.cpSync(dir, kept, { recursive: true });
  log(`emulator logs of this run kept in ${path.relative(process.cwd(), kept)}`);
}

function summaryLine(resultsFile) {
  if (!fs.existsSync(resultsFile)) return undefined;
  const r = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
  // A file that fails to load runs none of its tests; it counts as a failure.
  const failed = r.numFailedTests + r.numRuntimeErrorTestSuites;
  const skipped = r.numPendingTests + r.numTodoTests;
  return `Tests: ${r.numPassedTests} passed, ${failed} failed, ${skipped} skipped`;
}

async function main() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-test-'));
  onShutdown(async () => fs.rmSync(workDir, { recursive: true, force: true }));

  const files = testsOfRun();
  const withE2e = files.some((file) => file.startsWith(E2E_DIR));
  ensureSystem({ browser: withE2e });
  if (withE2e) {
    const release = await takeSlot({
      onWait: () => log('waiting for other test runs on this machine to finish'),
    });
    onShutdown(async () => release());
  }
  const completionKey = exampleCompletionKey();
  const { ports, planned } = await freeStackPlan(PROJECT_ID);
  // Known before the build, so the relay can allow the web app's origin.
  const webPort = await planPort();

  fs.mkdirSync(path.join(workDir, 'logs'));

  // The build needs only the addresses, so it runs while the stack starts.
  const [, stack, distDir, ownAuths] = await Promise.all([
    timed('lint', () => lint(workDir)),
    timed('local stack', () =>
      startStack({
        projectId: PROJECT_ID,
        completionKey,
        ports,
        relay: {
          port: ports.relay,
          webOrigins: [`http://127.0.0.1:${webPort}`],
          // The failure text the relay stores names the address the test kit's app has
          // (test/presenter_kit.ts SUPPORT_MAIL), as a deployment's names its app's.
          params: { SUPPORT_MAIL: 'help@mimoza.test' },
        },
        log: (...parts) => console.log('[stack]', ...parts),
      }),
    ),
    withE2e ? timed('web build', () => buildWeb(workDir, stackSettingsEnv(planned))) : undefined,
    startOwnAuths(files, workDir),
  ]);
  if (stack.completionOrigin !== planned.completionOrigin) {
    throw new Error(
      `completion service is on ${stack.completionOrigin}, not ${planned.completionOrigin}`,
    );
  }

  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    // The stack's project, which its relay and web build use; every other test file gets
    // a project of its own (test/project_per_file.ts).
    MIMOZA_TEST_STACK_PROJECT: stack.projectId,
    MIMOZA_TEST_PROJECT: stack.projectId,
    MIMOZA_TEST_OWN_AUTH: JSON.stringify(ownAuths),
    FIREBASE_AUTH_EMULATOR_HOST: stack.authHost,
    FIRESTORE_EMULATOR_HOST: stack.firestoreHost,
    MIMOZA_TEST_COMPLETION_ORIGIN: stack.completionOrigin,
    MIMOZA_TEST_COMPLETION_KEY: stack.completionKey,
    MIMOZA_TEST_RELAY_URL: stack.relayUrl,
  };
  if (distDir) {
    const web = await startStaticServer({ root: distDir, port: webPort });
    onShutdown(web.close);
    env.MIMOZA_E2E_URL = web.url;
    env.MIMOZA_E2E_DIST = distDir;
    log(`web build served on ${web.url}`);
  }

  const resultsFile = path.join(workDir, 'jest-results.json');
  const ownJson = !userArgs.some((a) => a === '--json' || a.startsWith('--outputFile'));
  const args = ownJson ? [...jestArgs, '--json', `--outputFile=${resultsFile}`] : jestArgs;
  const jest = await timed('jest', async () => {
    // jest stays in our process group so that Ctrl-C reaches it directly.
    // Its reports go to stderr; they are passed on to stdout, where a run's
    // result is looked for.
    const child = startService('jest', process.execPath, [JEST, ...args], {
      cwd: repoRoot,
      env: process.stdout.isTTY ? { FORCE_COLOR: '1', ...env } : env,
      group: false,
      stdio: ['inherit', 'inherit', 'pipe'],
    });
    child.child.stderr?.pipe(process.stdout);
    onShutdown(() => child.stop('SIGTERM', 5000));
    return child.exited;
  });

  // Interrupted: the signal's own shutdown is under way and sets the exit code.
  if (isShuttingDown()) return shutdown().then(() => 130);
  const summary = ownJson ? summaryLine(resultsFile) : undefined;
  if (jest.code !== 0) keepLogs(stack.logsDir, path.join(workDir, 'logs'));
  await shutdown();
  const phases = Object.entries(timings)
    .map(([name, s]) => `${name} ${s.toFixed(1)} s`)
    .join(', ');
  log(`times: ${phases}`);
  if (summary) console.log(summary);
  return jest.code ?? 1;
}

main().then(
  (code) => process.exit(code),
  async (error) => {
    console.error(`[test] ${error instanceof Error ? error.message : error}`);
    await shutdown();
    process.exit(1);
  },
);
