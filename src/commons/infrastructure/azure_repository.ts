import type { CompletionClient } from './completion_client';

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
    options: { signal?: AbortSignal } = {},
  ): Promise<Response> {
    const origin = this.client.origin.replace(/\/+$/, '');
    const url = `${origin}${COMPLETIONS_PATH}?api-version=${API_VERSION}`;
    return this.client.post(url, requestBody(user, prompts), options);
  }
}

/**
 * The request body with its members in the order the deployment documents
 * them; built from fresh literals so that extra fields a caller's objects may
 * carry never leak into the request.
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
