// The completion relay (functions/) in firebase-tools' Functions emulator, in
// front of the local completion service. Each stack gets its own copy of the
// built function with its own parameter and secret files, so `npm start` and
// any number of `npm test` runs never share one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { planPort, planPorts } from './free_port.mjs';
import { startFirebaseEmulator } from './firebase_emulator.mjs';
import { startService, waitUntil } from './processes.mjs';

const HOST = '127.0.0.1';

/**
 * NODE_OPTIONS for the relay's processes and their workers: no connection beyond loopback.
 * @param {string} repoRoot
 * @param {string | undefined} nodeOptions
 */
function withLoopbackOnly(repoRoot, nodeOptions) {
  const only = `--require ${path.join(repoRoot, 'dev', 'loopback_only.cjs')}`;
  return [nodeOptions, only].filter(Boolean).join(' ');
}
export const RELAY_REGION = 'asia-northeast1';
export const RELAY_FUNCTION = 'completions';

/**
 * The address the app calls in relay mode: the function's URL, under which
 * the relay serves the deployment's own path.
 * @param {string} projectId
 * @param {number} port
 */
export function relayUrl(projectId, port) {
  return `http://${HOST}:${port}/${projectId}/${RELAY_REGION}/${RELAY_FUNCTION}`;
}

/**
 * Installs functions/' own packages when they are missing or older than its
 * lock, then compiles it into `outDir`.
 * @param {string} repoRoot
 * @param {string} outDir
 */
export function buildFunctions(repoRoot, outDir) {
  const dir = path.join(repoRoot, 'functions');
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs) {
    run('npm', ['ci', '--no-audit', '--no-fund'], dir);
  }
  run(
    process.execPath,
    [path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', dir, '--outDir', outDir],
    dir,
  );
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}${result.stderr}`,
    );
  }
}

/** One KEY=value line of a dotenv file; single quotes keep the value as it is. */
function dotEnvLine(key, value) {
  const text = String(value);
  if (text.includes("'") || text.includes('\n')) throw new Error(`${key}: unquotable value`);
  return `${key}='${text}'\n`;
}

/**
 * @param {object} options
 * @param {string} options.repoRoot
 * @param {string} options.runDir the stack's run folder; the relay's files go below it
 * @param {string} options.projectId
 * @param {number} [options.port] 0 or undefined for any free port
 * @param {string} options.authHost
 * @param {string} options.firestoreHost
 * @param {string} options.completionOrigin
 * @param {string} options.completionKey
 * @param {string[]} options.webOrigins origins the web app is served from
 * @param {NodeJS.ProcessEnv} options.env HOME, TMPDIR and the like of the stack
 * @param {string} options.logsDir
 * @param {Record<string, string | number>} [options.params] more parameter values
 */
export async function startRelayEmulator(options) {
  const { repoRoot, runDir, projectId } = options;
  const dir = path.join(runDir, 'relay');
  const source = path.join(dir, 'functions');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(source, { recursive: true });
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  buildFunctions(repoRoot, path.join(source, 'lib'));
  fs.copyFileSync(
    path.join(repoRoot, 'functions', 'package.json'),
    path.join(source, 'package.json'),
  );
  fs.symlinkSync(
    path.join(repoRoot, 'functions', 'node_modules'),
    path.join(source, 'node_modules'),
  );
  // The emulator reads parameter values from .env.local and secrets from
  // .secret.local beside the function's package.json.
  const params = {
    COMPLETION_ORIGIN: options.completionOrigin,
    // The local stack has no attestation to check.
    APP_CHECK_ENFORCED: 'false',
    APP_CHECK_CONSUME: 'false',
    // A list parameter's value is a JSON array.
    WEB_ORIGINS: JSON.stringify(options.webOrigins),
    // Written out so the emulator has nothing to ask for at start.
    RATE_LIMIT_PER_MINUTE: 10,
    RATE_LIMIT_PER_DAY: 200,
    // Every request of a stack comes from 127.0.0.1, and every test's from the
    // same project: a per-address or service-wide count would tie them together,
    // on documents every test's requests contend for. 0 leaves them uncounted.
    RATE_LIMIT_PER_ADDRESS_PER_DAY: 0,
    BUDGET_REQUESTS_PER_DAY: 0,
    BUDGET_ANSWER_TOKENS_PER_DAY: 0,
    // The stack's Firestore emulator serves every test of a run at once, on a loaded
    // machine: a count there may take seconds that the cloud's takes milliseconds.
    COUNT_TIMEOUT_SECONDS: 20,
    ...options.params,
  };
  fs.writeFileSync(
    path.join(source, '.env.local'),
    Object.entries(params)
      .map(([k, v]) => dotEnvLine(k, v))
      .join(''),
  );
  fs.writeFileSync(
    path.join(source, '.secret.local'),
    dotEnvLine('AZURE_OPENAI_API_KEY', options.completionKey),
    { mode: 0o600 },
  );

  planPorts(options.port);
  const port = options.port || (await planPort(HOST));
  // The kernel may hand out a port planned but not yet bound (the function's own, the web
  // server's) for one of the helpers below, which firebase-tools binds first: the planner
  // skips every port planned in this process.
  const helperPort = () => planPort(HOST);
  const logFile = path.join(options.logsDir, 'relay.log');
  const service = startFirebaseEmulator({
    name: 'Functions emulator',
    emulator: 'functions',
    projectId,
    dir,
    firebaseJson: {
      functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs22' }],
      emulators: {
        functions: { host: HOST, port },
        // Their own hub and logging ports: the defaults are those of `npm start`'s stack
        // and of every other engineer's emulators on this machine.
        hub: { host: HOST, port: await helperPort() },
        logging: { host: HOST, port: await helperPort() },
        // The Functions emulator also starts these two, on fixed ports unless told.
        eventarc: { host: HOST, port: await helperPort() },
        tasks: { host: HOST, port: await helperPort() },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    logFile,
    env: {
      ...options.env,
      // A temporary folder of its own: firebase-tools keeps its hub's locator file there,
      // per project, and the stack's Auth emulator runs a hub for the same project.
      TMPDIR: tmp,
      // The Admin SDK inside the function reaches the stack's emulators,
      // which run outside this emulator's hub.
      FIREBASE_AUTH_EMULATOR_HOST: options.authHost,
      FIRESTORE_EMULATOR_HOST: options.firestoreHost,
      NODE_OPTIONS: withLoopbackOnly(repoRoot, options.env.NODE_OPTIONS),
    },
  });
  const url = relayUrl(projectId, port);
  // Ready once the function itself answers (its own 404 for a bare path):
  // this also takes the cold start out of the first test's time.
  await waitUntil(
    'Functions emulator',
    async () => {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(15000) });
      const body = await res.text();
      return res.status === 404 && body.includes('Resource not found');
    },
    { service, logFile, timeoutMs: 90000 },
  );
  return { url, port, source, pid: service.pid, stop: () => service.stop('SIGINT', 15000) };
}

/**
 * Another instance of the relay that startRelayEmulator built (same code, same
 * emulators), served by plain Node on its own port.
 * @param {{ repoRoot: string, source: string, projectId: string, authHost: string,
 *   firestoreHost: string, completionOrigin: string, completionKey: string,
 *   perMinute: number, perDay: number, perAddressPerDay?: number, requestsPerDay?: number,
 *   tokensPerDay?: number, budgetKeys?: { requests: string, tokens: string },
 *   countGuard?: { timeoutMs?: number }, webOrigins?: string[], appCheckEnforced?: boolean,
 *   logFile: string, supportMail?: string, idleMs?: number, staleAnswerMs?: number,
 *   staleLockMs?: number, pushLog?: string, phases?: boolean }} options
 *   `phases`: log the end of each check of every request ("relay: phases {...}").
 */
export async function startRelayInstance(options) {
  const port = await planPort(HOST);
  const service = startService(
    'relay instance',
    process.execPath,
    [
      path.join(options.repoRoot, 'dev', 'relay_instance.mjs'),
      JSON.stringify({
        port,
        libDir: path.join(options.source, 'lib'),
        projectId: options.projectId,
        completionOrigin: options.completionOrigin,
        completionKey: options.completionKey,
        perMinute: options.perMinute,
        perDay: options.perDay,
        perAddressPerDay: options.perAddressPerDay,
        requestsPerDay: options.requestsPerDay,
        tokensPerDay: options.tokensPerDay,
        budgetKeys: options.budgetKeys,
        countGuard: options.countGuard ?? { timeoutMs: 20_000 },
        webOrigins: options.webOrigins,
        appCheckEnforced: options.appCheckEnforced,
        supportMail: options.supportMail,
        idleMs: options.idleMs,
        staleAnswerMs: options.staleAnswerMs,
        staleLockMs: options.staleLockMs,
        pushLog: options.pushLog,
        phases: options.phases,
      }),
    ],
    {
      logFile: options.logFile,
      env: {
        ...process.env,
        FIREBASE_AUTH_EMULATOR_HOST: options.authHost,
        FIRESTORE_EMULATOR_HOST: options.firestoreHost,
        NODE_OPTIONS: withLoopbackOnly(options.repoRoot, process.env.NODE_OPTIONS),
      },
    },
  );
  const origin = `http://${HOST}:${port}`;
  await waitUntil(
    'relay instance',
    async () => (await fetch(`${origin}/`, { signal: AbortSignal.timeout(5000) })).status === 404,
    { service, logFile: options.logFile },
  );
  return {
    url: origin,
    pid: service.pid,
    stop: () => service.stop('SIGTERM', 5000),
    /** Ends the instance at once, as a crash or a lost machine would, mid-answer or not. */
    kill: () => service.stop('SIGKILL', 5000),
  };
}
