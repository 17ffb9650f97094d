import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import type { ExchangeEndings } from './exchange_endings';
import type { Exchange } from './exchange_record';
import type { ChatPresenterDeps } from './presenter_ports';
import type { ReplyEnding } from './reply_reading';
import { contentFilterFailure, unidentifiedFailure } from './request_failures';

/**
 * Ends the exchange as its read reply ended. Every ending shows: only the end marker
 * completes an answer, and only when every line of it could be read; text cut short, or with
 * a gap, is kept, marked as interrupted; text the content filter ended is kept with the
 * filter's code; no text at all gives the failure answer (the filter's refusal, when it was
 * the filter). `handsOver`: in relay mode, where a lost connection hands the answer over to
 * the one the relay stores.
 */
export async function endReply(
  exchange: Exchange,
  ending: ReplyEnding,
  endings: ExchangeEndings,
  holder: ChatStateHolder,
  deps: Pick<ChatPresenterDeps, 'debugLog' | 'supportMailAddress'>,
  handsOver: boolean,
): Promise<void> {
  const text = holder.getState().streamingResponse;
  const hasText = text !== undefined && text.trim() !== '';
  switch (ending.kind) {
    case 'stopped':
      return endings.stopped(exchange);
    case 'complete':
      if (hasText) return endings.answer(exchange, text, undefined);
      deps.debugLog('EEE The answer was empty');
      break;
    case 'damaged':
      deps.debugLog('EEE A line of the reply could not be read');
      break;
    case 'filtered': {
      deps.debugLog('EEE The content filter ended the answer');
      await endings.lowerCount();
      if (hasText) return endings.errorAnswer(exchange, text, ErrorState.contentFilter, true);
      const refusal = contentFilterFailure();
      return endings.errorAnswer(exchange, refusal.answer, refusal.errorState);
    }
    case 'cut':
      // The relay ends the stream this way once it has stopped the answer.
      if (exchange.stopAsked) return endings.stopped(exchange);
      deps.debugLog(`EEE ${ending.cause}`);
      // Only the connection is gone: the relay reads the answer to its end. A connection
      // that fell silent may be gone, or the model has: the reader is told now, and the
      // answer the relay stores, should it still come, takes the listed one's place.
      if (exchange.answerId !== undefined && handsOver && !ending.silent) {
        return endings.handOver(exchange, text ?? '');
      }
      break;
    default:
      return unreachable(ending, 'reply ending');
  }
  await endings.lowerCount();
  if (hasText) return endings.errorAnswer(exchange, text, ErrorState.interrupted);
  const { answer, errorState } = unidentifiedFailure(deps.supportMailAddress);
  return endings.errorAnswer(exchange, answer, errorState);
}
