import {
  appendDelta,
  StoppedError,
  type ReplyChunk,
} from '../../commons/infrastructure/reply_stream';
import type { ChatStateHolder } from './chat_state_holder';
import { messageContentLimit } from './presenter_ports';

/** How a read reply ended: at its end marker, cut short, or stopped by the user. */
export type ReplyEnding =
  | { readonly kind: 'complete' }
  | { readonly kind: 'cut'; readonly cause: string }
  | { readonly kind: 'stopped' };

/**
 * Streams a reply into `streamingResponse`, a chunk at a time: one state per chunk, however
 * many deltas it held. Only the end marker completes it; an answer longer than the store
 * takes is kept to its first part, and the rest is not read (`abort` closes the request).
 */
export async function readReply(
  reply: AsyncIterable<ReplyChunk>,
  holder: ChatStateHolder,
  abort: AbortController,
): Promise<ReplyEnding> {
  try {
    for await (const chunk of reply) {
      if (chunk.text !== '') {
        const text = appendDelta(holder.getState().streamingResponse, chunk.text);
        if (text.length > messageContentLimit) {
          holder.publish({ streamingResponse: cutToLimit(text, messageContentLimit) });
          abort.abort();
          return {
            kind: 'cut',
            cause: `The answer is longer than ${messageContentLimit} characters`,
          };
        }
        holder.publish({ streamingResponse: text });
      }
      if (chunk.end) return { kind: 'complete' };
    }
  } catch (error) {
    if (error instanceof StoppedError) return { kind: 'stopped' };
    return { kind: 'cut', cause: String(error) };
  }
  return { kind: 'cut', cause: 'The reply ended before its end marker' };
}

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
