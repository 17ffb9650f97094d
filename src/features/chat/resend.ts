import type { ChatState } from './chat_state';

/**
 * Ids of the user's prompts that have no stored answer and are not the exchange in flight:
 * a busy reply, a reload or closed app mid-answer, a stop before any text. The screen
 * offers to send each again. A prompt's answer is the message right after it, since an
 * answer is stored only after its prompt and nothing else comes between them.
 */
export function promptsAwaitingResend(state: ChatState): ReadonlySet<string> {
  const messages = state.messages ?? [];
  const ids = new Set<string>();
  messages.forEach((message, at) => {
    // A prompt that waits goes by itself; offering to send it again would send it twice.
    if (!message.isMine || message.waiting !== undefined) return;
    const next = messages[at + 1];
    if (next !== undefined && !next.isMine) return;
    // The newest prompt is the one being answered while an exchange is under way.
    if (next === undefined && state.requesting) return;
    ids.add(message.id);
  });
  return ids;
}
