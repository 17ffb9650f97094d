// The completion relay: it stands where the app used to reach the Azure OpenAI
// deployment, under the deployment's own path and query, so the app's request
// body stays byte for byte what it was. Only the credential changes: the app
// proves who it is with a Firebase ID token (and App Check where attestation
// exists), and the deployment's key never leaves the server.
import http from 'node:http';
import https from 'node:https';

import { runExchange, type ExchangeOptions } from './answer_exchange';
import type { RateLimiter } from './rate_limit';
import { checkRequestBody } from './request_check';
import { accessDenied, badRequest, notFound, type ErrorReply } from './error_replies';

const COMPLETIONS_PATH = '/openai/deployments/gpt-35-turbo/chat/completions';
const API_VERSION = '2023-03-15-preview';

/** What the relay needs of the Admin SDK's Auth. */
export interface TokenVerifier {
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<{ uid: string }>;
}

/** What the relay needs of the Admin SDK's App Check. */
export interface AppCheckVerifier {
  verifyToken(token: string): Promise<unknown>;
}

export interface RelayOptions {
  /** Scheme, host and port of the deployment; no path. */
  upstreamOrigin: string;
  /** Read per request: a secret's value is only there while a request runs. */
  apiKey: () => string;
  auth: TokenVerifier;
  /** Present when App Check is enforced; its token is then required. */
  appCheck?: AppCheckVerifier;
  rateLimit: RateLimiter;
  /** Origins of the web app that browsers may call from. */
  allowedOrigins: readonly string[];
  /** How long a uid's revocation check stands before it is asked again. */
  revocationCacheMs?: number;
  /**
   * The header by which tests of the local stack pick what the local completion
   * service answers; passed on only where that service is behind the relay.
   */
  scenarioHeader?: string;
  /** How long the count may take before the request goes out uncounted. */
  rateLimitTimeoutMs?: number;
  /** Where answers are stored, stops recorded and notifications sent. */
  answers: ExchangeOptions;
  now?: () => number;
  log?: (line: string) => void;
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
const STOP_PATH = '/stop';
/** A Firestore document id as the app makes them (auto-ids are 20 of these). */
const DOCUMENT_ID = /^[A-Za-z0-9]{1,40}$/;
const MAX_BODY_BYTES = 64 * 1024;

export function createRelay(options: RelayOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const cacheMs = options.revocationCacheMs ?? 60_000;
  const allowed = new Set(options.allowedOrigins);
  const upstream = new URL(options.upstreamOrigin);
  const transport = upstream.protocol === 'https:' ? https : http;
  // A keep-alive agent: the deployment is the same host for every request, and
  // a fresh TLS handshake per prompt would add tens of milliseconds before the
  // first delta.
  const agent = new transport.Agent({ keepAlive: true });
  /** uid -> when its account was last found to exist and not be revoked. */
  const checkedAt = new Map<string, number>();

  async function verifiedUid(header: string | undefined): Promise<string | undefined> {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!m) return undefined;
    try {
      // The claims first (signature in the cloud, project, expiry): cheap, no lookup.
      const { uid } = await options.auth.verifyIdToken(m[1], false);
      const at = checkedAt.get(uid);
      if (at !== undefined && now() - at < cacheMs) return uid;
      // The account itself: it must exist, be enabled and its tokens not be revoked.
      // Against the Auth emulator this is also what refuses a made-up uid, since the
      // emulator's tokens carry no signature.
      await options.auth.verifyIdToken(m[1], true);
      if (checkedAt.size >= 10_000) checkedAt.delete(checkedAt.keys().next().value as string);
      checkedAt.set(uid, now());
      return uid;
    } catch (error) {
      log(`relay: ID token refused: ${(error as { code?: string }).code ?? 'invalid'}`);
      return undefined;
    }
  }

  async function appCheckPasses(header: string | undefined): Promise<boolean> {
    if (!options.appCheck) return true;
    if (!header) return false;
    try {
      await options.appCheck.verifyToken(header);
      return true;
    } catch {
      return false;
    }
  }

  // The count lives in Firestore. Should the store be unreachable (the Admin SDK
  // then retries for minutes), the answer goes out uncounted rather than not at
  // all: the app keeps working through a store outage (prompts wait in its
  // outbox), and the answers with it. Most requests do not wait on the store at
  // all: they are served from a lease of slots counted ahead (rate_limit.ts).
  async function countRequest(uid: string): Promise<ErrorReply | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('timed out')),
        options.rateLimitTimeoutMs ?? 10_000,
      );
    });
    try {
      const counting = options.rateLimit.take(uid);
      // Given up on, it may still fail later; that must not bring the instance down.
      counting.catch(() => {});
      return await Promise.race([counting, late]);
    } catch (error) {
      log(`relay: request not counted: ${(error as Error).message}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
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
      'Access-Control-Expose-Headers': 'Retry-After',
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
            'Access-Control-Max-Age': '600',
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
    const uid = await verifiedUid(header(req, 'authorization'));
    if (uid === undefined) return send(req, res, accessDenied('ID'));
    const answerId = documentId(req, 'X-Mimoza-Answer-Id');
    if (typeof answerId !== 'string') return send(req, res, answerId);
    // Whichever instance serves the stop records it; the one reading the answer ends it.
    if (!(await options.answers.store.requestStop(uid, answerId))) {
      return send(req, res, notFound());
    }
    res.writeHead(204, corsHeaders(req));
    res.end();
  }

  return async function relay(req: RelayRequest, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (req.method === 'POST' && url.pathname === STOP_PATH) return stop(req, res);
    if (req.method !== 'POST' || url.pathname !== COMPLETIONS_PATH) {
      return send(req, res, notFound(url.pathname));
    }
    if (url.search !== `?api-version=${API_VERSION}`) return send(req, res, notFound());

    if (!(await appCheckPasses(header(req, 'x-firebase-appcheck')))) {
      return send(req, res, accessDenied('App Check'));
    }
    const uid = await verifiedUid(header(req, 'authorization'));
    if (uid === undefined) return send(req, res, accessDenied('ID'));

    const body = req.rawBody ?? (await readBody(req));
    if (body === undefined) return send(req, res, badRequest('The request body is too large.'));
    const checked = checkRequestBody(req.headers['content-type'], body);
    if (!checked.ok) return send(req, res, checked.reply);
    if (checked.user !== uid) return send(req, res, accessDenied('user'));
    // Without the two ids (an app from before the relay stored answers) the reply is only
    // passed on, as it used to be: the app stores the answer itself.
    const unstored =
      header(req, 'x-mimoza-answer-id') === undefined &&
      header(req, 'x-mimoza-prompt-id') === undefined;
    const answerId = unstored ? '' : documentId(req, 'X-Mimoza-Answer-Id');
    if (typeof answerId !== 'string') return send(req, res, answerId);
    const promptId = unstored ? '' : documentId(req, 'X-Mimoza-Prompt-Id');
    if (typeof promptId !== 'string') return send(req, res, promptId);

    const limited = await countRequest(uid);
    if (limited) return send(req, res, limited);

    await runExchange(
      res,
      {
        uid,
        answerId,
        promptId,
        openUpstream: () => openUpstream(req, url, body),
        replyHeaders: (reply) => replyHeaders(req, reply),
        refuse: (reply) => send(req, res, reply),
        unstored,
      },
      options.answers,
    );
  };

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

function readBody(req: RelayRequest): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
      } else parts.push(part);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    // A client gone before its body was read whole: there is nothing to answer.
    req.on('close', () => resolve(undefined));
    req.on('error', reject);
  });
}
