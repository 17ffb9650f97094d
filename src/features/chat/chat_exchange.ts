import type { ReplyChunk } from '../../commons/infrastructure/reply_stream';
import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import { ExchangeEndings, type Exchange } from './exchange_endings';
import type { LiveNewestPage } from './live_newest_page';
import type { MessageSaving } from './message_saving';
import type { ChatPresenterDeps } from './presenter_ports';
import { buildPromptList } from './prompt_list';
import { readReply } from './reply_reading';
import type { TodayRequestCounter } from './request_counter';
import { contentFilterFailure, unidentifiedFailure } from './request_failures';

/** How long a stop asked of the relay may take before the request is closed here. */
const STOP_WAIT_MS = 5000;

/**
 * Sending a prompt and streaming its answer, to the answer stored or the failure shown.
 * Failures of the completion become state; the others end their step and are logged.
 */
export class ChatExchange {
  private exchange: Exchange | undefined;
  private readonly endings: ExchangeEndings;

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly counter: TodayRequestCounter,
    private readonly deps: ChatPresenterDeps,
    /** The stored newest page, in relay mode: it takes over an answer the stream lost. */
    private readonly live: LiveNewestPage | undefined,
    /** Runs once an answer (a failure answer too) is listed. */
    onAnswer: () => void,
  ) {
    const release = (exchange: Exchange) => {
      if (this.exchange === exchange) this.exchange = undefined;
    };
    this.endings = new ExchangeEndings(holder, saving, counter, deps, live, release, onAnswer);
  }

  /** Whether an exchange of this presenter is under way. */
  get running(): boolean {
    return this.exchange !== undefined;
  }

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
      answerId: undefined,
      repository: undefined,
      stopAsked: false,
    };
    this.exchange = exchange;
    const listed = this.saving.saveMessage(prompt, true, undefined, { requesting: true });
    exchange.prompt = listed?.message;
    if (listed !== undefined) exchange.promptKept = listed.kept;
    if (this.live !== undefined && listed !== undefined) {
      exchange.answerId = this.deps.store.newMessageId();
      this.live.setOwn(exchange.answerId);
    }
    this.run(exchange, prompt).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.logFailure('Request failed', error);
      if (!exchange.ended)
        this.endings.end(exchange, { requesting: false, streamingResponse: undefined });
    });
    return true;
  }

  /**
   * See `ChatPresenter.stop`. In relay mode a stop is asked of the relay, which ends the
   * model's reply and stores what came as stopped; the stream ends once it has. A closed
   * connection alone stops nothing there, so it is closed here only when the relay could
   * not be asked, or took too long.
   */
  stop(): void {
    const exchange = this.exchange;
    if (exchange === undefined || exchange.stopAsked) return;
    exchange.stopAsked = true;
    const { answerId, repository } = exchange;
    if (answerId === undefined || repository?.stop === undefined) {
      exchange.abort.abort();
      return;
    }
    const timer = this.deps.scheduler.setTimeout(() => exchange.abort.abort(), STOP_WAIT_MS);
    repository.stop(answerId).then(
      (recorded) => {
        if (recorded) return;
        this.deps.scheduler.clearTimeout(timer);
        exchange.abort.abort();
      },
      (error: unknown) => {
        this.deps.logFailure('Stop not asked', error);
        this.deps.scheduler.clearTimeout(timer);
        exchange.abort.abort();
      },
    );
  }

  /** See `ChatPresenter.saveResponse`. */
  saveResponse(answer: string, errorState: ErrorState | undefined): void {
    const exchange = this.exchange;
    if (exchange === undefined) {
      this.saving.saveMessage(answer.trim(), false, errorState);
      return;
    }
    this.endings.answer(exchange, answer, errorState, 'app');
  }

  private async run(exchange: Exchange, prompt: string): Promise<void> {
    try {
      await this.counter.increment();
    } catch (error) {
      // The count only decides when to ask for notifications; the prompt goes out anyway.
      this.deps.logFailure('Request count not updated', error);
    }
    this.endings.logEvent('sendRequest', { prompt });
    // Not sent before the prompt is kept on the device: an answer could otherwise be shown
    // for a prompt that a reload or a closed app in the next moment would lose.
    await exchange.promptKept;
    if (exchange.abort.signal.aborted) return this.endings.stopped(exchange);

    const apiKey = this.deps.config.apiKey();
    if (apiKey === undefined || apiKey === '') {
      const description = 'AZURE_OPENAI_API_KEY is missing from the configuration';
      return this.endings.failure(exchange, { kind: 'no-reply', cause: undefined, description });
    }
    const repository = this.deps.completion(apiKey);
    exchange.repository = repository;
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

    const { answerId } = exchange;
    const result = await repository.send(
      exchange.userId,
      prompts,
      {
        scheduler: this.deps.scheduler,
        silentMs: this.deps.silentConnectionMs,
        signal: exchange.abort.signal,
      },
      answerId === undefined ? undefined : { answerId, promptId: exchange.prompt!.id },
    );
    // A reply stopped already ends at its first read, which also cancels its body.
    if (result.kind === 'ok') return this.finishReply(exchange, result.reply);
    if (exchange.abort.signal.aborted) return this.endings.stopped(exchange);
    return this.endings.failure(exchange, result);
  }

  /**
   * Every ending shows: only the end marker completes an answer, and only when every line
   * of it could be read; text cut short, or with a gap, is kept, marked as interrupted; text
   * the content filter ended is kept with the filter's code; no text at all gives the
   * failure answer (the filter's refusal, when it was the filter).
   */
  private async finishReply(exchange: Exchange, reply: AsyncIterable<ReplyChunk>): Promise<void> {
    const ending = await readReply(reply, this.holder, exchange.abort);
    const text = this.holder.getState().streamingResponse;
    const hasText = text !== undefined && text.trim() !== '';
    switch (ending.kind) {
      case 'stopped':
        return this.endings.stopped(exchange);
      case 'complete':
        if (hasText) return this.endings.answer(exchange, text, undefined);
        this.deps.debugLog('EEE The answer was empty');
        break;
      case 'damaged':
        this.deps.debugLog('EEE A line of the reply could not be read');
        break;
      case 'filtered': {
        this.deps.debugLog('EEE The content filter ended the answer');
        await this.endings.lowerCount();
        if (hasText) {
          return this.endings.errorAnswer(exchange, text, ErrorState.contentFilter, true);
        }
        const refusal = contentFilterFailure();
        return this.endings.errorAnswer(exchange, refusal.answer, refusal.errorState);
      }
      case 'cut':
        // The relay ends the stream this way once it has stopped the answer.
        if (exchange.stopAsked) return this.endings.stopped(exchange);
        this.deps.debugLog(`EEE ${ending.cause}`);
        // Only the connection is gone: the relay reads the answer to its end. A connection
        // that fell silent may be gone, or the model has: the reader is told now, and the
        // answer the relay stores, should it still come, takes the listed one's place.
        if (exchange.answerId !== undefined && this.live !== undefined && !ending.silent) {
          return this.endings.handOver(exchange, text ?? '');
        }
        break;
      default:
        return unreachable(ending, 'reply ending');
    }
    await this.endings.lowerCount();
    if (hasText) return this.endings.errorAnswer(exchange, text, ErrorState.interrupted);
    const { answer, errorState } = unidentifiedFailure(this.deps.supportMailAddress);
    return this.endings.errorAnswer(exchange, answer, errorState);
  }
}
