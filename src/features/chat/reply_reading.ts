import {
  appendDelta,
  SilentConnectionError,
  StoppedError,
  type ReplyChunk,
} from '../../commons/infrastructure/reply_stream';
import type { ChatStateHolder } from './chat_state_holder';
import { messageContentLimit } from './presenter_ports';

/**
 * How a read reply ended: at its end marker (`damaged` when a line of it could not be read,
 * so a piece of the text may be missing), ended by the service's content filter, cut short,
 * or stopped by the user.
 */
export type ReplyEnding =
  | { readonly kind: 'complete' }
  | { readonly kind: 'damaged' }
  | { readonly kind: 'filtered' }
  /** `silent`: the connection said nothing for the watchdog's time; it may be gone. */
  | { readonly kind: 'cut'; readonly cause: string; readonly silent?: true }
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
  // A line that could not be read is passed over and the answer goes on; only at its end
  // does it matter, since an answer with a gap must not pass for a whole one.
  let damaged = false;
  try {
    for await (const chunk of reply) {
      if (chunk.damaged) damaged = true;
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
      if (chunk.filtered) return { kind: 'filtered' };
      if (chunk.end) return { kind: damaged ? 'damaged' : 'complete' };
    }
  } catch (error) {
    if (error instanceof StoppedError) return { kind: 'stopped' };
    if (error instanceof SilentConnectionError) {
      return { kind: 'cut', cause: String(error), silent: true };
    }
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
