import { settings } from '../config/settings';
import { platformFetch, type HttpFetch } from '../../platform/http';

/**
 * The service answered with a status outside 200 to 299. The reply is kept
 * with its body unread: a refusal explains itself in the body (content filter
 * or not), and only the failure handling knows whether to read it.
 */
export class CompletionStatusError extends Error {
  override name = 'CompletionStatusError';
  readonly kind = 'status';
  readonly status: number;
  readonly response: Response;

  constructor(response: Response) {
    const text = response.statusText ? ` ${response.statusText}` : '';
    super(`Completion request failed with status ${response.status}${text}`);
    this.status = response.status;
    this.response = response;
  }

  /** Human-readable; always contains the status code in decimal. */
  get description(): string {
    return this.message;
  }
}

/**
 * No reply at all: no connection, name lookup, TLS, or the connection closed
 * before the status line. There is no body to read.
 */
export class CompletionTransportError extends Error {
  override name = 'CompletionTransportError';
  readonly kind = 'transport';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Completion request got no reply: ${describeCause(cause)}`);
    this.cause = cause;
  }

  get description(): string {
    return this.message;
  }
}

/** Every way a completion request can fail; switch on `kind`. */
export type CompletionError = CompletionStatusError | CompletionTransportError;

/** @internal */
export function isCompletionError(error: unknown): error is CompletionError {
  return error instanceof CompletionStatusError || error instanceof CompletionTransportError;
}

/**
 * The ids of the answer a request is for, in relay mode: the relay stores the answer under
 * `answerId`, naming `promptId`, so a retried request can never store two answers.
 */
export interface AnswerIds {
  answerId: string;
  promptId: string;
}

/**
 * The HTTP client a completion request goes through. One is made per prompt
 * and carries the api-key; nothing else is shared between requests.
 */
export interface CompletionClient {
  /** Scheme, host and port of the deployment the requests are meant for. */
  readonly origin: string;
  /**
   * Sends a POST with the client's default headers. Resolves as soon as the
   * status and headers are in, with the body unread; rejects with a
   * {@link CompletionError}.
   */
  post(
    url: string,
    body: string,
    options?: { signal?: AbortSignal; answer?: AnswerIds },
  ): Promise<Response>;
  /**
   * Relay mode only: asks the relay to stop the answer with this id; true once it recorded
   * the stop. Rejects when the relay could not be reached.
   */
  stop?(answerId: string): Promise<boolean>;
}

/**
 * Builds the client: "Content-Type" and "api-key" on every request, no time
 * limit of its own (a request lives as long as its connection), `expo/fetch`
 * on native and the platform fetch elsewhere unless `fetchImpl` is given.
 */
export function createCompletionClient(
  apiKey: string,
  fetchImpl: HttpFetch = platformFetch,
  origin: string = settings.completionOrigin,
): CompletionClient {
  const headers = { 'Content-Type': 'application/json', 'api-key': apiKey };
  return {
    origin,
    async post(url, body, options = {}) {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { ...headers },
          body,
          signal: options.signal,
        });
      } catch (cause) {
        throw new CompletionTransportError(cause);
      }
      if (response.status < 200 || response.status > 299) {
        throw new CompletionStatusError(response);
      }
      return response;
    },
  };
}

// Node's fetch says only "fetch failed" and keeps the useful part (ECONNREFUSED,
// ENOTFOUND, a certificate problem) one level down. Errors may come from another
// realm (Jest, a web view), so they are read by shape, not by instanceof.
function describeCause(cause: unknown): string {
  const outer = errorText(cause);
  const inner = isErrorLike(cause) ? errorText(cause.cause) : '';
  return inner && inner !== outer ? `${outer} (${inner})` : outer;
}

function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (!isErrorLike(value)) return String(value);
  const code = typeof value.code === 'string' ? value.code : '';
  const message = typeof value.message === 'string' ? value.message : '';
  if (message && code && !message.includes(code)) return `${message} [${code}]`;
  return message || code || String(value);
}

function isErrorLike(
  value: unknown,
): value is { message?: unknown; code?: unknown; cause?: unknown } {
  return typeof value === 'object' && value !== null;
}
