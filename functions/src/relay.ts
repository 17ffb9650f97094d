// The completion relay: it stands where the app used to reach the Azure OpenAI
// deployment, under the deployment's own path and query, so the app's request
// body stays byte for byte what it was. Only the credential changes: the app
// proves who it is with a Firebase ID token (and App Check where attestation
// exists), and the deployment's key never leaves the server.
import http from 'node:http';
import https from 'node:https';

import { performance } from 'node:perf_hooks';

import { runExchange, takeWithin, type ExchangeOptions } from './answer_exchange';
import { clientAddressKey } from './client_address';
import {
  accessDenied,
  badRequest,
  conflict,
  notFound,
  tooLarge,
  upstreamFailure,
  type ErrorReply,
} from './error_replies';
import { countGuard, type CountGuardOptions, type RateLimiter } from './rate_limit';
import { checkRequestBody, MAX_BODY_BYTES } from './request_check';

const COMPLETIONS_PATH = '/openai/deployments/gpt-35-turbo/chat/completions';
const API_VERSION = '2023-03-15-preview';

/** What the relay needs of the Admin SDK's Auth. */
export interface TokenVerifier {
  /** `exp`: when the token's claims lapse; `auth_time`: when its user signed in (epoch seconds). */
  verifyIdToken(
    token: string,
    checkRevoked?: boolean,
  ): Promise<{ uid: string; exp?: number; auth_time?: number }>;
  /**
   * Up to 100 accounts in one lookup. With it, the account checks of requests that arrive
   * together are made in one call, the one that verifyIdToken(token, true) makes for each.
   */
  getUsers?(identifiers: { uid: string }[]): Promise<{ users: AccountRecord[] }>;
}

/** What the account check reads of a user record. */
export interface AccountRecord {
  uid: string;
  disabled: boolean;
  /** Tokens of sign-ins before this (a UTC date string) are revoked. */
  tokensValidAfterTime?: string;
}

/** The most accounts the Auth service looks up in one call. */
const ACCOUNTS_PER_LOOKUP = 100;

/** What the relay needs of the Admin SDK's App Check. */
export interface AppCheckVerifier {
  verifyToken(
    token: string,
    options?: { consume?: boolean },
  ): Promise<{ alreadyConsumed?: boolean }>;
}

export interface RelayOptions {
  /** Scheme, host and port of the deployment; no path. */
  upstreamOrigin: string;
  /** Read per request: a secret's value is only there while a request runs. */
  apiKey: () => string;
  auth: TokenVerifier;
  /** Present when App Check is enforced; its token is then required. */
  appCheck?: AppCheckVerifier;
  /**
   * Tokens are limited-use ones, each spent by its request: a token copied off
   * a device serves no second request.
   */
  appCheckConsume?: boolean;
  /** Per user (uid). */
  rateLimit: RateLimiter;
  /**
   * Per client address, so that a new anonymous account (a reset, a script)
   * starts no new count; keyed by what clientAddressKey makes of the request.
   */
  addressLimit?: RateLimiter;
  /** The whole service's requests per day, across every user. */
  requestBudget?: RateLimiter;
  /** The whole service's answer tokens per day, each request counting its max_tokens. */
  tokenBudget?: RateLimiter;
  /** Where the two budgets are counted; relays of one project that share them use the same. */
  budgetKeys?: { requests: string; tokens: string };
  /** How the counts above are guarded against a slow or failing store. */
  countGuard?: CountGuardOptions;
  /** Origins of the web app that browsers may call from. */
  allowedOrigins: readonly string[];
  /**
   * How long an account check (exists, enabled, tokens not revoked) stands
   * before it is asked again: a deleted or revoked user is refused within it.
   */
  revocationCacheMs?: number;
  /**
   * How long account checks are gathered into one lookup (with `auth.getUsers`); unless
   * told, those that come up in the same turn of the event loop.
   */
  accountLookupWindowMs?: number;
  /**
   * Against the Auth emulator the Admin SDK looks the account up on every
   * verification, claims-only or not: the first is then the account check too,
   * and a second lookup would only double the emulator's work.
   */
  authEmulator?: boolean;
  /**
   * The header by which tests of the local stack pick what the local completion
   * service answers; passed on only where that service is behind the relay.
   */
  scenarioHeader?: string;
  /** Where answers are stored, stops recorded and notifications sent. */
  answers: ExchangeOptions;
  /**
   * Called once per completion request that got as far as the model or a refusal, with
   * the milliseconds from its arrival to the end of each check (the bench reads them).
   */
  onPhases?: (phases: Phases) => void;
  now?: () => number;
  log?: (line: string) => void;
}

/** Milliseconds from a request's arrival to the end of each of its checks. */
export type Phases = Partial<
  Record<
    | 'body'
    | 'appCheck'
    | 'claims'
    | 'account'
    | 'counts'
    | 'budgets'
    | 'lock'
    | 'upstream'
    | 'refused',
    number
  >
>;

/** What one instance knows of an ID token it has seen. */
interface TokenState {
  uid?: string;
  /** Until when its claims hold (its expiry), once they were verified. */
  claimsUntil?: number;
  /** When its user signed in (epoch seconds), from its claims. */
  authTime?: number;
  /** When its account was last found to exist and not be revoked. */
  checkedAt?: number;
  /** Whether its last request passed App Check on this instance. */
  attested?: boolean;
  /** The verification under way, shared by the token's requests that arrive meanwhile. */
  claiming?: Promise<string | undefined>;
  checking?: Promise<boolean>;
}

/** The parts of a request the relay reads; the Functions framework adds `rawBody`. */
export type RelayRequest = http.IncomingMessage & { rawBody?: Buffer };

// Headers of the deployment's reply that mean something to a client. Hop-by-hop
// and framing headers are the relay's own connection's business.
const PASSED_REPLY_HEADERS = [
  'content-type',
  'cache-control',
  'retry-after',
  'retry-after-ms',
  'x-ratelimit-remaining-requests',
  'x-ratelimit-remaining-tokens',
  'apim-request-id',
  'x-request-id',
];
const ALLOWED_REQUEST_HEADERS =
  'Authorization, Content-Type, X-Firebase-AppCheck, X-Mimoza-Answer-Id, X-Mimoza-Prompt-Id';
/** How long an idle connection to the deployment is kept at most. */
const IDLE_CONNECTION_MS = 60_000;
/** How long the rest of a refused large body is read and dropped before the connection goes. */
const LINGER_MS = 2_000;
/** The most Chromium honours; Firefox takes up to a day. */
const PREFLIGHT_MAX_AGE_SECONDS = 7200;
const STOP_PATH = '/stop';
/** Stops are counted under the user's own key with this before it. */
const STOP_COUNT_PREFIX = 'stop:';
/** A Firestore document id as the app makes them (auto-ids are 20 of these). */
const DOCUMENT_ID = /^[A-Za-z0-9]{1,40}$/;

type Mark = (phase: keyof Phases) => void;

export function createRelay(options: RelayOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const cacheMs = options.revocationCacheMs ?? 5_000;
  const lookupWindowMs = options.accountLookupWindowMs ?? 0;
  const guarded = countGuard({ log, now, ...options.countGuard });
  const budgetKeys = options.budgetKeys ?? {
    requests: 'service:requests',
    tokens: 'service:tokens',
  };
  const allowed = new Set(options.allowedOrigins);
  const upstream = new URL(options.upstreamOrigin);
  const transport = upstream.protocol === 'https:' ? https : http;
  // A keep-alive agent: the deployment is the same host for every request, and
  // a fresh TLS handshake per prompt would add tens of milliseconds before the
  // first delta. With a timeout of its own, Node lets an idle connection go a
  // second before the server's announced keep-alive ends (without one it ignores
  // the announcement), so a request is not sent on a connection the server is
  // closing that moment, which fails as "socket hang up". The timeout only drops
  // idle connections; on one in use it does nothing.
  const agent = new transport.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
  /** ID token -> what this instance knows of it. */
  const tokens = new Map<string, TokenState>();

  function tokenState(token: string): TokenState {
    let state = tokens.get(token);
    if (!state) {
      // The oldest goes first; a token in use is put back at the end by each verification.
      if (tokens.size >= 10_000) tokens.delete(tokens.keys().next().value as string);
      state = {};
      tokens.set(token, state);
    }
    return state;
  }

  /**
   * The uid of a token whose claims hold (signature in the cloud, project, expiry). Once
   * verified, a token's claims hold until it expires, so its later requests skip the
   * verification; requests of a token that arrive while it runs share it.
   */
  async function claimedUid(token: string | undefined): Promise<string | undefined> {
    if (token === undefined) return undefined;
    const state = tokenState(token);
    if (state.uid !== undefined && state.claimsUntil !== undefined && now() < state.claimsUntil) {
      return state.uid;
    }
    state.claiming ??= (async () => {
      try {
        const claims = await options.auth.verifyIdToken(token, false);
        const fresh = tokenState(token);
        tokens.delete(token);
        tokens.set(token, fresh);
        fresh.uid = claims.uid;
        fresh.claimsUntil = claims.exp === undefined ? undefined : claims.exp * 1000;
        fresh.authTime = claims.auth_time;
        if (options.authEmulator) fresh.checkedAt = now();
        return claims.uid;
      } catch (error) {
        tokens.delete(token);
        log(`relay: ID token refused: ${(error as { code?: string }).code ?? 'invalid'}`);
        return undefined;
      } finally {
        state.claiming = undefined;
      }
    })();
    return state.claiming;
  }

  /**
   * Whether the token's account exists, is enabled and its tokens are not
   * revoked. Kept per token for a few seconds only, so a deleted or revoked
   * user is refused within them; it runs beside the count and the lock, not
   * before them. Against the Auth emulator this is also what refuses a made-up
   * uid, since the emulator's tokens carry no signature.
   */
  async function accountHolds(token: string): Promise<boolean> {
    const state = tokenState(token);
    if (state.checkedAt !== undefined && now() - state.checkedAt < cacheMs) return true;
    state.checking ??= (async () => {
      try {
        const { uid, authTime } = state;
        if (options.auth.getUsers && uid !== undefined && authTime !== undefined) {
          const refused = await accountRefusal(uid, authTime);
          if (refused) throw Object.assign(new Error(refused), { code: refused });
        } else {
          await options.auth.verifyIdToken(token, true);
        }
        state.checkedAt = now();
        return true;
      } catch (error) {
        tokens.delete(token);
        log(`relay: ID token refused: ${(error as { code?: string }).code ?? 'invalid'}`);
        return false;
      } finally {
        state.checking = undefined;
      }
    })();
    return state.checking;
  }

  /** Account checks waiting for the next lookup, gathered until the running turn is over. */
  let gathering: { uid: string; settle: (record: AccountRecord | undefined | null) => void }[] = [];

  /**
   * Why the account refuses a token of a sign-in at `authTime`, as verifyIdToken(token,
   * true) would refuse it: gone, disabled, or its tokens revoked since; undefined when it
   * holds. Looked up together with the checks that arrive in the same turn.
   */
  async function accountRefusal(uid: string, authTime: number): Promise<string | undefined> {
    // null: the lookup itself failed.
    const record = await new Promise<AccountRecord | undefined | null>((settle) => {
      gathering.push({ uid, settle });
      if (gathering.length === 1) {
        if (lookupWindowMs > 0) setTimeout(lookUp, lookupWindowMs);
        else setImmediate(lookUp);
      } else if (gathering.length >= ACCOUNTS_PER_LOOKUP) lookUp();
    });
    if (record === null) return 'auth/lookup-failed';
    if (!record) return 'auth/user-not-found';
    if (record.disabled) return 'auth/user-disabled';
    if (
      record.tokensValidAfterTime &&
      authTime * 1000 < new Date(record.tokensValidAfterTime).getTime()
    ) {
      return 'auth/id-token-revoked';
    }
    return undefined;
  }

  function lookUp() {
    const asked = gathering;
    if (asked.length === 0) return;
    gathering = [];
    const uids = [...new Set(asked.map((a) => a.uid))];
    const auth = options.auth as Required<TokenVerifier>;
    Promise.resolve()
      .then(() => auth.getUsers(uids.map((uid) => ({ uid }))))
      .then(({ users }) => {
        const found = new Map(users.map((user) => [user.uid, user]));
        for (const { uid, settle } of asked) settle(found.get(uid));
      })
      .catch((error: unknown) => {
        // Not known to hold: refused, as a failed verification is.
        log(`relay: account lookup failed: ${(error as { code?: string }).code ?? 'unknown'}`);
        for (const { settle } of asked) settle(null);
      });
  }

  async function appCheckPasses(token: string | undefined): Promise<boolean> {
    if (!options.appCheck) return true;
    if (!token) {
      log('relay: App Check token refused: missing');
      return false;
    }
    try {
      const result = await options.appCheck.verifyToken(
        token,
        options.appCheckConsume ? { consume: true } : undefined,
      );
      if (result?.alreadyConsumed) {
        log('relay: App Check token refused: already-consumed');
        return false;
      }
      return true;
    } catch (error) {
      log(`relay: App Check token refused: ${(error as { code?: string }).code ?? 'invalid'}`);
      return false;
    }
  }

  /**
   * The counts a request must pass: its user's and its address's first, and
   * the service's budget only for a request those let through, so that one
   * user over their limit spends nothing of everyone's.
   */
  async function admit(uid: string, address: string, maxTokens: number, mark: Mark) {
    const [byUser, byAddress] = await Promise.all([
      options.rateLimit.take(uid),
      options.addressLimit?.take(address),
    ]);
    mark('counts');
    if (byUser ?? byAddress) return byUser ?? byAddress;
    const [requests, answerTokens] = await Promise.all([
      options.requestBudget?.take(budgetKeys.requests),
      options.tokenBudget?.take(budgetKeys.tokens, maxTokens),
    ]);
    mark('budgets');
    return requests ?? answerTokens;
  }

  /** Whether a count already knows to refuse this request, before it is asked. */
  function knownOver(uid: string, address: string): boolean {
    return (
      options.rateLimit.refusesNow?.(uid) === true ||
      options.addressLimit?.refusesNow?.(address) === true
    );
  }

  /** Notes when each check of one request ended, when someone listens. */
  function phaseClock(): { mark: Mark; report: () => void } {
    const listener = options.onPhases;
    if (!listener) return { mark: () => {}, report: () => {} };
    const start = performance.now();
    const phases: Phases = {};
    return {
      mark: (name) => {
        phases[name] = Math.round((performance.now() - start) * 100) / 100;
      },
      report: () => listener(phases),
    };
  }

  function scenario(req: RelayRequest): Record<string, string> {
    const name = options.scenarioHeader;
    const value = name ? header(req, name) : undefined;
    return name && value !== undefined ? { [name]: value } : {};
  }

  function corsHeaders(req: RelayRequest): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'Retry-After, X-Mimoza-Answer-Stored',
      Vary: 'Origin',
    };
  }

  function send(req: RelayRequest, res: http.ServerResponse, reply: ErrorReply) {
    res.writeHead(reply.status, {
      ...corsHeaders(req),
      'Content-Type': 'application/json; charset=UTF-8',
      ...reply.headers,
    });
    res.end(reply.body);
  }

  function preflight(req: RelayRequest, res: http.ServerResponse) {
    const cors = corsHeaders(req);
    // An origin not on the list gets an answer without the allowing headers,
    // which the browser takes as a refusal.
    res.writeHead(204, {
      ...cors,
      ...(cors['Access-Control-Allow-Origin']
        ? {
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
            'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
          }
        : {}),
    });
    res.end();
  }

  /** The id in one of the app's headers, or a refusal naming the header. */
  function documentId(req: RelayRequest, name: string): string | ErrorReply {
    const value = header(req, name.toLowerCase());
    if (value !== undefined && DOCUMENT_ID.test(value)) return value;
    return badRequest(`The ${name} header must be a document id.`, name);
  }

  async function stop(req: RelayRequest, res: http.ServerResponse) {
    if (!(await appCheckPasses(header(req, 'x-firebase-appcheck')))) {
      return send(req, res, accessDenied('App Check'));
    }
    const token = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1];
    const uid = await claimedUid(token);
    if (token === undefined || uid === undefined) return send(req, res, accessDenied('ID'));
    const answerId = documentId(req, 'X-Mimoza-Answer-Id');
    if (typeof answerId !== 'string') return send(req, res, answerId);
    // A stop costs a read and a write in the store: counted per user like a prompt, apart
    // from the prompts' own count, so stopping never spends a prompt. The count runs beside
    // the account check, as a prompt's does.
    const [holds, limited] = await Promise.all([
      accountHolds(token),
      guarded(() => options.rateLimit.take(`${STOP_COUNT_PREFIX}${uid}`)),
    ]);
    if (!holds) return send(req, res, accessDenied('ID'));
    if (limited) return send(req, res, limited);
    // Whichever instance serves the stop records it; the one reading the answer ends it.
    if (!(await options.answers.store.requestStop(uid, answerId))) {
      return send(req, res, notFound());
    }
    res.writeHead(204, corsHeaders(req));
    res.end();
  }

  async function relay(req: RelayRequest, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (req.method === 'OPTIONS') return preflight(req, res);
    // The size first, before any token is looked at: a large body costs memory
    // whoever sends it.
    const body = await boundedBody(req);
    if (body === undefined) return refuseLarge(req, res);
    if (req.method === 'POST' && url.pathname === STOP_PATH) return stop(req, res);
    if (req.method !== 'POST' || url.pathname !== COMPLETIONS_PATH) {
      return send(req, res, notFound(url.pathname));
    }
    if (url.search !== `?api-version=${API_VERSION}`) return send(req, res, notFound());

    const { mark, report } = phaseClock();
    mark('body');
    // What needs no uid starts at once, and the body is checked while it runs; replies keep
    // their order all the same (App Check, then the token, then the body and the ids).
    const appChecked = appCheckPasses(header(req, 'x-firebase-appcheck')).then((passed) => {
      mark('appCheck');
      return passed;
    });
    const token = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1];
    const claimed = claimedUid(token);
    const checked = checkRequestBody(req.headers['content-type'], body);
    // Without the two ids (an app from before the relay stored answers) the reply is only
    // passed on, as it used to be: the app stores the answer itself.
    const unstored =
      header(req, 'x-mimoza-answer-id') === undefined &&
      header(req, 'x-mimoza-prompt-id') === undefined;
    const answerId = unstored ? '' : documentId(req, 'X-Mimoza-Answer-Id');
    const promptId = unstored ? '' : documentId(req, 'X-Mimoza-Prompt-Id');
    const uid = await claimed;
    mark('claims');
    const refuseEarly = async (reply: ErrorReply) => {
      const refusal = (await appChecked) ? reply : accessDenied('App Check');
      mark('refused');
      report();
      send(req, res, refusal);
    };
    if (token === undefined || uid === undefined) return refuseEarly(accessDenied('ID'));
    if (!checked.ok) return refuseEarly(checked.reply);
    if (checked.user !== uid) return refuseEarly(accessDenied('user'));
    if (typeof answerId !== 'string') return refuseEarly(answerId);
    if (typeof promptId !== 'string') return refuseEarly(promptId);

    // The account check runs beside App Check; the counts, the budgets and the lock only for
    // a request App Check let through (a request without it spends nothing of anyone's and
    // writes nothing), and beside each other. The model is asked only once all have passed.
    const address = clientAddressKey(req);
    const holds = accountHolds(token).then((held) => {
      mark('account');
      return held;
    });
    const takenAt = now();
    let refused = false;
    // The answer's empty document goes with the lock, in its commit.
    const opening = {
      answerId,
      uid,
      promptId,
      createdAtMicros: takenAt * 1000,
      updatedAtMicros: takenAt * 1000,
      content: '',
      state: 'streaming' as const,
      errorState: null,
    };
    const lock = () =>
      takeWithin(
        options.answers.store.take(uid, answerId, promptId, opening),
        options.answers.lockWaitMs ?? 5000,
        () => refused,
      ).then((result) => {
        mark('lock');
        return result;
      });
    // A token whose request passed App Check here before takes its lock beside App Check's
    // verification (a round trip of its own in the cloud), not after it. Refused by App Check,
    // it loses that: a copied token without attestation makes one such lock at most, and
    // gives it back at once.
    const state = tokenState(token);
    const lockedBeside =
      !unstored && options.appCheck && state.attested && !knownOver(uid, address)
        ? lock()
        : undefined;
    const passedAppCheck = await appChecked;
    state.attested = passedAppCheck;
    const limited = passedAppCheck
      ? guarded(() => admit(uid, address, checked.maxTokens, mark))
      : Promise.resolve(undefined);
    // A count sure to refuse costs no lock: one write less for every request over a limit.
    const lockNow =
      lockedBeside === undefined && passedAppCheck && !unstored && !knownOver(uid, address);
    const [held, refusedByCount, lockedEarly] = await Promise.all([
      holds,
      limited,
      lockedBeside ?? (lockNow ? lock() : undefined),
    ]);
    // Let through after all (the limit's window ended meanwhile): the lock is taken now.
    const taken =
      lockedBeside || lockNow || unstored || !passedAppCheck || !held || refusedByCount
        ? lockedEarly
        : await lock();
    const refusal = !passedAppCheck
      ? accessDenied('App Check')
      : !held
        ? accessDenied('ID')
        : (refusedByCount ?? (taken && !taken.ok ? conflict(taken.reason) : undefined));
    if (refusal) {
      refused = true;
      // A refused request never keeps the lock, nor the answer id it came with.
      if (taken?.ok) {
        await taken
          .abandon()
          .catch((error: unknown) =>
            log(`relay: lock not given back: ${(error as Error).message}`),
          );
      }
      mark('refused');
      report();
      return send(req, res, refusal);
    }
    if (!unstored && taken === undefined) {
      log(`relay: exchange ${answerId} goes on without its lock`);
    }

    await runExchange(
      res,
      {
        uid,
        answerId,
        promptId,
        lock: taken?.ok ? taken : undefined,
        takenAt,
        openUpstream: () => {
          mark('upstream');
          report();
          return openUpstream(req, url, checked.body);
        },
        replyHeaders: (reply) => replyHeaders(req, reply),
        refuse: (reply) => send(req, res, reply),
        failure: upstreamFailure,
        unstored,
      },
      options.answers,
    );
  }

  /**
   * Refuses a request for its body (413 and the like) before the body is read, with the
   * headers a browser needs to read the refusal; for a guard that runs before the relay.
   */
  relay.refuseBody = refuseLarge;
  return relay;

  function refuseLarge(
    req: RelayRequest,
    res: http.ServerResponse,
    reply: ErrorReply = tooLarge(MAX_BODY_BYTES),
  ) {
    send(req, res, reply);
    // What the client is still sending is read and dropped (nothing is kept) for a
    // moment, then the connection goes. Closed at once with unread bytes (as Node
    // does after a "Connection: close"), it would be reset, and the client could
    // lose the 413 with it.
    const cut = setTimeout(() => req.destroy(), LINGER_MS);
    req.on('close', () => clearTimeout(cut));
    req.resume();
  }

  function openUpstream(req: RelayRequest, url: URL, body: Buffer): http.ClientRequest {
    const upstreamRequest = transport.request(new URL(`${url.pathname}${url.search}`, upstream), {
      method: 'POST',
      agent,
      // Built from nothing: whatever credential or header the client sent
      // (an api-key of its own among them) goes no further.
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        'api-key': options.apiKey(),
        // The reply's bytes go to the client as they are; a compressed one
        // would have to be decoded here first.
        'Accept-Encoding': 'identity',
        ...scenario(req),
      },
    });
    upstreamRequest.end(body);
    return upstreamRequest;
  }

  function replyHeaders(req: RelayRequest, reply: http.IncomingMessage) {
    const headers: Record<string, string | string[]> = corsHeaders(req);
    for (const name of PASSED_REPLY_HEADERS) {
      const value = reply.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    return headers;
  }
}

function header(req: RelayRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The request's body, or undefined when it is larger than the relay takes:
 * known from Content-Length before a byte is read, from what the Functions
 * framework has already read (`rawBody`), or counted while it is read.
 */
function boundedBody(req: RelayRequest): Promise<Buffer | undefined> {
  const declared = Number(header(req, 'content-length') ?? 0);
  if (!(declared <= MAX_BODY_BYTES)) return Promise.resolve(undefined);
  if (req.rawBody) {
    return Promise.resolve(req.rawBody.length > MAX_BODY_BYTES ? undefined : req.rawBody);
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (over) return;
      if (size > MAX_BODY_BYTES) {
        over = true;
        parts.length = 0;
        resolve(undefined);
      } else parts.push(part);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    // A client gone before its body was read whole: there is nothing to answer.
    req.on('close', () => resolve(undefined));
    req.on('error', reject);
  });
}
