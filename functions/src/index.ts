// Cloud Functions entry: the completion relay as a 2nd-gen HTTPS function in
// Tokyo, next to the users. Its settings are parameters and its key a secret,
// so a deployment changes them without a code change (see the README).
import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { initializeFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import {
  defineBoolean,
  defineInt,
  defineList,
  defineSecret,
  defineString,
} from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { budgetSpent } from './error_replies';
import { firestoreRateLimiter } from './rate_limit';
import { createRelay } from './relay';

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
    'Completion requests from one client address (an IPv6 /64) per 24 hours, whatever the account',
});
const requestsPerDay = defineInt('BUDGET_REQUESTS_PER_DAY', {
  default: 20_000,
  description: 'Completion requests of all users together per 24 hours',
});
const tokensPerDay = defineInt('BUDGET_ANSWER_TOKENS_PER_DAY', {
  default: 20_000_000,
  description:
    'Answer tokens of all users together per 24 hours, each request counting its max_tokens',
});
const appCheckConsume = defineBoolean('APP_CHECK_CONSUME', {
  default: true,
  description: 'Spend each App Check token on its request (the app sends limited-use tokens)',
});
const DAY = 24 * 60 * 60;

const app = initializeApp();

let relay: ReturnType<typeof createRelay> | undefined;

// Built on the first request: parameter values are only readable at run time,
// and one instance keeps its revocation cache and upstream connections.
function instanceRelay() {
  if (relay) return relay;
  const db = initializeFirestore(app);
  relay = createRelay({
    upstreamOrigin: completionOrigin.value(),
    apiKey: () => completionKey.value(),
    auth: getAuth(app),
    appCheck: appCheckEnforced.value() ? getAppCheck(app) : undefined,
    appCheckConsume: appCheckConsume.value(),
    rateLimit: firestoreRateLimiter(
      db,
      [
        { limit: perMinute.value(), seconds: 60 },
        { limit: perDay.value(), seconds: DAY },
      ],
      { log: (line) => logger.warn(line) },
    ),
    addressLimit: firestoreRateLimiter(db, [{ limit: perAddressPerDay.value(), seconds: DAY }], {
      leaseSize: 5,
      log: (line) => logger.warn(line),
    }),
    // Every instance counts the service's budget in leases of its own, so the
    // one document all share is written once per few dozen requests.
    requestBudget: firestoreRateLimiter(db, [{ limit: requestsPerDay.value(), seconds: DAY }], {
      leaseSize: 25,
      refusal: budgetSpent,
      log: (line) => logger.warn(line),
    }),
    tokenBudget: firestoreRateLimiter(db, [{ limit: tokensPerDay.value(), seconds: DAY }], {
      leaseSize: 25 * 1024,
      refusal: budgetSpent,
      log: (line) => logger.warn(line),
    }),
    allowedOrigins: allowedOrigins.value(),
    // Only the emulator has the local completion service behind it, whose tests
    // pick its answer with this header; the cloud relay passes nothing of the kind.
    scenarioHeader: process.env.FUNCTIONS_EMULATOR === 'true' ? 'x-mimoza-scenario' : undefined,
    log: (line) => logger.warn(line),
  });
  return relay;
}

export const completions = onRequest(
  {
    region: 'asia-northeast1',
    secrets: [completionKey],
    // The relay answers preflights itself, from its own list of origins; the
    // framework's CORS (which the emulator turns on for every origin) stays out.
    cors: false,
    // An answer streams for up to a minute or two; the default 60 s would cut it.
    timeoutSeconds: 300,
    concurrency: 80,
  },
  (req, res) => instanceRelay()(req, res),
);
