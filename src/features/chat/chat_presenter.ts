import type { CompletionResult } from '../../commons/infrastructure/azure_repository';
import {
  appendDelta,
  StoppedError,
  type ConnectionWatch,
  type ReplyChunk,
} from '../../commons/infrastructure/reply_stream';
import { ChatState, type ChatStateFields } from './chat_state';
import { ErrorAlertContent, ErrorState } from './error_state';
import { syncFcmToken } from './fcm_token_sync';
import { mergeMessages } from './message_list';
import { MessageState, messageFromFirstPageDoc } from './message_state';
import {
  historyPageSize,
  messageContentLimit,
  type ChatPresenterDeps,
  type SavedMessageInfo,
} from './presenter_ports';
import { buildPromptList, truncateString } from './prompt_list';
import { TodayRequestCounter } from './request_counter';
import { shuffledSamplePrompts } from './sample_prompts';

/** @internal */
export const busyAlertTitle = '大変ご迷惑をおかけしております';
/** @internal */
export const busyAlertMessage =
  '現在、Open AIのリクエストが全国的に混み合っております。少々時間をあけてお試しください。\n\nなお、こういった混雑は近日中に解消される予定でございます。';
/** @internal */
export const contentFilterAnswer =
  '申し訳ありませんが、当サービスの規定に基づき、こちらのメッセージにはお応えすることができません。\n\nメッセージの内容を変更してお試しください。';

/** @internal The failure answer of every failure that is neither busy nor a content filter refusal. */
export function unidentifiedFailureAnswer(supportMailAddress: string): string {
  return `リクエストに失敗しました。再度お試しください。\n\n失敗が続く場合は、 ${supportMailAddress} まで、お問い合わせください`;
}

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

type Listener = () => void;

/**
 * The one state holder behind the chat screen. Every change publishes a copy of the state
 * current at that moment (never one read before a wait), so operations that interleave at
 * their waits (a page load, a streaming answer, the token check) lose nothing of each
 * other's changes. Failures of outside calls never reach the screens: the completion's
 * become state, the others end their operation and go to the debug log.
 */
export class ChatPresenter {
  private state: ChatState = ChatState.initial;
  private readonly listeners = new Set<Listener>();
  private exchange: Exchange | undefined;
  private readonly counter: TodayRequestCounter;

  constructor(private readonly deps: ChatPresenterDeps) {
    this.counter = new TodayRequestCounter(deps.preferences, deps.clock);
    // Each start runs up to its first wait before the next begins.
    this.background(this.fetchFirstMessages(), 'First history page');
    this.setSamplePrompts();
    this.background(this.checkFcmToken(), 'Fcm token check');
  }

  // ---------------------------------------------------------------------------------------
  // Observable state

  /** The current state; the same object until the next change (useSyncExternalStore). */
  readonly getState = (): ChatState => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops notifying; anything still under way (an answer being stored) runs to its end. */
  dispose(): void {
    this.listeners.clear();
  }

  private publish(patch: ChatStateFields): void {
    this.state = this.state.copyWith(patch);
    for (const listener of [...this.listeners]) listener();
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.deps.logFailure(`${what} failed`, error));
  }

  // ---------------------------------------------------------------------------------------
  // History

  fetchFirstMessages(): Promise<void> {
    return this.loadPage('first');
  }

  /** Safe to call on every scroll event: it loads only when a next page may exist and none is loading. */
  fetchNextMessages(): Promise<void> {
    return this.loadPage('next');
  }

  /**
   * One page of stored messages, newest first, merged into the list in one step. Only the
   * newest page brings error codes back (see `messageFromFirstPageDoc`).
   */
  private async loadPage(which: 'first' | 'next'): Promise<void> {
    const first = which === 'first';
    const userId = this.deps.auth.currentUserId();
    if (userId === undefined) {
      if (first) this.publish({ messages: this.state.messages ?? [], hasNext: false });
      return;
    }
    if (this.state.loadingMore || (!first && this.state.hasNext !== true)) return;
    this.publish({
      currentFetchMessageCount: this.state.currentFetchMessageCount + historyPageSize,
      loadingMore: true,
    });
    try {
      const docs = await this.deps.store.historyPage(
        userId,
        first ? undefined : this.state.lastDoc,
      );
      const read = first ? messageFromFirstPageDoc : MessageState.fromDoc;
      const confirmations: [string, Promise<void>][] = [];
      const page = docs.map((doc) => {
        const message = read(userId, doc);
        const confirmation = this.deps.store.confirmationOf(doc);
        if (confirmation === undefined) return message;
        // Written on this device in an earlier run and not on the server yet (sent without
        // signal, then the app closed): pending until the store has it, as when it was sent.
        confirmations.push([message.id, confirmation]);
        return message.copyWith({ pending: true });
      });
      this.publish({
        // A prompt sent while the page was loading may already be listed; it stays.
        messages: mergeMessages(this.state.messages, page),
        hasNext: docs.length >= historyPageSize,
        loadingMore: false,
        // An empty page keeps the cursor where it was.
        ...(docs.length > 0 && { lastDoc: docs[docs.length - 1] }),
      });
      for (const [id, confirmation] of confirmations) {
        confirmation.then(
          () => this.replaceMessage(id, (listed) => listed.copyWith({ pending: false })),
          (error: unknown) => this.deps.logFailure('Kept message not stored', error),
        );
      }
    } catch (error) {
      if (first) {
        // Without this the screen would show an empty area and block paging for good. An
        // empty conversation the user can go on with is the better failure.
        this.deps.logFailure('First history page failed', error);
        this.publish({ messages: this.state.messages ?? [], hasNext: false, loadingMore: false });
      } else {
        // The cursor stays, so the next scroll to the top tries the same page again.
        this.deps.logFailure('History page failed', error);
        this.publish({ loadingMore: false });
      }
    }
  }

  /** Lists a message in `createdAt` order, unless one of its id is listed; `patch` goes out with it. */
  private addMessage(message: MessageState, patch: ChatStateFields = {}): void {
    this.publish({ ...patch, messages: mergeMessages(this.state.messages, [message]) });
  }

  /** Replaces a listed message in place, whatever joined the list since. */
  private replaceMessage(id: string, change: (message: MessageState) => MessageState): void {
    const messages = this.state.messages;
    const at = messages?.findIndex((message) => message.id === id) ?? -1;
    if (messages === undefined || at < 0) return;
    const changed = messages.slice();
    changed[at] = change(messages[at]);
    this.publish({ messages: changed });
  }

  // ---------------------------------------------------------------------------------------
  // Sample prompts

  setSamplePrompts(): void {
    this.publish({ samplePrompts: shuffledSamplePrompts(this.deps.random) });
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  truncateString(text: string, limit: number): string {
    return truncateString(text, limit);
  }

  /**
   * Sends one prompt and streams its answer into the state. True when the prompt was
   * accepted: it is listed at once (pending until the store confirms it) and `requesting`
   * is true from this moment until the exchange ends, so a second send in between is
   * refused rather than dropped. False, doing nothing, while an exchange is under way or
   * nobody is signed in.
   */
  request(prompt: string): boolean {
    const userId = this.deps.auth.currentUserId();
    if (this.state.requesting || this.exchange !== undefined || userId === undefined) return false;
    const exchange: Exchange = {
      ended: false,
      userId,
      prompt: undefined,
      promptKept: Promise.resolve(),
      abort: new AbortController(),
    };
    this.exchange = exchange;
    const listed = this.listNewMessage(prompt, true, undefined, { requesting: true });
    exchange.prompt = listed?.message;
    if (listed !== undefined) exchange.promptKept = listed.kept;
    this.runExchange(exchange, prompt).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.logFailure('Request failed', error);
      if (!exchange.ended)
        this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    });
    return true;
  }

  /**
   * Ends the exchange under way: the request is closed and its reading cancelled. Text
   * that came is stored as a stopped answer; with none yet nothing is stored, and the
   * prompt waits to be sent again. Nothing happens when no exchange is under way.
   */
  stop(): void {
    this.exchange?.abort.abort();
  }

  private async runExchange(exchange: Exchange, prompt: string): Promise<void> {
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
    const earlier = this.state.messages?.filter((message) => message !== exchange.prompt);
    const prompts = buildPromptList(prompt, earlier, this.now());
    this.deps.debugLog('### prompts sent to api ###');
    this.deps.debugLog(prompts.map(({ role, content }) => `${role}: ${content}`).join('\n'));
    this.deps.debugLog('###########################');

    const result = await repository.send(exchange.userId, prompts, this.watch(exchange));
    // A reply stopped already ends at its first read, which also cancels its body.
    if (result.kind === 'ok') return this.readReply(exchange, result.reply);
    if (exchange.abort.signal.aborted) return this.finishStopped(exchange);
    return this.handleFailure(exchange, result);
  }

  private watch(exchange: Exchange): ConnectionWatch {
    return {
      scheduler: this.deps.scheduler,
      silentMs: this.deps.silentConnectionMs,
      signal: exchange.abort.signal,
    };
  }

  /**
   * The answer a chunk at a time: one state per chunk, however many deltas it held. Every
   * ending shows: only the end marker completes an answer; text cut short before it is
   * kept, marked as interrupted; no text at all gives the failure answer.
   */
  private async readReply(exchange: Exchange, reply: AsyncIterable<ReplyChunk>): Promise<void> {
    let ending: 'complete' | 'cut' | 'stopped' = 'cut';
    let cause = 'The reply ended before its end marker';
    try {
      for await (const chunk of reply) {
        if (chunk.text !== '') {
          const text = appendDelta(this.state.streamingResponse, chunk.text);
          if (text.length > messageContentLimit) {
            // More than the store takes: its first part is kept and the rest not read.
            this.publish({ streamingResponse: cutToLimit(text, messageContentLimit) });
            cause = `The answer is longer than ${messageContentLimit} characters`;
            exchange.abort.abort();
            break;
          }
          this.publish({ streamingResponse: text });
        }
        if (chunk.end) {
          ending = 'complete';
          break;
        }
      }
    } catch (error) {
      if (error instanceof StoppedError) ending = 'stopped';
      else cause = String(error);
    }
    if (ending === 'stopped') return this.finishStopped(exchange);
    const text = this.state.streamingResponse;
    const hasText = text !== undefined && text.trim() !== '';
    if (ending === 'complete' && hasText) return this.finishWithAnswer(exchange, text, undefined);
    this.deps.debugLog(ending === 'cut' ? `EEE ${cause}` : 'EEE The answer was empty');
    await this.decrementTodayRequestCount();
    if (hasText) return this.handleErrorResponse(exchange, text, ErrorState.interrupted);
    return this.handleErrorResponse(
      exchange,
      unidentifiedFailureAnswer(this.deps.supportMailAddress),
      ErrorState.unknown,
    );
  }

  /**
   * A stop: the text that came is kept as a stopped answer with its prompt marked; with
   * none, nothing is stored and the prompt, unanswered, is offered again. Then no answer
   * was given, so the day's count takes the prompt back.
   */
  private async finishStopped(exchange: Exchange): Promise<void> {
    if (exchange.ended) return;
    const text = this.state.streamingResponse;
    if (text !== undefined && text.trim() !== '') {
      await this.handleErrorResponse(exchange, text, ErrorState.stopped);
      return;
    }
    this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    await this.decrementTodayRequestCount();
  }

  /** Stores the answer and ends the exchange; returns at once. */
  saveResponse(answer: string, options: { errorState?: ErrorState } = {}): void {
    const exchange = this.exchange;
    if (exchange === undefined) {
      this.listNewMessage(answer.trim(), false, options.errorState);
      return;
    }
    this.finishWithAnswer(exchange, answer, options.errorState);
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
    this.listNewMessage(answer.trim(), false, errorState, {
      streamingResponse: undefined,
      requesting: false,
    });
    this.background(this.checkRequestCount(), 'Request count check');
  }

  /**
   * Lists a message the store has just started to write, pending until it confirms. The
   * list keeps the message when the write is refused: it stays pending, since the store
   * does not have it.
   */
  private listNewMessage(
    content: string,
    isMine: boolean,
    errorState: ErrorState | undefined,
    patch: ChatStateFields = {},
  ): { message: MessageState; kept: Promise<void> } | undefined {
    const what = isMine ? 'Prompt' : 'Answer';
    let saved: SavedMessageInfo | undefined;
    try {
      saved = this.deps.store.saveMessage(content, !isMine, errorState);
    } catch (error) {
      this.deps.logFailure(`${what} not stored`, error);
    }
    if (saved === undefined) {
      this.publish(patch);
      return undefined;
    }
    const message = new MessageState({
      id: saved.id,
      isMine,
      content,
      createdAt: saved.createdAt,
      errorCode: errorState?.code,
      pending: true,
    });
    this.addMessage(message, patch);
    saved.confirmed.then(
      () => this.replaceMessage(message.id, (listed) => listed.copyWith({ pending: false })),
      (error: unknown) => this.deps.logFailure(`${what} not stored`, error),
    );
    return { message, kept: saved.kept };
  }

  private closeExchange(exchange: Exchange): void {
    exchange.ended = true;
    if (this.exchange === exchange) this.exchange = undefined;
  }

  private endExchange(exchange: Exchange, patch: ChatStateFields): void {
    this.closeExchange(exchange);
    this.publish(patch);
  }

  private logEvent(name: string, params: Record<string, string | number>): void {
    try {
      this.background(
        Promise.resolve(this.deps.analytics.logEvent(name, params)),
        'Analytics event',
      );
    } catch (error) {
      this.deps.logFailure('Analytics event failed', error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Request failures

  private async handleFailure(
    exchange: Exchange,
    failure: Exclude<CompletionResult, { kind: 'ok' }>,
  ): Promise<void> {
    this.deps.debugLog(`eee ${failure.description}`);
    await this.decrementTodayRequestCount();
    switch (failure.kind) {
      case 'busy':
        this.endExchange(exchange, {
          errorAlert: new ErrorAlertContent({ title: busyAlertTitle, message: busyAlertMessage }),
          requesting: false,
        });
        this.logEvent('openAIAP Error', { statusCode: 429 });
        return;
      case 'refused':
        if (failure.code === 'content_filter') {
          return this.handleErrorResponse(exchange, contentFilterAnswer, ErrorState.contentFilter);
        }
        return this.handleErrorResponse(
          exchange,
          unidentifiedFailureAnswer(this.deps.supportMailAddress),
          ErrorState.unknown,
        );
      case 'no-reply':
        return this.handleErrorResponse(
          exchange,
          unidentifiedFailureAnswer(this.deps.supportMailAddress),
          ErrorState.unknown,
        );
    }
  }

  private async handleErrorResponse(
    exchange: Exchange,
    answer: string,
    errorState: ErrorState,
  ): Promise<void> {
    // The mark goes first, so no state shows the failure answer beside an unmarked prompt.
    const marking = this.setErrorStateToLastUserMessage(exchange, errorState);
    this.finishWithAnswer(exchange, answer, errorState);
    await marking;
  }

  /** Marks the exchange's own prompt, in the state and in the store. */
  private async setErrorStateToLastUserMessage(
    exchange: Exchange,
    errorState: ErrorState,
  ): Promise<void> {
    const target = exchange.prompt;
    if (target === undefined || this.deps.auth.currentUserId() !== exchange.userId) return;
    // In place: the failure answer is listed after it already.
    this.replaceMessage(target.id, (message) => message.copyWith({ errorCode: errorState.code }));
    try {
      await this.deps.store.setErrorState(target.id, errorState);
    } catch (error) {
      this.deps.logFailure('Error state not stored', error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Day counter

  updateTodayRequestCount(): Promise<void> {
    return this.counter.increment();
  }

  private async decrementTodayRequestCount(): Promise<void> {
    try {
      await this.counter.decrement();
    } catch (error) {
      this.deps.logFailure('Request count not lowered', error);
    }
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock() / 1000));
  }

  // ---------------------------------------------------------------------------------------
  // Push token and notification prompt

  checkFcmToken(): Promise<void> {
    return syncFcmToken(this.deps);
  }

  /** Raises `requestNotification` after the day's first answer while the user has never been asked. */
  async checkRequestCount(): Promise<void> {
    const count = await this.counter.count();
    this.deps.debugLog(`Request count checked: ${count}`);
    if (count !== 1) return;
    const status = await this.deps.push.getPermissionStatus();
    this.deps.debugLog(`Notification permission: ${status}`);
    if (status === 'not-determined') this.publish({ requestNotification: true });
  }
}

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
