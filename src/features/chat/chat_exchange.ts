import type { ChatStateHolder } from './chat_state_holder';
import type { ErrorState } from './error_state';
import { ExchangeEndings } from './exchange_endings';
import type { Exchange } from './exchange_record';
import type { LiveNewestPage } from './live_newest_page';
import type { ListedMessage, MessageSaving } from './message_saving';
import type { ChatPresenterDeps } from './presenter_ports';
import { buildPromptList } from './prompt_list';
import { endReply } from './reply_endings';
import { readReply } from './reply_reading';
import type { TodayRequestCounter } from './request_counter';
import type { PlannedPrompt } from './waiting_prompts';

/** How long a stop asked of the relay may take before the request is closed here. */
const STOP_WAIT_MS = 5000;

/** What an exchange tells the prompts' sender (`PromptSending`) on its way. */
export interface ExchangeQueue {
  /**
   * The prompt's request is about to go out: from here on the store alone keeps it. False
   * when it must not go from here, since another tab took it over to send it.
   */
  sending(exchange: Exchange): boolean;
  /** The request found no network: nothing is tried again before the network is back. */
  networkLost(): void;
  /** The prompt, left unanswered for want of a network, waits to go again. */
  waitAgain(exchange: Exchange): void;
  /** The exchange has ended: the next prompt may go. */
  released(): void;
}

/**
 * One prompt at a time, sent and its answer streamed, to the answer stored or the failure
 * shown (`ExchangeEndings`). Failures of the completion become state; the others end their
 * step and are logged.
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
    private readonly queue: ExchangeQueue,
  ) {
    const release = (exchange: Exchange) => {
      if (this.exchange !== exchange) return;
      this.exchange = undefined;
      queue.released();
    };
    this.endings = new ExchangeEndings(holder, saving, counter, deps, live, release, onAnswer);
  }

  /** Whether an exchange of this presenter is under way. */
  get running(): boolean {
    return this.exchange !== undefined;
  }

  /** Starts the exchange of a prompt; `list` lists it (stored) and sets `requesting`. */
  begin(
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
    if (!this.queue.sending(exchange)) {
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
    if (result.kind === 'ok') {
      const ending = await readReply(result.reply, this.holder, exchange.abort);
      const handsOver = this.live !== undefined;
      return endReply(exchange, ending, this.endings, this.holder, this.deps, handsOver);
    }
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
    this.queue.networkLost();
    await this.endings.lowerCount();
    if (exchange.ended) return;
    this.queue.waitAgain(exchange);
    this.endings.end(exchange, { requesting: false, streamingResponse: undefined });
  }
}
