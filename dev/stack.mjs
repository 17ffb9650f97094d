// The local stand-ins for the cloud: the Firebase Auth emulator, Google's
// Firestore emulator with our security rules, and our completion service, all
// on 127.0.0.1. `npm start` runs one that keeps its data under .local/;
// `npm test` runs a fresh one on free ports for every run.
//
// Run directly to locate the Firestore emulator: `node dev/stack.mjs --which-jar`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { isPortFree, planPort, planPorts } from './free_port.mjs';
import { startFirebaseEmulator } from './firebase_emulator.mjs';
import { logTail, onShutdown, startService, waitUntil } from './processes.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const HOST = '127.0.0.1';
const JAR_SETTING = 'MIMOZA_FIRESTORE_EMULATOR_JAR';
const JAR_IN_SDK = path.join(
  'platform',
  'cloud-firestore-emulator',
  'cloud-firestore-emulator.jar',
);
// Where the Debian/Ubuntu package of the Google Cloud CLI puts its SDK, for
// machines where gcloud itself is not on PATH.
const DEBIAN_SDK_ROOT = '/usr/lib/google-cloud-sdk';
const EXPORT_NAME = 'data';

const HOW_TO_GET_JAR = `The Firestore emulator JAR was not found. Get it in one of these ways:
  - Google Cloud CLI:  gcloud components install cloud-firestore-emulator
    (Debian/Ubuntu package: apt-get install google-cloud-cli-firestore-emulator)
  - firebase-tools:    npx firebase setup:emulators:firestore
    (downloads it to ~/.cache/firebase/emulators/)
  - or point ${JAR_SETTING} at a cloud-firestore-emulator JAR you have.`;

/** @param {string} message */
function fail(message) {
  const error = new Error(message);
  error.name = 'StackError';
  return error;
}

function gcloudSdkRoot() {
  const result = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    timeout: 30000,
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
  });
  if (result.status !== 0) return undefined;
  return result.stdout.trim() || undefined;
}

/** Compares dotted version strings numerically ("1.19.10" > "1.19.9"). */
function compareVersions(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function firebaseToolsCacheJar() {
  const dir = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  if (!fs.existsSync(dir)) return undefined;
  const jars = fs
    .readdirSync(dir)
    .map((name) => /^cloud-firestore-emulator-v?([\d.]+)\.jar$/.exec(name))
    .filter((m) => m !== null)
    .sort((a, b) => compareVersions(b[1], a[1]));
  return jars.length > 0 ? path.join(dir, jars[0][0]) : undefined;
}

/**
 * The Firestore emulator JAR: the setting first, then the Google Cloud CLI's
 * component, then firebase-tools' download cache.
 * @returns {string}
 */
export function findFirestoreEmulatorJar() {
  const fromSetting = process.env.MIMOZA_FIRESTORE_EMULATOR_JAR;
  if (fromSetting) {
    if (!fs.existsSync(fromSetting)) {
      throw fail(`${JAR_SETTING} names ${fromSetting}, which does not exist.\n${HOW_TO_GET_JAR}`);
    }
    return path.resolve(fromSetting);
  }
  const candidates = [];
  const sdkRoot = gcloudSdkRoot();
  if (sdkRoot) candidates.push(path.join(sdkRoot, JAR_IN_SDK));
  candidates.push(path.join(DEBIAN_SDK_ROOT, JAR_IN_SDK));
  const cached = firebaseToolsCacheJar();
  if (cached) candidates.push(cached);
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw fail(HOW_TO_GET_JAR);
  return found;
}

function javaCommand() {
  const fromHome = process.env.JAVA_HOME && path.join(process.env.JAVA_HOME, 'bin', 'java');
  return fromHome && fs.existsSync(fromHome) ? fromHome : 'java';
}

/** Fails unless a Java 17 or newer runs; the emulator needs it. */
export function checkJava() {
  const java = javaCommand();
  const result = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 30000 });
  if (result.error || result.status !== 0) {
    throw fail(
      `Java was not found (${java}). The Firestore emulator needs Java 17 or newer: ` +
        'install it (Debian/Ubuntu: apt-get install openjdk-17-jre-headless) or set JAVA_HOME.',
    );
  }
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  const major = m ? (m[1] === '1' ? Number(m[2]) : Number(m[1])) : NaN;
  if (!(major >= 17)) {
    throw fail(
      `The Firestore emulator needs Java 17 or newer; ${java} is ${m ? `version ${major}` : 'of unknown version'}. ` +
        'Install a newer one (Debian/Ubuntu: apt-get install openjdk-17-jre-headless) or set JAVA_HOME.',
    );
  }
  return java;
}

/** @param {number | undefined} wanted 0 or undefined for any free port */
async function choosePort(name, wanted) {
  if (!wanted) return planPort(HOST);
  if (!(await isPortFree(wanted, HOST))) {
    throw fail(`Port ${wanted} on ${HOST} (${name}) is in use. Is another local stack running?`);
  }
  planPorts(wanted);
  return wanted;
}

async function answers(url, check) {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
  const body = await res.text();
  return res.ok && check(body);
}

/**
 * An Auth emulator, the stack's or one of a test file's own (for a project of its own:
 * the emulator issues every client's ID token for its default project). Its
 * firebase-tools files go under `runDir`.
 * @param {{ projectId: string, port: number, runDir: string, logFile: string,
 *   args?: string[], env?: NodeJS.ProcessEnv }} options
 * @returns {Promise<{ host: string, stop: () => Promise<void> }>}
 */
export async function startAuthEmulator({ projectId, port, runDir, logFile, args = [], env = {} }) {
  const home = path.join(runDir, 'home');
  const tmp = path.join(runDir, 'tmp');
  for (const dir of [home, tmp]) fs.mkdirSync(dir, { recursive: true });
  const service = startFirebaseEmulator({
    name: 'Auth emulator',
    emulator: 'auth',
    projectId,
    dir: runDir,
    firebaseJson: {
      emulators: {
        auth: { host: HOST, port },
        // Left to themselves the hub and the logging emulator try 4400 and 4500 and the
        // ports after them, as does every other stack starting at the same moment (a
        // test run starts several): two then bind the same one and an Auth emulator
        // dies just after it said it was ready. Kernel-chosen ports are far less likely
        // to be wanted twice; ports planned in this process, not yet bound, are skipped.
        hub: { host: HOST, port: await planPort(HOST) },
        logging: { host: HOST, port: await planPort(HOST) },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    args,
    logFile,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      TMPDIR: tmp,
      ...env,
    },
  });
  // SIGINT is the signal on which firebase-tools writes its export.
  const stop = () => service.stop('SIGINT', 30000);
  try {
    // It answers before it has imported the saved accounts; a client that came
    // in between would find its user missing and sign in a new one.
    await waitUntil(
      'Auth emulator',
      async () =>
        (await answers(`http://${HOST}:${port}/`, (body) => body.includes('authEmulator'))) &&
        fs.readFileSync(logFile, 'utf8').includes('All emulators ready'),
      { service, logFile },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: `${HOST}:${port}`, stop };
}

/** Moves a finished export into place so a half-written one never replaces a good one. */
function replaceDir(fresh, target) {
  const old = `${target}.old`;
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(target)) fs.renameSync(target, old);
  fs.renameSync(fresh, target);
  fs.rmSync(old, { recursive: true, force: true });
}

/**
 * @typedef {object} Stack
 * @property {string} projectId
 * @property {string} authHost host:port of the Auth emulator
 * @property {string} firestoreHost host:port of the Firestore emulator
 * @property {string} completionOrigin http://host:port of the completion service
 * @property {string} completionKey the api-key the completion service accepts
 * @property {string | undefined} relayUrl the completion relay in the Functions emulator, when asked for
 * @property {string} logsDir where the emulators' output goes (removed by stop() unless persistent)
 * @property {{ stop: () => Promise<void>, start: () => Promise<void> }} firestore
 *   stops the Firestore emulator alone (as a lost connection would look to the app) and
 *   starts it again on the same port with the data it had
 * @property {() => Promise<void>} stop ends everything; safe to call twice
 */

/**
 * @param {object} options
 * @param {string} options.projectId a demo-* id: the emulators then never reach the cloud
 * @param {string} options.completionKey
 * @param {string} [options.dataDir] keep data here across restarts; without it
 *   everything lives in a temporary folder that stop() removes
 * @param {boolean} [options.clean] forget the data kept in dataDir
 * @param {{ auth?: number, firestore?: number, completion?: number }} [options.ports] 0 = any free port
 * @param {string} [options.rulesFile]
 * @param {Record<string, unknown>} [options.completionOptions] passed on to the completion service
 * @param {{ port?: number, webOrigins: string[], params?: Record<string, string | number> }} [options.relay] also run the completion
 *   relay (functions/) in the Functions emulator in front of the completion service
 * @param {(...parts: unknown[]) => void} [options.log]
 * @returns {Promise<Stack>}
 */
export async function startStack({
  projectId,
  completionKey,
  dataDir,
  clean = false,
  ports = {},
  rulesFile = path.join(repoRoot, 'firestore.rules'),
  completionOptions = {},
  relay,
  log = (...parts) => console.error('[stack]', ...parts),
}) {
  if (!fs.existsSync(rulesFile)) throw fail(`Security rules not found: ${rulesFile}`);
  const java = checkJava();
  const jar = findFirestoreEmulatorJar();

  // Before anything is touched: a second stack on the same data must not
  // clear the run folder of the one already running.
  const authPort = await choosePort('Auth emulator', ports.auth);
  const firestorePort = await choosePort('Firestore emulator', ports.firestore);
  if (ports.completion) await choosePort('completion service', ports.completion);
  if (relay?.port) await choosePort('completion relay', relay.port);

  const persistent = dataDir !== undefined;
  let runDir;
  let authData;
  let firestoreData;
  if (persistent) {
    authData = path.join(dataDir, 'auth');
    firestoreData = path.join(dataDir, 'firestore');
    if (clean) {
      fs.rmSync(authData, { recursive: true, force: true });
      fs.rmSync(firestoreData, { recursive: true, force: true });
    }
    runDir = path.join(dataDir, 'run');
    fs.rmSync(runDir, { recursive: true, force: true });
    fs.mkdirSync(runDir, { recursive: true });
  } else {
    runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-stack-'));
  }
  // firebase-tools writes a config store, a debug log and a hub locator file;
  // all of it goes here, never into the repo or the user's home.
  const home = path.join(runDir, 'home');
  const tmp = path.join(runDir, 'tmp');
  const logs = path.join(runDir, 'logs');
  for (const dir of [home, tmp, logs]) fs.mkdirSync(dir, { recursive: true });

  // Where a Firestore stopped mid-run keeps its data until it starts again.
  const pausedData = path.join(runDir, 'firestore-paused');
  const pausedSeed = path.join(pausedData, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
  /** @type {{ completion?: () => Promise<void>, firestore?: (options?: { save?: boolean }) => Promise<void>, auth?: () => Promise<void> }} */
  const stoppers = {};
  const stopQuietly = async (stopOne) => {
    try {
      await stopOne?.();
    } catch (error) {
      log('error while stopping:', error instanceof Error ? error.message : error);
    }
  };
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      unregister();
      // The completion service first (a browser may be reading an answer from
      // it); then the two emulators save (when persistent) and stop side by side.
      await stopQuietly(stoppers.relay);
      await stopQuietly(stoppers.completion);
      await Promise.all([stopQuietly(stoppers.firestore), stopQuietly(stoppers.auth)]);
      if (!persistent) fs.rmSync(runDir, { recursive: true, force: true });
      log(
        persistent
          ? `stopped; data kept in ${path.relative(process.cwd(), dataDir) || dataDir}`
          : 'stopped',
      );
    })();
    return stopping;
  };
  const unregister = onShutdown(stop);

  // All three start side by side; wait for every one, so that a failure of one
  // does not leave another starting after stop() has run.
  const started = await Promise.allSettled([startCompletion(), startFirestore(), startAuth()]);
  const failure = started.find((r) => r.status === 'rejected');
  if (failure) {
    await stop();
    throw failure.reason;
  }
  const completion = /** @type {PromiseFulfilledResult<{ origin: string }>} */ (started[0]).value;
  let relayUrl;
  if (relay) {
    try {
      relayUrl = await startRelay(completion.origin);
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return {
    projectId,
    authHost: `${HOST}:${authPort}`,
    firestoreHost: `${HOST}:${firestorePort}`,
    completionOrigin: completion.origin,
    completionKey,
    relayUrl,
    logsDir: logs,
    firestore: { stop: pauseFirestore, start: resumeFirestore },
    stop,
  };

  // The data goes out over the export endpoint and comes back as the seed of the new
  // process, as across a restart of a persistent stack.
  async function pauseFirestore() {
    const stopOne = stoppers.firestore;
    if (!stopOne) return;
    fs.rmSync(pausedData, { recursive: true, force: true });
    await exportFirestore(pausedData);
    if (!fs.existsSync(pausedSeed)) throw fail('the Firestore data could not be kept; not stopped');
    stoppers.firestore = undefined;
    await stopOne({ save: false });
    log('Firestore emulator stopped');
  }

  async function resumeFirestore() {
    if (stoppers.firestore) return;
    await waitUntil('the Firestore port to be free', () => isPortFree(firestorePort, HOST), {});
    await startFirestore(pausedSeed);
  }

  async function startRelay(completionOrigin) {
    const { startRelayEmulator } = await import(
      pathToFileURL(path.join(repoRoot, 'dev', 'relay_emulator.mjs')).href
    );
    const started = await startRelayEmulator({
      repoRoot,
      runDir,
      projectId,
      port: relay.port,
      authHost: `${HOST}:${authPort}`,
      firestoreHost: `${HOST}:${firestorePort}`,
      completionOrigin,
      completionKey,
      webOrigins: relay.webOrigins,
      params: relay.params,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: tmp },
      logsDir: logs,
    });
    stoppers.relay = started.stop;
    log(`completion relay on ${started.url}`);
    return started.url;
  }

  async function startAuth() {
    const auth = await startAuthEmulator({
      projectId,
      port: authPort,
      runDir,
      logFile: path.join(logs, 'auth.log'),
      // firebase-tools skips a missing import folder and writes it on exit.
      args: persistent ? ['--import', authData, '--export-on-exit', authData] : [],
      env: persistent
        ? { MIMOZA_AUTH_SAVED_ACCOUNTS: path.join(authData, 'auth_export', 'accounts.json') }
        : {},
    });
    stoppers.auth = auth.stop;
    log(`Auth emulator on ${auth.host}`);
  }

  /** @param {string} [resumeFrom] the export of a Firestore stopped mid-run */
  async function startFirestore(resumeFrom) {
    const args = [
      '-XX:-UsePerfData',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${firestorePort}`,
      `--project_id=${projectId}`,
      `--rules=${rulesFile}`,
    ];
    const seed =
      resumeFrom ??
      (persistent
        ? path.join(firestoreData, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`)
        : undefined);
    if (seed && fs.existsSync(seed)) args.push(`--seed_from_export=${seed}`);
    // A restart mid-run appends to the same log.
    const logFile = path.join(logs, 'firestore.log');
    const service = startService('Firestore emulator', java, args, {
      cwd: runDir,
      logFile,
      env: { ...process.env, HOME: home, TMPDIR: tmp },
    });
    stoppers.firestore = async ({ save = true } = {}) => {
      if (save && persistent && service.running()) await exportFirestore(firestoreData);
      await service.stop('SIGTERM', 15000);
    };
    await waitUntil(
      'Firestore emulator',
      () => answers(`http://${HOST}:${firestorePort}/`, (body) => body.trim() === 'Ok'),
      { service, logFile },
    );
    log(
      `Firestore emulator on ${HOST}:${firestorePort}${seed && fs.existsSync(seed) ? ' (kept data loaded)' : ''}`,
    );
  }

  // The JAR's own --export-on-exit fails on these machines, so the data is
  // exported over its HTTP endpoint before it is stopped.
  /** @param {string} target */
  async function exportFirestore(target) {
    const fresh = `${target}.new`;
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.mkdirSync(fresh, { recursive: true });
    try {
      const res = await fetch(
        `http://${HOST}:${firestorePort}/emulator/v1/projects/${projectId}:export`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            database: `projects/${projectId}/databases/(default)`,
            export_directory: fresh,
            export_name: EXPORT_NAME,
          }),
          signal: AbortSignal.timeout(60000),
        },
      );
      if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
      replaceDir(fresh, target);
    } catch (error) {
      fs.rmSync(fresh, { recursive: true, force: true });
      log(
        'could not save the Firestore data; the previous save is kept:',
        error instanceof Error ? error.message : error,
        logTail(path.join(logs, 'firestore.log'), 10),
      );
    }
  }

  async function startCompletion() {
    // Loaded here so that this module also works before `npm ci` (--which-jar).
    const { startCompletionServer } = await import(
      pathToFileURL(path.join(repoRoot, 'dev', 'completion', 'server.mjs')).href
    );
    let server;
    try {
      server = await startCompletionServer({
        ...completionOptions,
        host: HOST,
        port: ports.completion ?? 0,
        apiKey: completionKey,
      });
    } catch (error) {
      if (error && /** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRINUSE') {
        throw fail(
          `Port ${ports.completion} on ${HOST} (completion service) is in use. Is another local stack running?`,
        );
      }
      throw error;
    }
    // A browser may hold a connection open; do not let it keep us waiting.
    stoppers.completion = () =>
      Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    log(`completion service on ${server.origin}`);
    return server;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--which-jar')) {
    try {
      console.log(findFirestoreEmulatorJar());
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    }
  } else {
    console.error('usage: node dev/stack.mjs --which-jar');
    process.exit(2);
  }
}
