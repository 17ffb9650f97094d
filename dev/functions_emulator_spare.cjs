// Loaded into the Functions emulator's process (node --require). The emulator gives each
// worker process one request at a time, and a request that finds no worker idle waits
// while a new one starts: a cold start of the function, 2–3 s on this loaded machine. The
// cloud's instance serves the relay's requests side by side (its concurrency), so a stop
// tapped while its answer streams is served at once there; here it waited for that start.
// With this patch, whenever a request takes its function's last idle worker, another one
// starts at once in the background and is sent one request of its own, so the next
// request that overlaps finds one ready and warm.
//
// The patch relies on two internals: the emulator's `startRuntime(backend, trigger)`,
// which adds a worker to the pool, and the pool's `submitRequest`, which marks the worker
// it picks busy before it returns. It checks both at load and stops the emulator's start
// with the reason when either has changed.
/* global __dirname */
'use strict';

const http = require('node:http');
const path = require('node:path');

const NEEDS_A_LOOK = 'dev/functions_emulator_spare.cjs needs a look after a firebase-tools update';
const STARTERS = Symbol('spare worker starters');
const STARTING = Symbol('spare workers starting');

/**
 * Keeps an idle worker ready beside the busy ones of each function.
 * @param {{ prototype: { startRuntime?: Function } }} FunctionsEmulator
 * @param {{ prototype: { submitRequest?: Function, readyForWork?: Function } }} RuntimeWorkerPool
 * @param {(line: string) => void} [log]
 */
function installSpareWorker(FunctionsEmulator, RuntimeWorkerPool, log = console.error) {
  const startRuntime = FunctionsEmulator?.prototype?.startRuntime;
  const submitRequest = RuntimeWorkerPool?.prototype?.submitRequest;
  if (typeof startRuntime !== 'function') {
    throw new Error(`FunctionsEmulator.startRuntime is gone: no spare worker (${NEEDS_A_LOOK})`);
  }
  if (
    typeof submitRequest !== 'function' ||
    typeof RuntimeWorkerPool.prototype.readyForWork !== 'function'
  ) {
    throw new Error(`the worker pool has changed: no spare worker (${NEEDS_A_LOOK})`);
  }
  if (!marksBusyAtOnce(RuntimeWorkerPool)) {
    throw new Error(
      'RuntimeWorkerPool.submitRequest no longer takes its worker before it returns: ' +
        `no spare worker (${NEEDS_A_LOOK})`,
    );
  }

  FunctionsEmulator.prototype.startRuntime = function (backend, trigger) {
    const pool = this.workerPools?.[backend?.codebase];
    // The debugger's sequential mode shares one worker among all: nothing to keep ready.
    if (pool && trigger?.id && pool.mode !== 'sequential') {
      const starters = (pool[STARTERS] ??= new Map());
      starters.set(trigger.id, () => startRuntime.call(this, backend, trigger));
    }
    return startRuntime.call(this, backend, trigger);
  };

  RuntimeWorkerPool.prototype.submitRequest = function (triggerId, ...rest) {
    const submitted = submitRequest.call(this, triggerId, ...rest);
    const runtime = rest[4];
    const start = this[STARTERS]?.get(triggerId);
    const starting = (this[STARTING] ??= new Set());
    if (start && !starting.has(triggerId) && !this.readyForWork(triggerId, runtime)) {
      starting.add(triggerId);
      Promise.resolve()
        .then(start)
        .then(warm)
        .catch((error) => log(`[functions_emulator_spare] no spare worker: ${error}`))
        .finally(() => starting.delete(triggerId));
    }
    return submitted;
  };
}

/**
 * One request of its own to a new worker, straight to its process (the worker stays idle
 * for the pool): the function builds what it builds on its first request (the relay and
 * its store's connection) before a real request needs it.
 */
function warm(worker) {
  return new Promise((resolve) => {
    const request = http.request(
      { ...worker.runtime.conn.httpReqOpts(), method: 'GET', path: '/' },
      (reply) => {
        reply.resume();
        reply.on('close', resolve);
      },
    );
    request.on('error', resolve);
    request.end();
  });
}

/**
 * Whether the pool's submitRequest has its worker take the request before it returns
 * (what lets the patch tell, right after, whether an idle one is left).
 */
function marksBusyAtOnce(RuntimeWorkerPool) {
  const worker = {
    state: 'IDLE',
    request() {
      this.state = 'BUSY';
      return new Promise(() => {});
    },
  };
  try {
    const pool = new RuntimeWorkerPool();
    pool.workers.set('probe', [worker]);
    pool.submitRequest('probe', {}, {}, undefined, false, 'nodejs22').catch(() => {});
  } catch {
    // It wanted more of a worker than the probe has: not what the patch knows.
  }
  return worker.state === 'BUSY';
}

module.exports = { installSpareWorker };

const emulatorDir = path.join(__dirname, '..', 'node_modules', 'firebase-tools', 'lib', 'emulator');
installSpareWorker(
  require(path.join(emulatorDir, 'functionsEmulator.js')).FunctionsEmulator,
  require(path.join(emulatorDir, 'functionsRuntimeWorker.js')).RuntimeWorkerPool,
);
