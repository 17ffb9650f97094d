// Loaded into the Functions emulator's process (node --require). Its proxy in front of
// the function's worker keeps the two sides apart: a client that goes away leaves the
// function's request open (the relay then never learns to abort its upstream), and a
// reply the function cuts short is never cut for the client, who waits for the rest.
// Cloud Run closes both ends; here each side's early close is passed to the other, so
// the local stack behaves as the deployed relay does.
/* global __dirname */
'use strict';

const http = require('node:http');
const path = require('node:path');

const workerModule = path.join(
  __dirname,
  '..',
  'node_modules',
  'firebase-tools',
  'lib',
  'emulator',
  'functionsRuntimeWorker.js',
);
const { RuntimeWorker } = require(workerModule);
const forward = RuntimeWorker?.prototype?.request;
if (typeof forward !== 'function') {
  // Say it loudly: without it a stopped answer keeps the upstream open until it ends.
  console.error(
    '[functions_emulator_close] RuntimeWorker.request not found; early closes stay unseen',
  );
} else {
  RuntimeWorker.prototype.request = function request(req, resp, body, debug) {
    const httpRequest = http.request;
    // The worker's proxy request is made synchronously inside the call below.
    http.request = function proxyRequest(options, onResponse) {
      const proxy = httpRequest.call(http, options, (workerReply) => {
        // Destroying the proxy below errors its reply; nothing else listens.
        workerReply.on('error', () => {});
        workerReply.on('close', () => {
          if (!workerReply.complete) resp.destroy();
        });
        onResponse(workerReply);
      });
      resp.on('close', () => {
        if (!resp.writableFinished) proxy.destroy();
      });
      return proxy;
    };
    try {
      return forward.call(this, req, resp, body, debug);
    } finally {
      http.request = httpRequest;
    }
  };
}
