// Cloud Functions entry: the completion relay as a 2nd-gen HTTPS function in
// Tokyo, next to the users. Its settings are parameters and its key a secret,
// so a deployment changes them without a code change (see the README).
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { initializeFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import {
  defineBoolean,
  defineInt,
  defineList,
  defineSecret,
  defineString,
} from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { bodyRefusal, guardRequests } from './body_gate';
import { budgetSpent } from './error_replies';
import { firestoreExchangeStore } from './exchange_store';
import { adminPush, type PushPort } from './notifier';
import { firestoreRateLimiter } from './rate_limit';
import { createRelay } from './relay';
import { MAX_BODY_BYTES } from './request_check';

const completionKey = defineSecret('AZURE_OPENAI_API_KEY');
const completionOrigin = defineString('COMPLETION_ORIGIN', {
  description: 'https origin of the Azure OpenAI resource, no path',
});
const appCheckEnforced = defineBoolean('APP_CHECK_ENFORCED', {
  default: true,
  description: 'Require a valid App Check token (off only for the local stack)',
});
const allowedOrigins = defineList('WEB_ORIGINS', {
  default: ['https://mimoza.app'],
  description: 'Origins of the web app that browsers may call the relay from',
});
const perMinute = defineInt('RATE_LIMIT_PER_MINUTE', {
  default: 10,
  description: 'Completion requests one user may make per minute',
});
const perDay = defineInt('RATE_LIMIT_PER_DAY', {
  default: 200,
  description: 'Completion requests one user may make per 24 hours',
});
const perAddressPerDay = defineInt('RATE_LIMIT_PER_ADDRESS_PER_DAY', {
  default: 600,
  description:
    'Completion requests from one client address (an IPv6 /64) per 24 hours, whatever the account (0: not counted)',
});
const requestsPerDay = defineInt('BUDGET_REQUESTS_PER_DAY', {
  default: 20_000,
  description: 'Completion requests of all users together per 24 hours (0: not counted)',
});
const tokensPerDay = defineInt('BUDGET_ANSWER_TOKENS_PER_DAY', {
  default: 20_000_000,
  description:
    'Answer tokens of all users together per 24 hours, each request counting its max_tokens (0: not counted)',
});
const countTimeout = defineInt('COUNT_TIMEOUT_SECONDS', {
  default: 5,
  description: 'How long the counts may take before a request is refused as busy (429)',
});
const appCheckConsume = defineBoolean('APP_CHECK_CONSUME', {
  default: true,
  description: 'Spend each App Check token on its request (the app sends limited-use tokens)',
});
const DAY = 24 * 60 * 60;
/**
 * Requests an instance leases of the service's budgets once requests had to wait for them,
 * so that the next burst (up to this many at once) waits for no count. Leased and unused,
 * they make a budget refuse early, by at most this per instance (1 % of the day's requests),
 * and only near its end.
 */
const BUDGET_BURST = 200;

const supportMail = defineString('SUPPORT_MAIL', {
  default: 'support@mimoza.app',
  description: 'The support address in the failure text of a failed answer, as the app has it',
});

const app = initializeApp();
const emulated = process.env.FUNCTIONS_EMULATOR === 'true';

// The emulator has no messaging service to stand in for the cloud's, and nothing may leave
// the machine: a notification is logged instead.
const loggedPush: PushPort = {
  async send(tokens, message) {
    logger.info(`relay: notification to ${tokens.length} tokens: ${JSON.stringify(message)}`);
    return tokens.length;
  },
};

let relay: ReturnType<typeof createRelay> | undefined;

function counted<T>(limit: number, limiter: (limit: number) => T): T | undefined {
  return limit > 0 ? limiter(limit) : undefined;
}

// Built on the first request: parameter values are only readable at run time,
// and one instance keeps its revocation cache and upstream connections.
function instanceRelay() {
  if (relay) return relay;
  const db = initializeFirestore(app);
  // The store's client loads and connects on its first call: on a new instance that took
  // half a second of the first request's own time (a stop's owner read, measured in the
  // emulator). Begun here, it runs while that request's token is checked. The document
  // is never written: no answer id has a hyphen.
  db.doc('relayStops/warm-up')
    .get()
    .catch((error: unknown) => logger.warn(`relay: store warm-up failed: ${String(error)}`));
  relay = createRelay({
    upstreamOrigin: completionOrigin.value(),
    apiKey: () => completionKey.value(),
    auth: getAuth(app),
    authEmulator: process.env.FIREBASE_AUTH_EMULATOR_HOST !== undefined,
    appCheck: appCheckEnforced.value() ? getAppCheck(app) : undefined,
    appCheckConsume: appCheckConsume.value(),
    countGuard: { timeoutMs: countTimeout.value() * 1000 },
    rateLimit: firestoreRateLimiter(
      db,
      [
        { limit: perMinute.value(), seconds: 60 },
        { limit: perDay.value(), seconds: DAY },
      ],
      { log: (line) => logger.warn(line) },
    ),
    // A limit of 0 is not counted. Only the local stack sets that: there every request
    // comes from 127.0.0.1 and one project, so these shared counts would tie every test
    // of a run to the same few documents and turn the emulator's contention into refusals.
    addressLimit: counted(perAddressPerDay.value(), (limit) =>
      firestoreRateLimiter(db, [{ limit, seconds: DAY }], {
        leaseSize: 5,
        log: (line) => logger.warn(line),
      }),
    ),
    // Every instance counts the service's budget in leases of its own, so the
    // one document all share is written once per few dozen requests.
    requestBudget: counted(requestsPerDay.value(), (limit) =>
      firestoreRateLimiter(db, [{ limit, seconds: DAY }], {
        leaseSize: 25,
        burstLeaseSize: BUDGET_BURST,
        refusal: budgetSpent,
        log: (line) => logger.warn(line),
      }),
    ),
    tokenBudget: counted(tokensPerDay.value(), (limit) =>
      firestoreRateLimiter(db, [{ limit, seconds: DAY }], {
        leaseSize: 25 * 1024,
        burstLeaseSize: BUDGET_BURST * 1024,
        refusal: budgetSpent,
        log: (line) => logger.warn(line),
      }),
    ),
    allowedOrigins: allowedOrigins.value(),
    // Only the emulator has the local completion service behind it, whose tests
    // pick its answer with this header; the cloud relay passes nothing of the kind.
    scenarioHeader: emulated ? 'x-mimoza-scenario' : undefined,
    answers: {
      store: firestoreExchangeStore(db, { log: (line) => logger.warn(line) }),
      push: emulated ? loggedPush : adminPush(getMessaging(app)),
      supportMail: supportMail.value(),
      log: (line) => logger.warn(line),
    },
    log: (line) => logger.warn(line),
  });
  return relay;
}

// The body's size is measured on its headers before the framework's server hands the request
// to its middleware, which reads any body whole: this module is loaded before that server
// starts, in the cloud's Functions framework as in the emulator's runtime.
guardRequests((req, res) => {
  const refusal = bodyRefusal(req.headers, MAX_BODY_BYTES);
  if (!refusal) return false;
  logger.warn(`relay: body refused on its headers: ${refusal.status}`);
  instanceRelay().refuseBody(req, res, refusal);
  return true;
});

export const completions = onRequest(
  {
    region: 'asia-northeast1',
    secrets: [completionKey],
    // The relay answers preflights itself, from its own list of origins; the
    // framework's CORS (which the emulator turns on for every origin) stays out.
    cors: false,
    // The relay reads every answer to its end, also after its reader has left, and ends
    // one itself after 8 minutes (a reply that stays silent for 30 s ends long before);
    // the function's own limit stays above that, with time to store the ending.
    timeoutSeconds: 600,
    // Measured on one plain-Node instance (npm run bench -- relay-load), storing every
    // answer: 50 streams at once took about half a core and 145 MiB, 200 about 0.7 of a
    // core and 180 MiB, 500 one core and 290 MiB. 80 streams leave the core room, and
    // 512 MiB room to spare (a body over 64 KB is refused on its headers, unread).
    concurrency: 80,
    memory: '512MiB',
    // The bill's last ceiling beside the daily budgets: at most 800 streams at once.
    maxInstances: 10,
    // Instance-based billing ("CPU always allocated", set on the Cloud Run service once, see
    // the README) keeps the CPU while an answer is read for a reader who left; without this
    // a later deploy would put the service back on request-based billing.
    preserveExternalChanges: true,
  },
  (req, res) => instanceRelay()(req, res),
);
