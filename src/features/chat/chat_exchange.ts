import type { ReplyChunk } from '../../commons/infrastructure/reply_stream';
import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateFields } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import type { MessageSaving } from './message_saving';
import type { MessageState } from './message_state';
import type { ChatPresenterDeps } from './presenter_ports';
import { buildPromptList } from './prompt_list';
import { readReply } from './reply_reading';
import type { TodayRequestCounter } from './request_counter';
import { failureOutcome, unidentifiedFailure, type CompletionFailure } from './request_failures';

/** One prompt from `request` to its end. Only one is under way at a time. */
interface Exchange {
  ended: boolean;
  /** Who sent the prompt; its answer belongs to that user's conversation only. */
  readonly userId: string;
  /** The prompt as listed at acceptance; undefined when the store could not take it. */
  prompt: MessageState | undefined;
  /** Settles once the prompt's write is kept on the device. */
  promptKept: Promise<void>;
  /** Aborted by a stop: closes the request and ends every wait of the exchange. */
  readonly abort: AbortController;
}

/**
 * Sending a prompt and streaming its answer, to the answer stored or the failure shown.
 * Failures of the completion become state; the others end their step and are logged.
 */
export class ChatExchange {
  private exchange: Exchange | undefined;

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly counter: TodayRequestCounter,
    private readonly deps: ChatPresenterDeps,
    /** Runs once an answer (a failure answer too) is listed. */
    private readonly onAnswer: () => void,
  ) {}

  /** See `ChatPresenter.request`. */
  request(prompt: string): boolean {
    const userId = this.deps.auth.currentUserId();
    if (this.holder.getState().requesting || this.exchange !== undefined || userId === undefined)
      return false;
    const exchange: Exchange = {
      ended: false,
      userId,
      prompt: undefined,
      promptKept: Promise.resolve(),
      abort: new AbortController(),
    };
    this.exchange = exchange;
    const listed = this.saving.saveMessage(prompt, true, undefined, { requesting: true });
    exchange.prompt = listed?.message;
    if (listed !== undefined) exchange.promptKept = listed.kept;
    this.run(exchange, prompt).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.logFailure('Request failed', error);
      if (!exchange.ended)
        this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    });
    return true;
  }

  /** See `ChatPresenter.stop`. */
  stop(): void {
    this.exchange?.abort.abort();
  }

  /** See `ChatPresenter.saveResponse`. */
  saveResponse(answer: string, errorState: ErrorState | undefined): void {
    const exchange = this.exchange;
    if (exchange === undefined) {
      this.saving.saveMessage(answer.trim(), false, errorState);
      return;
    }
    this.finishWithAnswer(exchange, answer, errorState);
  }

  private async run(exchange: Exchange, prompt: string): Promise<void> {
    try {
      await this.counter.increment();
    } catch (error) {
      // The count only decides when to ask for notifications; the prompt goes out anyway.
      this.deps.logFailure('Request count not updated', error);
    }
    this.logEvent('sendRequest', { prompt });
    // Not sent before the prompt is kept on the device: an answer could otherwise be shown
    // for a prompt that a reload or a closed app in the next moment would lose.
    await exchange.promptKept;
    if (exchange.abort.signal.aborted) return this.finishStopped(exchange);

    const apiKey = this.deps.config.apiKey();
    if (apiKey === undefined || apiKey === '') {
      const description = 'AZURE_OPENAI_API_KEY is missing from the configuration';
      return this.handleFailure(exchange, { kind: 'no-reply', cause: undefined, description });
    }
    const repository = this.deps.completion(apiKey);
    // The new prompt is listed already; the context is what came before it.
    const earlier = this.holder
      .getState()
      .messages?.filter((message) => message !== exchange.prompt);
    const prompts = buildPromptList(
      prompt,
      earlier,
      new Date(Math.floor(this.deps.clock() / 1000)),
    );
    this.deps.debugLog('### prompts sent to api ###');
    this.deps.debugLog(prompts.map(({ role, content }) => `${role}: ${content}`).join('\n'));
    this.deps.debugLog('###########################');

    const result = await repository.send(exchange.userId, prompts, {
      scheduler: this.deps.scheduler,
      silentMs: this.deps.silentConnectionMs,
      signal: exchange.abort.signal,
    });
    // A reply stopped already ends at its first read, which also cancels its body.
    if (result.kind === 'ok') return this.finishReply(exchange, result.reply);
    if (exchange.abort.signal.aborted) return this.finishStopped(exchange);
    return this.handleFailure(exchange, result);
  }

  /**
   * Every ending shows: only the end marker completes an answer; text cut short before it
   * is kept, marked as interrupted; no text at all gives the failure answer.
   */
  private async finishReply(exchange: Exchange, reply: AsyncIterable<ReplyChunk>): Promise<void> {
    const ending = await readReply(reply, this.holder, exchange.abort);
    const text = this.holder.getState().streamingResponse;
    const hasText = text !== undefined && text.trim() !== '';
    switch (ending.kind) {
      case 'stopped':
        return this.finishStopped(exchange);
      case 'complete':
        if (hasText) return this.finishWithAnswer(exchange, text, undefined);
        this.deps.debugLog('EEE The answer was empty');
        break;
      case 'cut':
        this.deps.debugLog(`EEE ${ending.cause}`);
        break;
      default:
        return unreachable(ending, 'reply ending');
    }
    await this.lowerCount();
    if (hasText) return this.handleErrorResponse(exchange, text, ErrorState.interrupted);
    const { answer, errorState } = unidentifiedFailure(this.deps.supportMailAddress);
    return this.handleErrorResponse(exchange, answer, errorState);
  }

  /**
   * A stop: the text that came is kept as a stopped answer with its prompt marked; with
   * none, nothing is stored and the prompt, unanswered, is offered again. Then no answer
   * was given, so the day's count takes the prompt back.
   */
  private async finishStopped(exchange: Exchange): Promise<void> {
    if (exchange.ended) return;
    const text = this.holder.getState().streamingResponse;
    if (text !== undefined && text.trim() !== '') {
      await this.handleErrorResponse(exchange, text, ErrorState.stopped);
      return;
    }
    this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    await this.lowerCount();
  }

  private finishWithAnswer(
    exchange: Exchange,
    answer: string,
    errorState: ErrorState | undefined,
  ): void {
    if (exchange.ended) return;
    if (this.deps.auth.currentUserId() !== exchange.userId) {
      // Signed out, or the account was reset, while the answer streamed: it belongs to the
      // conversation that was left, not to the new user's, and nothing could store it.
      this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
      return;
    }
    this.closeExchange(exchange);
    // Listed at once, in the same state that ends the stream and the exchange, so the
    // answer is never seen both streaming and listed and a store without signal holds
    // nothing back.
    this.saving.saveMessage(answer.trim(), false, errorState, {
      streamingResponse: undefined,
      requesting: false,
    });
    this.onAnswer();
  }

  private async handleFailure(exchange: Exchange, failure: CompletionFailure): Promise<void> {
    this.deps.debugLog(`eee ${failure.description}`);
    await this.lowerCount();
    const outcome = failureOutcome(failure, this.deps.supportMailAddress);
    switch (outcome.kind) {
      case 'alert':
        this.endExchange(exchange, { errorAlert: outcome.alert, requesting: false });
        this.logEvent('openAIAP Error', { statusCode: outcome.statusCode });
        return;
      case 'answer':
        return this.handleErrorResponse(exchange, outcome.answer, outcome.errorState);
      default:
        return unreachable(outcome, 'failure outcome');
    }
  }

  private async handleErrorResponse(
    exchange: Exchange,
    answer: string,
    errorState: ErrorState,
  ): Promise<void> {
    // The mark goes first, so no state shows the failure answer beside an unmarked prompt.
    const marking = this.saving.markPrompt(exchange.prompt, exchange.userId, errorState);
    this.finishWithAnswer(exchange, answer, errorState);
    await marking;
  }

  private closeExchange(exchange: Exchange): void {
    exchange.ended = true;
    if (this.exchange === exchange) this.exchange = undefined;
  }

  private endExchange(exchange: Exchange, patch: ChatStateFields): void {
    this.closeExchange(exchange);
    this.holder.publish(patch);
  }

  private async lowerCount(): Promise<void> {
    try {
      await this.counter.decrement();
    } catch (error) {
      this.deps.logFailure('Request count not lowered', error);
    }
  }

  private logEvent(name: string, params: Record<string, string | number>): void {
    try {
      Promise.resolve(this.deps.analytics.logEvent(name, params)).catch((error: unknown) =>
        this.deps.logFailure('Analytics event failed', error),
      );
    } catch (error) {
      this.deps.logFailure('Analytics event failed', error);
    }
  }
}
