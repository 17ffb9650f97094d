// Child processes of the dev tools, and the one place that makes sure none of
// them outlives us. Services run in their own process group: a Ctrl-C in the
// terminal then reaches only us, and we stop them in order (the emulators must
// get the chance to write their data before they go).
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { until } from './poll.mjs';

/** @type {Set<{ pid: number, group: boolean }>} */
const live = new Set();
/** @type {Array<() => Promise<void>>} */
const shutdownHooks = [];
let handlersInstalled = false;
let shuttingDown = false;

const SIGNAL_CODES = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

function signalTarget(entry) {
  return entry.group ? -entry.pid : entry.pid;
}

function killQuietly(target, signal) {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}

// One Ctrl-C often arrives more than once: the terminal signals the whole
// process group, and npm passes its own copy on to the script it runs. Only a
// signal that comes this long after the first is the user asking again.
const REPEAT_MS = 1000;
let firstSignalAt;

function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const [signal, code] of Object.entries(SIGNAL_CODES)) {
    process.on(signal, () => {
      const now = performance.now();
      if (firstSignalAt !== undefined) {
        if (now - firstSignalAt < REPEAT_MS) return;
        // A second Ctrl-C: the user does not want to wait for a clean stop.
        console.error('[dev] stopping at once; data not yet saved is lost');
        for (const entry of live) killQuietly(signalTarget(entry), 'SIGKILL');
        process.exit(128 + code);
      }
      firstSignalAt = now;
      if (!shuttingDown) console.error('[dev] stopping (press Ctrl-C again to stop at once)');
      void shutdown().finally(() => process.exit(128 + code));
    });
  }
  // Last resort when we exit without running the hooks (an uncaught error,
  // process.exit from elsewhere): nothing we started may stay behind.
  process.on('exit', () => {
    for (const entry of live) killQuietly(signalTarget(entry), 'SIGKILL');
  });
}

async function runShutdownHooks() {
  while (shutdownHooks.length > 0) {
    const hook = /** @type {() => Promise<void>} */ (shutdownHooks.pop());
    try {
      await hook();
    } catch (error) {
      console.error('[dev] error while stopping:', error);
    }
  }
}

/** True once a stop signal arrived or shutdown() ran. */
export function isShuttingDown() {
  return shuttingDown;
}

let shutdownDone;
/** Runs every shutdown hook, once; later calls wait for the same run. */
export function shutdown() {
  shuttingDown = true;
  shutdownDone ??= runShutdownHooks();
  return shutdownDone;
}

/**
 * Runs `hook` when this process is asked to stop (SIGINT, SIGTERM, SIGHUP).
 * Hooks run last-registered first. Returns a function that unregisters it.
 * @param {() => Promise<void>} hook
 */
export function onShutdown(hook) {
  installHandlers();
  shutdownHooks.push(hook);
  return () => {
    const i = shutdownHooks.indexOf(hook);
    if (i >= 0) shutdownHooks.splice(i, 1);
  };
}

/**
 * @typedef {object} Service
 * @property {string} name
 * @property {number} pid
 * @property {import('node:child_process').ChildProcess} child
 * @property {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} exited
 * @property {() => boolean} running
 * @property {(signal?: NodeJS.Signals, graceMs?: number) => Promise<void>} stop
 */

/**
 * Starts a child process that `stop()` (and our exit) will end.
 * @param {string} name for messages
 * @param {string} command
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, logFile?: string, group?: boolean,
 *   stdio?: import('node:child_process').StdioOptions }} [options]
 *   Output goes to `logFile` when given, else to our own (or as `stdio` says). `group: false` keeps
 *   the child in our process group, so the terminal's Ctrl-C reaches it too
 *   and it may read the terminal (jest); a child in its own group gets no
 *   stdin, since reading the terminal from there would stop it.
 * @returns {Service}
 */
/**
 * Settings every process of the local stack runs with, so that none reaches
 * beyond loopback: the Google client libraries under the Admin SDK and
 * firebase-tools otherwise probe the cloud metadata server
 * (169.254.169.254, metadata.google.internal) when they look for credentials.
 */
export const LOOPBACK_ENV = { METADATA_SERVER_DETECTION: 'none' };
// This process too (the bench, and what tests run in-process under it).
Object.assign(process.env, LOOPBACK_ENV);

export function startService(name, command, args, options = {}) {
  installHandlers();
  const group = options.group ?? true;
  /** @type {import('node:child_process').StdioOptions} */
  let stdio = options.stdio ?? (group ? ['ignore', 'inherit', 'inherit'] : 'inherit');
  let logFd;
  if (options.logFile) {
    logFd = fs.openSync(options.logFile, 'a');
    stdio = ['ignore', logFd, logFd];
  }
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...(options.env ?? process.env), ...LOOPBACK_ENV },
    stdio,
    detached: group,
  });
  if (logFd !== undefined) fs.closeSync(logFd);
  if (child.pid === undefined) {
    throw new Error(`${name}: could not start ${command}`);
  }
  const entry = { pid: child.pid, group };
  live.add(entry);
  let running = true;
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      // Anything the leader left in its group goes too, now: while a member is
      // left the id cannot be reused, and once the group is empty the id soon is
      // (pid_max is 32768 on these machines), so a later kill of the group
      // could reach another program's processes.
      if (group && killQuietly(-entry.pid, 0)) killQuietly(-entry.pid, 'SIGKILL');
      live.delete(entry);
      resolve({ code, signal });
    });
    child.once('error', (error) => {
      console.error(`[dev] ${name}: ${error.message}`);
      running = false;
      live.delete(entry);
      resolve({ code: null, signal: null });
    });
  });

  // Signals only a process that is still ours: once it has exited its id may
  // belong to someone else.
  const stop = async (signal = /** @type {NodeJS.Signals} */ ('SIGTERM'), graceMs = 15000) => {
    if (!running) return void (await exited);
    killQuietly(signalTarget(entry), signal);
    let timeout;
    const timer = new Promise((resolve) => {
      timeout = setTimeout(resolve, graceMs, 'timeout');
    });
    const outcome = await Promise.race([exited, timer]);
    clearTimeout(timeout);
    if (outcome === 'timeout' && running) {
      console.error(`[dev] ${name} did not stop within ${graceMs} ms; killing it`);
      killQuietly(signalTarget(entry), 'SIGKILL');
    }
    await exited;
  };

  return { name, pid: child.pid, child, exited, running: () => running, stop };
}

/**
 * Polls `probe` until it resolves true, the service exits, or the time is up. A probe
 * that throws counts as not yet (the port is not listening).
 * @param {string} name
 * @param {() => Promise<boolean>} probe
 * @param {{ service?: Service, timeoutMs?: number, logFile?: string }} [options]
 */
export async function waitUntil(name, probe, { service, timeoutMs = 60000, logFile } = {}) {
  await until(
    async () => {
      if (service && !service.running()) {
        const { code, signal } = await service.exited;
        throw new Error(
          `${name} exited during start (code ${code}, signal ${signal})${logTail(logFile)}`,
        );
      }
      return Promise.resolve()
        .then(probe)
        .catch(() => false);
    },
    Boolean,
    { what: `${name} to answer`, timeoutMs, intervalMs: 100, explain: () => logTail(logFile) },
  );
}

/** The end of a service's log, for an error message. */
export function logTail(logFile, lines = 30) {
  if (!logFile || !fs.existsSync(logFile)) return '';
  const text = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  return `\n--- ${logFile} (last lines) ---\n${text}\n---`;
}
