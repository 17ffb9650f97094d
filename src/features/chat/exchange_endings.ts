import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateFields } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import type { LiveNewestPage } from './live_newest_page';
import type { MessageSaving } from './message_saving';
import type { Exchange } from './exchange_record';
import type { ChatPresenterDeps } from './presenter_ports';
import type { TodayRequestCounter } from './request_counter';
import { failureOutcome, type CompletionFailure } from './request_failures';

/** How long an answer the reply said nothing of may take to show up as taken by the relay. */
const TAKEN_WAIT_MS = 10_000;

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

  async failure(exchange: Exchange, failure: CompletionFailure, relayAsked = true): Promise<void> {
    this.deps.debugLog(`eee ${failure.description}`);
    const sent = exchange.answerId !== undefined && exchange.repository !== undefined;
    if (relayAsked && failure.kind === 'no-reply' && sent && this.live !== undefined) {
      return this.awaitTaken(exchange, failure, this.live);
    }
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
   * Relay mode, no reply: the request may have reached the relay all the same (the
   * connection lost on the way back), and the relay then answers it and stores the answer.
   * Its document is there from the moment the relay took the request: the streaming cell
   * waits a while for it and follows it; only when it does not come does the failure show.
   */
  private awaitTaken(exchange: Exchange, failure: CompletionFailure, live: LiveNewestPage): void {
    const answerId = exchange.answerId!;
    let settled = false;
    const settle = (taken: boolean) => {
      if (settled) return;
      settled = true;
      // Outside the page's own update, which the hand-over starts another of.
      queueMicrotask(() => {
        unwatch();
        this.deps.scheduler.clearTimeout(timer);
        if (taken) return this.handOver(exchange, '');
        if (exchange.abort.signal.aborted) return void this.stopped(exchange);
        void this.failure(exchange, failure, false);
      });
    };
    const unwatch = live.onPage((onPage) => {
      if (onPage(answerId)) settle(true);
    });
    const timer = this.deps.scheduler.setTimeout(() => settle(false), TAKEN_WAIT_MS);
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
    const { answerId } = exchange;
    if (exchange.ended || answerId === undefined || this.live === undefined) return;
    this.close(exchange);
    this.live.follow(answerId, exchange.prompt?.id, text);
    // As for a stream that ended so: an answer that does not come whole (given up as
    // interrupted, or taken back without any text) is no answer, and the count takes the
    // prompt back; a stopped one is an answer.
    const settle = () => {
      const state = this.holder.getState();
      const listed = state.messages?.find((message) => message.id === answerId);
      if (listed === undefined && state.requesting) return;
      unsubscribe();
      const code = listed?.errorCode;
      if (listed === undefined || (code !== undefined && code !== 'stopped')) {
        void this.lowerCount();
      }
    };
    const unsubscribe = this.holder.subscribe(settle);
    settle();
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
