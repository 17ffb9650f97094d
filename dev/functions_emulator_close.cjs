// Loaded into the Functions emulator's process (node --require). Its proxy in front of
// the function's worker keeps the two sides apart: a client that goes away leaves the
// function's request open (the relay then never learns to abort its upstream), and a
// reply the function cuts short is never cut for the client, who waits for the rest.
// Cloud Run closes both ends; here each side's early close is passed to the other, so
// the local stack behaves as the deployed relay does.
//
// The patch swaps http.request for the length of one call of firebase-tools'
// RuntimeWorker.request, which makes its proxy request synchronously. Should an update
// move that request behind an await, or rename the method, the patch would silently do
// nothing: it therefore tries the call once at load and stops the emulator's start with
// the reason if the proxy request did not come while it waited.
/* global __dirname */
'use strict';

const http = require('node:http');
const path = require('node:path');

const NEEDS_A_LOOK = 'dev/functions_emulator_close.cjs needs a look after a firebase-tools update';

/**
 * Passes each side's early close to the other in `RuntimeWorker.request`; throws when the
 * method is not there or no longer makes its proxy request synchronously.
 * @param {{ prototype: { request?: Function } }} RuntimeWorker
 * @param {{ BUSY?: string, IDLE?: string, FINISHING?: string } | undefined} states the worker's states
 */
function installClosePassThrough(RuntimeWorker, states) {
  const forward = RuntimeWorker?.prototype?.request;
  if (typeof forward !== 'function') {
    throw new Error(
      `RuntimeWorker.request is gone: early closes would stay unseen (${NEEDS_A_LOOK})`,
    );
  }
  if (!states?.BUSY || !states.IDLE || !states.FINISHING) {
    throw new Error(
      `RuntimeWorkerState has changed: a client leaving early would kill its worker (${NEEDS_A_LOOK})`,
    );
  }
  if (!requestsSynchronously(forward)) {
    throw new Error(
      'RuntimeWorker.request no longer makes its proxy request synchronously: early closes ' +
        `would stay unseen (${NEEDS_A_LOOK})`,
    );
  }
  RuntimeWorker.prototype.request = function request(req, resp, body, debug) {
    const worker = this;
    const httpRequest = http.request;
    let proxied = false;
    // The worker's proxy request is made synchronously inside the call below.
    http.request = function proxyRequest(options, onResponse) {
      proxied = true;
      let clientLeftFirst = false;
      const proxy = httpRequest.call(http, options, (workerReply) => {
        // Destroying the proxy below errors its reply; nothing else listens.
        workerReply.on('error', () => {});
        workerReply.on('close', () => {
          if (!workerReply.complete) resp.destroy();
        });
        onResponse(workerReply);
      });
      resp.on('close', () => {
        if (resp.writableFinished) return;
        clientLeftFirst = true;
        proxy.destroy();
      });
      // The emulator kills the worker's process on any error of its proxy request. A client
      // that leaves before the function's reply began causes one here, and the kill would
      // take every exchange that process still runs with it (the relay reads an answer to
      // its end after its client left, as Cloud Run lets it). So that error ends the request
      // as a finished reply does: the worker lives on and is free for the next request.
      const emit = proxy.emit;
      proxy.emit = function emitWithoutKill(event, ...args) {
        if (event !== 'error' || !clientLeftFirst) return emit.call(this, event, ...args);
        const child = worker.runtime.process;
        const kill = child.kill;
        child.kill = () => true;
        try {
          return emit.call(this, event, ...args);
        } finally {
          child.kill = kill;
          if (worker.state === states.BUSY) worker.state = states.IDLE;
          else if (worker.state === states.FINISHING) kill.call(child);
        }
      };
      return proxy;
    };
    try {
      return forward.call(this, req, resp, body, debug);
    } finally {
      http.request = httpRequest;
      if (!proxied)
        console.error(`[functions_emulator_close] a request went by unseen (${NEEDS_A_LOOK})`);
    }
  };
}

/**
 * Calls `forward` once on stand-ins that take anything, with http.request replaced, and
 * says whether the proxy request came before the call returned.
 * @param {Function} forward
 */
function requestsSynchronously(forward) {
  /** @type {any} */
  const anything = new Proxy(function () {}, {
    get: (_, key) => (key === Symbol.toPrimitive ? () => 0 : key === 'then' ? undefined : anything),
    apply: () => anything,
    construct: () => anything,
    set: () => true,
  });
  const httpRequest = http.request;
  let requested = false;
  http.request = () => {
    requested = true;
    return anything;
  };
  try {
    forward.call(anything, { method: 'POST', path: '/', headers: {} }, anything, undefined, false);
  } catch {
    // It wanted more of the worker than a stand-in gives: not what the patch knows.
  } finally {
    http.request = httpRequest;
  }
  return requested;
}

module.exports = { installClosePassThrough };

const workerModule = path.join(
  __dirname,
  '..',
  'node_modules',
  'firebase-tools',
  'lib',
  'emulator',
  'functionsRuntimeWorker.js',
);
const { RuntimeWorker: Worker, RuntimeWorkerState: States } = require(workerModule);
installClosePassThrough(Worker, States);
