import { settings } from '../config/settings';
import { platformFetch, type HttpFetch } from '../../platform/http';
import {
  CompletionStatusError,
  CompletionTransportError,
  type AnswerIds,
  type CompletionClient,
} from './completion_client';

/**
 * What proves the request comes from our app and its signed-in user. The
 * relay holds the deployment's key; the app holds none.
 */
export interface RelayCredentials {
  /**
   * The signed-in user's ID token, renewed first when it has expired (or is
   * about to). Undefined when nobody is signed in.
   */
  idToken(): Promise<string | undefined>;
  /** The App Check token where App Check is configured (native builds), else undefined. */
  appCheckToken(): Promise<string | undefined>;
}

/** The user as Firebase Auth gives it; `getIdToken` refreshes an expired token itself. */
export interface IdTokenSource {
  readonly currentUser: { getIdToken(): Promise<string> } | null;
}

export function relayCredentials(
  auth: IdTokenSource,
  appCheckToken: () => Promise<string | undefined>,
): RelayCredentials {
  return {
    idToken: async () => auth.currentUser?.getIdToken(),
    appCheckToken,
  };
}

/** The headers of one relay request: the body type, the ID token, and App Check where there is one. */
async function relayHeaders(credentials: RelayCredentials): Promise<Record<string, string>> {
  const [idToken, appCheck] = await Promise.all([
    credentials.idToken(),
    credentials.appCheckToken(),
  ]);
  if (!idToken) throw new Error('nobody is signed in');
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${idToken}`,
    ...(appCheck ? { 'X-Firebase-AppCheck': appCheck } : {}),
  };
}

/**
 * The client of relay mode. The body and the address below the relay's URL
 * are the same as in direct mode; only the credential differs, and it is
 * fetched for each request, so a token that expired while the app was in the
 * background is renewed first.
 */
export function createRelayCompletionClient(
  credentials: RelayCredentials,
  fetchImpl: HttpFetch = platformFetch,
  relayUrl: string = settings.relayUrl,
): CompletionClient {
  async function send(url: string, body: string, signal?: AbortSignal, answer?: AnswerIds) {
    let headers: Record<string, string>;
    try {
      headers = await relayHeaders(credentials);
    } catch (cause) {
      // No token (offline with an expired one, nobody signed in): nothing was sent.
      throw new CompletionTransportError(cause);
    }
    if (answer !== undefined) {
      headers['X-Mimoza-Answer-Id'] = answer.answerId;
      headers['X-Mimoza-Prompt-Id'] = answer.promptId;
    }
    try {
      return await fetchImpl(url, { method: 'POST', headers, body, signal });
    } catch (cause) {
      throw new CompletionTransportError(cause);
    }
  }

  return {
    origin: relayUrl,
    async post(url, body, options = {}) {
      // No retry on a 401: it may be the deployment's (a wrong key on the relay),
      // and a second request would be a second answer billed.
      const response = await send(url, body, options.signal, options.answer);
      if (response.status < 200 || response.status > 299) {
        throw new CompletionStatusError(response);
      }
      return response;
    },
    async stop(answerId) {
      // A request of its own, not a closed connection: the relay reads an answer to its
      // end whether anyone still listens, and only this ends it early.
      const headers = await relayHeaders(credentials);
      headers['X-Mimoza-Answer-Id'] = answerId;
      const response = await fetchImpl(`${relayUrl.replace(/\/+$/, '')}/stop`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      await response.body?.cancel().catch(() => undefined);
      return response.status === 204;
    },
  };
}
