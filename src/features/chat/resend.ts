import type { ChatState } from './chat_state';

/**
 * Ids of the user's prompts that have no stored answer and are not the exchange in flight:
 * a busy reply, a reload or closed app mid-answer, a stop before any text. The screen
 * offers to send each again. An answer names its prompt; one stored before answers did is
 * the answer of the prompt right before it, since it was stored only after its prompt and
 * nothing else came between them.
 */
export function promptsAwaitingResend(state: ChatState): ReadonlySet<string> {
  const messages = state.messages ?? [];
  const answered = new Set<string>();
  for (const message of messages) {
    if (!message.isMine && message.promptId !== undefined) answered.add(message.promptId);
  }
  const ids = new Set<string>();
  messages.forEach((message, at) => {
    // A prompt that waits goes by itself; offering to send it again would send it twice.
    if (!message.isMine || message.waiting !== undefined || answered.has(message.id)) return;
    const next = messages[at + 1];
    if (next !== undefined && !next.isMine && next.promptId === undefined) return;
    // The newest prompt is the one being answered while an exchange is under way.
    if (at === messages.length - 1 && state.requesting) return;
    ids.add(message.id);
  });
  return ids;
}
