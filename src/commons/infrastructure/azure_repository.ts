import { CompletionStatusError, type AnswerIds, type CompletionClient } from './completion_client';
import {
  readErrorBody,
  readReply,
  watched,
  type ConnectionWatch,
  type RefusalCode,
  type ReplyChunk,
} from './reply_stream';

/** One entry of the prompt list: "user" for the user's words, "system" for earlier answers. */
export interface PromptMessage {
  role: 'user' | 'system';
  content: string;
}

// The deployment name carries no point while the model name does; both are
// what the resource was set up with and are sent exactly as written.
const COMPLETIONS_PATH = '/openai/deployments/gpt-35-turbo/chat/completions';
const API_VERSION = '2023-03-15-preview';
const MODEL = 'gpt-3.5-turbo';
const MAX_TOKENS = 1024;

/**
 * How a completion request ended, for the caller to switch on: the reply to read, or why
 * there is none. Each kind but `ok` carries a description for the debug log.
 */
export type CompletionResult =
  | {
      readonly kind: 'ok';
      /** The answer a chunk at a time; its failures end the iteration with their error. */
      readonly reply: AsyncIterable<ReplyChunk>;
    }
  /** Rate limited (status 429): the service asks to be tried again later. */
  | { readonly kind: 'busy'; readonly description: string }
  /** Another status outside 200 to 299; `code` is what its body says. */
  | {
      readonly kind: 'refused';
      readonly status: number;
      /** The relay's own codes only with its status 409; unknown otherwise. */
      readonly code: RefusalCode;
      /** The relay stores this refusal's failure answer itself (it said so in a header). */
      readonly answerStored: boolean;
      readonly description: string;
    }
  /** No reply: no connection, a reset or silence before the headers, a stop. */
  | { readonly kind: 'no-reply'; readonly cause: unknown; readonly description: string };

/**
 * Sends one chat-completion request and hands back the reply the moment its
 * headers are in. Stateless: a new one (and a new client) for every prompt.
 */
export class AzureRepository {
  constructor(private readonly client: CompletionClient) {}

  /**
   * Resolves with the streaming reply, body unread. Every failure of the
   * client (a `CompletionError`) reaches the caller unchanged. Aborting the
   * signal closes the request (a stop by the user).
   */
  complete(
    user: string,
    prompts: readonly PromptMessage[],
    options: { signal?: AbortSignal; answer?: AnswerIds } = {},
  ): Promise<Response> {
    const origin = this.client.origin.replace(/\/+$/, '');
    const url = `${origin}${COMPLETIONS_PATH}?api-version=${API_VERSION}`;
    return this.client.post(url, requestBody(user, prompts), options);
  }

  /**
   * Asks the relay to end the answer under this id, wherever it is being read; true once
   * the relay has recorded the stop. False where there is no relay (direct mode: closing
   * the request is the stop there) or when it could not be asked.
   */
  async stop(answerId: string): Promise<boolean> {
    if (this.client.stop === undefined) return false;
    try {
      return await this.client.stop(answerId);
    } catch {
      return false;
    }
  }

  /**
   * Sends the request and answers with how it ended, never rejecting. The watch gives up
   * a connection silent for its time, before the headers and while a body is read, and
   * its signal both closes the request and ends every wait at once.
   */
  async send(
    user: string,
    prompts: readonly PromptMessage[],
    watch: ConnectionWatch = {},
    answer?: AnswerIds,
  ): Promise<CompletionResult> {
    let response: Response;
    try {
      response = await watched(
        this.complete(user, prompts, { signal: watch.signal, answer }),
        watch,
        'before the reply headers',
        discardBody,
      );
    } catch (error) {
      if (!(error instanceof CompletionStatusError)) {
        return { kind: 'no-reply', cause: error, description: describe(error) };
      }
      if (error.status === 429) {
        discardBody(error.response);
        return { kind: 'busy', description: error.description };
      }
      const code = (await readErrorBody(error.response.body, watch)) ?? 'unknown';
      const relays = code === 'exchange_in_progress' || code === 'answer_exists';
      return {
        kind: 'refused',
        status: error.status,
        code: relays && error.status !== 409 ? 'unknown' : code,
        answerStored: error.response.headers.get('X-Mimoza-Answer-Stored') === '1',
        description: error.description,
      };
    }
    return { kind: 'ok', reply: readReply(response.body, watch) };
  }
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { description, name, message } = error as Record<string, unknown>;
    if (typeof description === 'string') return description;
    if (typeof message === 'string')
      return typeof name === 'string' ? `${name}: ${message}` : message;
  }
  return String(error);
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * The request body with its members in the order the deployment documents
 * them; built from fresh literals so that extra fields a caller's objects may
 * carry never leak into the request.
 * @internal
 */
export function requestBody(user: string, prompts: readonly PromptMessage[]): string {
  return JSON.stringify({
    messages: prompts.map(({ role, content }) => ({ role, content })),
    model: MODEL,
    max_tokens: MAX_TOKENS,
    user,
    stream: true,
  });
}
