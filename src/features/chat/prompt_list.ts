import type { PromptMessage } from '../../commons/infrastructure/azure_repository';
import type { MessageState } from './message_state';

// Every length here is in UTF-16 code units, as JavaScript strings count them: a character
// outside the BMP (most emoji) counts as two.

/** The prompt is cut to this many units; it is also the budget of the whole list. */
const PROMPT_LIMIT = 2500;
/** Earlier messages are added only while more than this is left of the budget. */
const HISTORY_RESERVE = 60;
/** An earlier message is cut to this many units. */
const HISTORY_MESSAGE_LIMIT = 60;
/** At most this many earlier messages go with a prompt. */
const HISTORY_COUNT = 6;
/** Only messages created strictly later than this many seconds before now go along. */
const HISTORY_AGE_SECONDS = 1800;

/** The first `limit` units of the text when it is longer, else the text itself. */
export function truncateString(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * The prompt list for one prompt: a few recent messages as context, oldest first, then the
 * prompt cut to the limit. Messages with an error code (both halves of a failed exchange)
 * never go along, so the model is not shown a failure text as its own answer. Earlier
 * answers go with the role "system", which is what the deployment was tuned with.
 *
 * `messages` is the conversation in ascending `createdAt` order; the new prompt itself is
 * not in it.
 */
export function buildPromptList(
  prompt: string,
  messages: readonly MessageState[] | undefined,
  now: Date,
): PromptMessage[] {
  const cutPrompt = truncateString(prompt, PROMPT_LIMIT);
  const taken: PromptMessage[] = [];
  let used = cutPrompt.length;
  if (messages !== undefined && PROMPT_LIMIT - used > HISTORY_RESERVE) {
    const threshold = now.getTime() - HISTORY_AGE_SECONDS * 1000;
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (message.errorCode !== undefined || message.createdAt.getTime() <= threshold) continue;
      const content = truncateString(message.content, HISTORY_MESSAGE_LIMIT);
      taken.push({ role: message.isMine ? 'user' : 'system', content });
      used += content.length;
      if (taken.length >= HISTORY_COUNT || PROMPT_LIMIT - used <= HISTORY_RESERVE) break;
    }
  }
  taken.reverse();
  taken.push({ role: 'user', content: cutPrompt });
  return taken;
}
