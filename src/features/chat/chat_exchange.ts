import type { ReplyChunk } from '../../commons/infrastructure/reply_stream';
import { unreachable } from '../../commons/utils/unreachable';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import { ExchangeEndings, type Exchange } from './exchange_endings';
import type { LiveNewestPage } from './live_newest_page';
import type { ListedMessage, MessageSaving } from './message_saving';
import type { WaitReason } from './message_state';
import type { ChatPresenterDeps } from './presenter_ports';
import { buildPromptList } from './prompt_list';
import { readReply } from './reply_reading';
import type { TodayRequestCounter } from './request_counter';
import { contentFilterFailure, unidentifiedFailure } from './request_failures';
import { WaitingPrompts, type PlannedPrompt } from './waiting_prompts';

/** How long a stop asked of the relay may take before the request is closed here. */
const STOP_WAIT_MS = 5000;

/**
 * Sending a prompt and streaming its answer, to the answer stored or the failure shown.
 * Failures of the completion become state; the others end their step and are logged. A
 * prompt that cannot go yet (nobody signed in, no network) waits, listed, and goes once
 * what held it is gone.
 */
export class ChatExchange {
  private exchange: Exchange | undefined;
  private readonly endings: ExchangeEndings;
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
    /** The stored newest page, in relay mode: it takes over an answer the stream lost. */
    private readonly live: LiveNewestPage | undefined,
    /** Runs once an answer (a failure answer too) is listed. */
    onAnswer: () => void,
  ) {
    const release = (exchange: Exchange) => {
      if (this.exchange !== exchange) return;
      this.exchange = undefined;
      // The next waiting prompt goes once this one has ended, after the state that ends it.
      queueMicrotask(() => this.sendWaiting());
    };
    this.endings = new ExchangeEndings(holder, saving, counter, deps, live, release, onAnswer);
    this.waiting = new WaitingPrompts(holder, saving, deps);
    // Prompts an earlier run kept and never sent: listed at once, sent once the history is in.
    this.waiting.bringBack(this.waitReason());
  }

  /** Whether an exchange of this presenter is under way. */
  get running(): boolean {
    return this.exchange !== undefined;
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
      answerId: undefined,
      repository: undefined,
      stopAsked: false,
    };
    this.exchange = exchange;
    // The store may refuse it at once: it goes all the same, as before, unlisted.
    const listed = list();
    exchange.prompt = listed?.message;
    if (listed !== undefined) exchange.promptKept = listed.kept;
    if (this.live !== undefined && listed !== undefined) {
      exchange.answerId = this.deps.store.newMessageId();
      this.live.setOwn(exchange.answerId);
    }
    this.run(exchange, planned.content).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.logFailure('Request failed', error);
      if (!exchange.ended)
        this.endings.end(exchange, { requesting: false, streamingResponse: undefined });
    });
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
    // Kept by the store now; the journal lets go of it before it is sent, so that a restart
    // from here on never sends it a second time. Another tab that took it over sends it.
    if (!this.waiting.sending(exchange.planned.id, exchange.journaled)) {
      this.deps.debugLog('Prompt sent by another tab');
      this.endings.end(exchange, { requesting: false, streamingResponse: undefined });
      return this.endings.lowerCount();
    }

    const apiKey = this.deps.config.apiKey();
    if (apiKey === undefined || apiKey === '') {
      const description = 'AZURE_OPENAI_API_KEY is missing from the configuration';
      return this.endings.failure(exchange, { kind: 'no-reply', cause: undefined, description });
    }
    const repository = this.deps.completion(apiKey);
    exchange.repository = repository;
    // The new prompt is listed already; the context is what came before it (a prompt sent
    // again later, a resend, has only what came before it too).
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
    const promptListed = exchange.prompt !== undefined;
    if (result.kind === 'no-reply' && this.deps.network.online() !== true && promptListed) {
      return this.waitForNetwork(exchange, result.description);
    }
    return this.endings.failure(exchange, result);
  }

  /**
   * No reply, and no network to be sure of: not a failure of the request. The prompt waits,
   * listed, and goes once the network is back; nothing is stored for it meanwhile.
   */
  private async waitForNetwork(exchange: Exchange, description: string): Promise<void> {
    this.deps.debugLog(`eee ${description}`);
    this.awayNetwork = true;
    await this.endings.lowerCount();
    if (exchange.ended) return;
    if (this.deps.auth.currentUserId() === exchange.userId) {
      this.waiting.holdAgain(exchange.planned, exchange.userId, 'offline', exchange.journaled);
    }
    this.endings.end(exchange, { requesting: false, streamingResponse: undefined });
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
