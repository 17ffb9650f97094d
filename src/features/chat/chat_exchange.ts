import type { ReplyChunk } from '../../commons/infrastructure/reply_stream';
import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateFields } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import type { ListedMessage, MessageSaving } from './message_saving';
import type { MessageState, WaitReason } from './message_state';
import type { ChatPresenterDeps } from './presenter_ports';
import { buildPromptList } from './prompt_list';
import { readReply } from './reply_reading';
import type { TodayRequestCounter } from './request_counter';
import { failureOutcome, unidentifiedFailure, type CompletionFailure } from './request_failures';
import { WaitingPrompts, type PlannedPrompt } from './waiting_prompts';

/** One prompt from `request` to its end. Only one is under way at a time. */
interface Exchange {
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
}

/**
 * Sending a prompt and streaming its answer, to the answer stored or the failure shown.
 * Failures of the completion become state; the others end their step and are logged. A
 * prompt that cannot go yet (nobody signed in, no network) waits, listed, and goes once
 * what held it is gone.
 */
export class ChatExchange {
  private exchange: Exchange | undefined;
  private readonly waiting: WaitingPrompts;
  /** Until the first history page has settled, a prompt from an earlier run is not sent. */
  private historySettled = false;
  /**
   * Set when a request found no network: nothing is tried again before the platform says
   * the network is back (or the user sends), however it reads the network meanwhile.
   */
  private awayNetwork = false;

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly counter: TodayRequestCounter,
    private readonly deps: ChatPresenterDeps,
    /** Runs once an answer (a failure answer too) is listed. */
    private readonly onAnswer: () => void,
  ) {
    this.waiting = new WaitingPrompts(holder, saving, deps);
    // Prompts an earlier run kept and never sent: listed at once, sent once the history is in.
    this.waiting.bringBack(this.waitReason());
  }

  /**
   * See `ChatPresenter.request`. A prompt accepted while nobody is signed in or the device
   * is offline is listed as waiting and goes later; one sent while another waits or is
   * answered is refused.
   */
  request(prompt: string): boolean {
    if (this.busy()) return false;
    // First of all, before anything the store or the screen does.
    const planned = this.waiting.plan(prompt);
    if (this.deps.network.online() !== false) this.awayNetwork = false;
    const userId = this.deps.auth.currentUserId();
    const reason = this.waitReason();
    if (userId === undefined || this.awayNetwork || this.deps.network.online() === false) {
      this.waiting.hold(planned, reason);
      return true;
    }
    this.begin(userId, planned, () =>
      this.saving.savePrompt(planned, { patch: { requesting: true } }),
    );
    return true;
  }

  /**
   * Sends a listed prompt that was left without an answer (a busy service, a stop before any
   * text, a reload mid-answer) once more, as the same message: nothing new is stored for
   * it, so the prompt stays listed once and its answer follows it. False, doing nothing,
   * while another prompt is under way or waits, or when the prompt is not listed.
   */
  resend(promptId: string): boolean {
    const userId = this.deps.auth.currentUserId();
    if (this.busy() || userId === undefined) return false;
    const prompt = this.holder
      .getState()
      .messages?.find((message) => message.id === promptId && message.isMine);
    if (prompt === undefined || prompt.errorCode !== undefined) return false;
    const planned = {
      id: prompt.id,
      content: prompt.content,
      createdAtMicros: prompt.createdAt.getTime() * 1000,
    };
    this.begin(
      userId,
      planned,
      () => {
        this.holder.publish({ requesting: true });
        return { message: prompt, kept: Promise.resolve() };
      },
      false,
    );
    return true;
  }

  /** The first history page has settled: prompts an earlier run left may go now. */
  historyReady(): void {
    this.historySettled = true;
    this.sendWaiting();
  }

  /** The sign-in's phase or the user changed. */
  signInChanged(): void {
    this.sendWaiting();
  }

  /** The platform says the network is back. */
  networkBack(): void {
    this.awayNetwork = false;
    this.sendWaiting();
  }

  /** Sends the oldest waiting prompt, unless something still holds it; else says what does. */
  private sendWaiting(): void {
    if (!this.waiting.any()) return;
    const userId = this.deps.auth.currentUserId();
    if (
      this.exchange !== undefined ||
      this.holder.getState().requesting ||
      userId === undefined ||
      this.awayNetwork ||
      this.deps.network.online() === false ||
      !this.historySettled
    ) {
      this.waiting.mark(this.waitReason());
      return;
    }
    const next = this.waiting.take(userId);
    if (next === undefined) return;
    this.begin(userId, next.planned, () => {
      this.holder.publish({ requesting: true });
      return next.listed;
    });
  }

  /** What a prompt that cannot go now waits for. */
  private waitReason(): WaitReason {
    if (this.awayNetwork || this.deps.network.online() === false) return 'offline';
    const failed =
      this.deps.auth.currentUserId() === undefined && this.deps.signIn.phase() === 'failed';
    return failed ? 'sign-in-failed' : 'getting-ready';
  }

  private busy(): boolean {
    return this.holder.getState().requesting || this.exchange !== undefined || this.waiting.any();
  }

  /** Starts the exchange of a prompt; `list` lists it (stored) and sets `requesting`. */
  private begin(
    userId: string,
    planned: PlannedPrompt,
    list: () => ListedMessage | undefined,
    journaled = true,
  ): void {
    const exchange: Exchange = {
      ended: false,
      userId,
      planned,
      journaled,
      prompt: undefined,
      promptKept: Promise.resolve(),
      abort: new AbortController(),
    };
    this.exchange = exchange;
    // The store may refuse it at once: it goes all the same, as before, unlisted.
    const listed = list();
    exchange.prompt = listed?.message;
    if (listed !== undefined) exchange.promptKept = listed.kept;
    this.run(exchange, planned.content).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.logFailure('Request failed', error);
      if (!exchange.ended)
        this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    });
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
    // Kept by the store now; the journal lets go of it before it is sent, so that a restart
    // from here on never sends it a second time.
    this.waiting.sent(exchange.planned.id);

    const apiKey = this.deps.config.apiKey();
    if (apiKey === undefined || apiKey === '') {
      const description = 'AZURE_OPENAI_API_KEY is missing from the configuration';
      return this.handleFailure(exchange, { kind: 'no-reply', cause: undefined, description });
    }
    const repository = this.deps.completion(apiKey);
    // The new prompt is listed already; the context is what came before it.
    // A prompt sent again later (a resend) has only what came before it as its context.
    const sentAt = exchange.prompt?.createdAt.getTime() ?? Infinity;
    const earlier = this.holder
      .getState()
      .messages?.filter(
        (message) => message.id !== exchange.planned.id && message.createdAt.getTime() <= sentAt,
      );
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
    const promptListed = exchange.prompt !== undefined;
    if (result.kind === 'no-reply' && this.deps.network.online() !== true && promptListed) {
      return this.waitForNetwork(exchange, result.description);
    }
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
    this.saving.saveMessage(
      answer.trim(),
      false,
      errorState,
      { streamingResponse: undefined, requesting: false },
      { promptId: exchange.prompt?.id },
    );
    this.onAnswer();
  }

  /**
   * No reply, and no network to be sure of: not a failure of the request. The prompt waits,
   * listed, and goes once the network is back; nothing is stored for it meanwhile.
   */
  private async waitForNetwork(exchange: Exchange, description: string): Promise<void> {
    this.deps.debugLog(`eee ${description}`);
    this.awayNetwork = true;
    await this.lowerCount();
    if (exchange.ended) return;
    if (this.deps.auth.currentUserId() === exchange.userId) {
      this.waiting.holdAgain(exchange.planned, exchange.userId, 'offline', exchange.journaled);
    }
    this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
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
    if (this.exchange !== exchange) return;
    this.exchange = undefined;
    // The next waiting prompt goes once this one has ended, after the state that ends it.
    queueMicrotask(() => this.sendWaiting());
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
