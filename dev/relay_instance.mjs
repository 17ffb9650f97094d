// A second instance of the built relay (functions/ compiled by buildFunctions),
// served by plain Node beside the Functions emulator's. Tests and the bench use
// it to show what holds across instances (the rate limit), and what the relay
// itself costs without the emulator's own proxy in front.
//
// `node dev/relay_instance.mjs '<json options>'` (see startRelayInstance).
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const options = JSON.parse(process.argv[2]);
const require = createRequire(path.join(options.libDir, 'index.js'));
const { initializeApp } = require('firebase-admin/app');
const { getAppCheck } = require('firebase-admin/app-check');
const { getAuth } = require('firebase-admin/auth');
const { initializeFirestore } = require('firebase-admin/firestore');
const { createRelay } = require(path.join(options.libDir, 'relay.js'));
const { firestoreRateLimiter } = require(path.join(options.libDir, 'rate_limit.js'));
const { firestoreExchangeStore } = require(path.join(options.libDir, 'exchange_store.js'));
const { budgetSpent } = require(path.join(options.libDir, 'error_replies.js'));

const app = initializeApp({ projectId: options.projectId });
const db = initializeFirestore(app);
const DAY = 24 * 60 * 60;
const log = (line) => console.log(line);
/** One count of the same kind as the cloud function's, when its limit is given. */
const limiter = (limit, seconds, extra = {}) =>
  limit === undefined
    ? undefined
    : firestoreRateLimiter(db, [{ limit, seconds }], { log, ...extra });
// Notifications go to a file of JSON lines, one per message, for the tests to read.
const push = {
  async send(tokens, message) {
    if (options.pushLog)
      fs.appendFileSync(options.pushLog, `${JSON.stringify({ tokens, message })}\n`);
    return tokens.length;
  },
};
const store = firestoreExchangeStore(db, {
  staleAnswerMs: options.staleAnswerMs,
  staleLockMs: options.staleLockMs,
  log,
});
const relay = createRelay({
  upstreamOrigin: options.completionOrigin,
  apiKey: () => options.completionKey,
  auth: getAuth(app),
  // Always against the stack's Auth emulator.
  authEmulator: true,
  appCheck: options.appCheckEnforced ? getAppCheck(app) : undefined,
  appCheckConsume: options.appCheckEnforced,
  rateLimit: firestoreRateLimiter(
    db,
    [
      { limit: options.perMinute, seconds: 60 },
      { limit: options.perDay, seconds: DAY },
    ],
    { log },
  ),
  addressLimit: limiter(options.perAddressPerDay, DAY, { leaseSize: 5 }),
  // The cloud function's leases (functions/src/index.ts).
  requestBudget: limiter(options.requestsPerDay, DAY, {
    leaseSize: 25,
    burstLeaseSize: 200,
    refusal: budgetSpent,
  }),
  tokenBudget: limiter(options.tokensPerDay, DAY, {
    leaseSize: 25 * 1024,
    burstLeaseSize: 200 * 1024,
    refusal: budgetSpent,
  }),
  budgetKeys: options.budgetKeys,
  countGuard: options.countGuard,
  allowedOrigins: options.webOrigins ?? [],
  // One line per request with the end of each of its checks, for the bench.
  onPhases: options.phases ? (phases) => log(`relay: phases ${JSON.stringify(phases)}`) : undefined,
  log,
  answers: {
    store,
    push,
    supportMail: options.supportMail ?? 'support@mimoza.app',
    idleMs: options.idleMs,
    log,
    // One line per stored answer with its figures, for tests and the bench to count writes.
    onStored: (figures) => console.log(`relay: stored ${JSON.stringify(figures)}`),
  },
});
const server = http.createServer((req, res) => {
  relay(req, res).catch((error) => {
    console.error(error);
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  });
});
server.listen(options.port, '127.0.0.1', () => console.log(`relay instance on ${options.port}`));
if (options.phases) {
  // How late the event loop ran each second (ms): what this process's own CPU added to every
  // request waiting in it.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  setInterval(() => {
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    log(
      `relay: loop ${JSON.stringify({ at: Date.now(), p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) })}`,
    );
    delay.reset();
  }, 1000).unref();
}
// Stopped, the instance gives its users' idle leases back, so that their next exchange
// elsewhere waits for no handover.
process.on('SIGTERM', () => {
  const leases = store.close({ giveBack: true }).catch((error) => log(`relay: ${error.message}`));
  server.close(() => leases.finally(() => process.exit(0)));
});
// A test worker killed before its cleanup ran (at the end of a run, or by Ctrl-C) must not
// leave this instance serving on: it goes when the process that started it does.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 1000).unref();
