import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateFields } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import type { LiveNewestPage } from './live_newest_page';
import type { MessageSaving } from './message_saving';
import type { MessageState } from './message_state';
import type { ChatPresenterDeps, CompletionRepositoryPort } from './presenter_ports';
import type { TodayRequestCounter } from './request_counter';
import { failureOutcome, type CompletionFailure } from './request_failures';
import type { PlannedPrompt } from './waiting_prompts';

/** One prompt from `request` to its end. Only one is under way at a time. */
export interface Exchange {
  ended: boolean;
  /** Who sent the prompt; its answer belongs to that user's conversation only. */
  readonly userId: string;
  /** The prompt's id and time, given at the tap (or when it was first stored). */
  readonly planned: PlannedPrompt;
  /**
   * Whether the journal may keep it, should it have to wait again: only a prompt planned at
   * the tap, whose write the journal can repeat exactly.
   */
  readonly journaled: boolean;
  /** The prompt as listed at acceptance; undefined when the store could not take it. */
  prompt: MessageState | undefined;
  /** Settles once the prompt's write is kept on the device. */
  promptKept: Promise<void>;
  /** Aborted by a stop: closes the request and ends every wait of the exchange. */
  readonly abort: AbortController;
  /**
   * Relay mode, once the prompt is stored: the id the relay stores the answer under. The
   * relay then owns the answer; this exchange only shows it as it streams.
   */
  answerId: string | undefined;
  /** The request went out: a stop must be asked of the relay then. */
  repository: CompletionRepositoryPort | undefined;
  stopAsked: boolean;
}

/** Every way an exchange ends: the answer listed (and stored), a failure shown, a stop. */
export class ExchangeEndings {
  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly counter: TodayRequestCounter,
    private readonly deps: ChatPresenterDeps,
    private readonly live: LiveNewestPage | undefined,
    /** Lets go of the exchange, so the next may start. */
    private readonly release: (exchange: Exchange) => void,
    /** Runs once an answer (a failure answer too) is listed. */
    private readonly onAnswer: () => void,
  ) {}

  /**
   * A stop: the text that came is kept as a stopped answer with its prompt marked; with
   * none, nothing is stored and the prompt, unanswered, is offered again. Then no answer
   * was given, so the day's count takes the prompt back.
   */
  async stopped(exchange: Exchange): Promise<void> {
    if (exchange.ended) return;
    const text = this.holder.getState().streamingResponse;
    if (text !== undefined && text.trim() !== '') {
      await this.errorAnswer(exchange, text, ErrorState.stopped);
      return;
    }
    this.end(exchange, { requesting: false, streamingResponse: undefined });
    await this.lowerCount();
  }

  /**
   * Lists the answer and ends the exchange. `storedBy` is who writes it: the app, or in
   * relay mode the relay, whose document the stored newest page then takes over.
   */
  answer(
    exchange: Exchange,
    answer: string,
    errorState: ErrorState | undefined,
    storedBy: 'app' | 'relay' = exchange.answerId === undefined ? 'app' : 'relay',
  ): void {
    if (exchange.ended) return;
    if (this.deps.auth.currentUserId() !== exchange.userId) {
      // Signed out, or the account was reset, while the answer streamed: it belongs to the
      // conversation that was left, not to the new user's, and nothing could store it.
      this.end(exchange, { requesting: false, streamingResponse: undefined });
      return;
    }
    this.close(exchange);
    // Listed at once, in the same state that ends the stream and the exchange, so the
    // answer is never seen both streaming and listed and a store without signal holds
    // nothing back.
    const patch = { streamingResponse: undefined, requesting: false };
    const { answerId } = exchange;
    const promptId = exchange.prompt?.id;
    if (storedBy === 'app' || answerId === undefined) {
      this.saving.saveMessage(answer.trim(), false, errorState, patch, { id: answerId, promptId });
    } else this.saving.listAnswer(answerId, answer.trim(), errorState, promptId, patch);
    // Only now: the stored answer must find the listed one, not take the stream's place.
    if (answerId !== undefined) this.live?.setOwn(undefined);
    this.onAnswer();
  }

  async failure(exchange: Exchange, failure: CompletionFailure): Promise<void> {
    this.deps.debugLog(`eee ${failure.description}`);
    await this.lowerCount();
    const outcome = failureOutcome(failure, this.deps.supportMailAddress);
    switch (outcome.kind) {
      case 'alert':
        this.end(exchange, { errorAlert: outcome.alert, requesting: false });
        if (outcome.statusCode !== undefined) {
          this.logEvent('openAIAP Error', { statusCode: outcome.statusCode });
        }
        return;
      case 'answer':
        // A relay that stores the failure answer says so; else it may never have seen it.
        return this.errorAnswer(
          exchange,
          outcome.answer,
          outcome.errorState,
          outcome.storedByRelay === true,
        );
      case 'stored-answer':
        // This request was sent before (a retry that crossed its answer): that answer is
        // the one, and the streaming cell follows it.
        if (exchange.answerId !== undefined) return this.handOver(exchange, '');
        return this.end(exchange, { requesting: false, streamingResponse: undefined });
      default:
        return unreachable(outcome, 'failure outcome');
    }
  }

  /**
   * A failure or a cut: the answer given and its prompt, both marked with the error. `read`:
   * the answer is text read from the reply (one the content filter ended, say).
   */
  async errorAnswer(
    exchange: Exchange,
    answer: string,
    errorState: ErrorState,
    read = false,
  ): Promise<void> {
    // The mark goes first, so no state shows the failure answer beside an unmarked prompt.
    const marking = this.saving.markPrompt(exchange.prompt, exchange.userId, errorState);
    // The relay stores what it read (a cut or stopped answer); a failure text is the app's
    // to store, since a refusal may never have reached the relay. Under the same id, the
    // relay's whole-document write of the same answer replaces it.
    const byRelay =
      read || errorState === ErrorState.stopped || errorState === ErrorState.interrupted;
    this.answer(exchange, answer, errorState, byRelay ? 'relay' : 'app');
    await marking;
  }

  /**
   * Relay mode: the stream ended before the answer did (a lost connection), but the relay
   * reads it to its end and stores it; the streaming cell follows the stored answer.
   */
  handOver(exchange: Exchange, text: string): void {
    if (exchange.ended || exchange.answerId === undefined || this.live === undefined) return;
    this.close(exchange);
    this.live.follow(exchange.answerId, exchange.prompt?.id, text);
  }

  /** Ends the exchange with `patch` and nothing listed. */
  end(exchange: Exchange, patch: ChatStateFields): void {
    this.close(exchange);
    this.holder.publish(patch);
    if (exchange.answerId !== undefined) this.live?.setOwn(undefined);
  }

  private close(exchange: Exchange): void {
    exchange.ended = true;
    this.release(exchange);
  }

  async lowerCount(): Promise<void> {
    try {
      await this.counter.decrement();
    } catch (error) {
      this.deps.logFailure('Request count not lowered', error);
    }
  }

  logEvent(name: string, params: Record<string, string | number>): void {
    try {
      Promise.resolve(this.deps.analytics.logEvent(name, params)).catch((error: unknown) =>
        this.deps.logFailure('Analytics event failed', error),
      );
    } catch (error) {
      this.deps.logFailure('Analytics event failed', error);
    }
  }
}
