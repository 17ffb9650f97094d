import { DateTime } from 'luxon';

import {
  appendDelta,
  decodeLines,
  readErrorLine,
  readReplyLine,
} from '../../commons/infrastructure/reply_stream';
import { APP_ZONE } from '../../commons/time/tokyo_zone';
import { ChatState, type ChatStateFields } from './chat_state';
import { ErrorAlertContent, ErrorState } from './error_state';
import { MessageState, type StoredMessageDoc } from './message_state';
import type { ChatPresenterDeps, CompletionFailure, SavedMessageInfo } from './presenter_ports';
import { buildPromptList, truncateString } from './prompt_list';
import { shuffledSamplePrompts } from './sample_prompts';

/** History page size: the query limit, the step of the fetch count and a full page. */
export const PAGE_SIZE = 15;

/**
 * A connection that delivers nothing for this long, before the reply headers or between two
 * pieces of a body, is given up as a failed connection. Nothing else ever ends a request,
 * and a phone that lost its network mid-answer can otherwise wait for the socket forever,
 * holding the whole conversation in its waiting state.
 */
export const SILENT_CONNECTION_MS = 60_000;

export const busyAlertTitle = '大変ご迷惑をおかけしております';
export const busyAlertMessage =
  '現在、Open AIのリクエストが全国的に混み合っております。少々時間をあけてお試しください。\n\nなお、こういった混雑は近日中に解消される予定でございます。';
export const contentFilterAnswer =
  '申し訳ありませんが、当サービスの規定に基づき、こちらのメッセージにはお応えすることができません。\n\nメッセージの内容を変更してお試しください。';

/** The failure answer of every failure that is neither busy nor a content filter refusal. */
export function unidentifiedFailureAnswer(supportMailAddress: string): string {
  return `リクエストに失敗しました。再度お試しください。\n\n失敗が続く場合は、 ${supportMailAddress} まで、お問い合わせください`;
}

/** The connection went quiet for {@link SILENT_CONNECTION_MS}. */
export class SilentConnectionError extends Error {
  override name = 'SilentConnectionError';
}

/** The user stopped the answer. */
export class StoppedError extends Error {
  override name = 'StoppedError';
}

/** One prompt from `request` to its end. Only one is under way at a time. */
interface Exchange {
  ended: boolean;
  /** Who sent the prompt; its answer belongs to that user's conversation only. */
  userId: string;
  /** The prompt as listed at acceptance; undefined when the store could not take it. */
  prompt: MessageState | undefined;
  /** Closes the request; aborted by a stop. */
  readonly abort: AbortController;
  /** Rejects with a {@link StoppedError} when the user stops; every wait races it. */
  readonly stopped: Promise<never>;
  stop(): void;
}

function newExchange(userId: string): Exchange {
  const abort = new AbortController();
  let reject: (error: unknown) => void = () => {};
  const stopped = new Promise<never>((_resolve, fail) => (reject = fail));
  // Nobody may be racing it at the moment of the stop; that is no unhandled rejection.
  stopped.catch(() => undefined);
  const exchange: Exchange = {
    ended: false,
    userId,
    prompt: undefined,
    abort,
    stopped,
    stop() {
      reject(new StoppedError('Stopped by the user'));
      abort.abort();
    },
  };
  return exchange;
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

  constructor(private readonly deps: ChatPresenterDeps) {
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
    work.catch((error: unknown) => this.deps.debugLog(`${what} failed: `, error));
  }

  // ---------------------------------------------------------------------------------------
  // History

  async fetchFirstMessages(): Promise<void> {
    const userId = this.deps.auth.currentUserId();
    if (userId === undefined) {
      this.publish({ messages: this.state.messages ?? [], hasNext: false });
      return;
    }
    if (this.state.loadingMore) return;
    this.publish({
      currentFetchMessageCount: this.state.currentFetchMessageCount + PAGE_SIZE,
      loadingMore: true,
    });
    try {
      const docs = await this.deps.store.historyPage(userId, undefined);
      if (docs.length === 0) {
        // A prompt sent while the page was loading may already be listed; keep it.
        this.publish({ messages: this.state.messages ?? [], hasNext: false, loadingMore: false });
        return;
      }
      this.publish({ hasNext: docs.length >= PAGE_SIZE });
      for (const doc of docs) this.addMessage(firstPageMessage(userId, doc));
      this.publish({ loadingMore: false, lastDoc: docs[docs.length - 1] });
    } catch (error) {
      // Without this the screen would show an empty area and block paging for good. An
      // empty (or partial) conversation the user can go on with is the better failure.
      this.deps.debugLog('First history page failed: ', error);
      this.publish({ messages: this.state.messages ?? [], hasNext: false, loadingMore: false });
    }
  }

  /** Safe to call on every scroll event: it loads only when a next page may exist and none is loading. */
  async fetchNextMessages(): Promise<void> {
    const userId = this.deps.auth.currentUserId();
    if (userId === undefined) return;
    if (this.state.loadingMore || this.state.hasNext !== true) return;
    this.publish({
      currentFetchMessageCount: this.state.currentFetchMessageCount + PAGE_SIZE,
      loadingMore: true,
    });
    try {
      const docs = await this.deps.store.historyPage(userId, this.state.lastDoc);
      if (docs.length === 0) {
        this.publish({ loadingMore: false, hasNext: false });
        return;
      }
      this.publish({ hasNext: docs.length >= PAGE_SIZE });
      for (const doc of docs) this.addMessage(MessageState.fromDoc(userId, doc));
      this.publish({ loadingMore: false, lastDoc: docs[docs.length - 1] });
    } catch (error) {
      // The cursor stays, so the next scroll to the top tries the same page again.
      this.deps.debugLog('History page failed: ', error);
      this.publish({ loadingMore: false });
    }
  }

  /**
   * Inserts in ascending `createdAt` order; a message already listed (same id) is dropped.
   * `patch` goes out in the same state.
   */
  private addMessage(message: MessageState, patch: ChatStateFields = {}): void {
    const current = this.state.messages ?? [];
    if (current.some((listed) => listed.id === message.id)) {
      this.publish(patch);
      return;
    }
    const messages = [...current, message].sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
    );
    this.publish({ ...patch, messages });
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
    const exchange = newExchange(userId);
    this.exchange = exchange;
    exchange.prompt = this.listNewMessage(prompt, true, undefined, { requesting: true });
    void this.runExchange(exchange, userId, prompt).catch((error: unknown) => {
      // Nothing in there is expected to throw; should it, the screen must not stay waiting.
      this.deps.debugLog('Request failed: ', error);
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
    this.exchange?.stop();
  }

  private async runExchange(exchange: Exchange, userId: string, prompt: string): Promise<void> {
    try {
      await this.raceStop(exchange, this.updateTodayRequestCount());
    } catch (error) {
      if (error instanceof StoppedError) return this.finishStopped(exchange);
      // The count only decides when to ask for notifications; the prompt goes out anyway.
      this.deps.debugLog('Request count not updated: ', error);
    }
    this.logEvent('sendRequest', { prompt });

    const apiKey = this.deps.config.apiKey();
    if (apiKey === undefined || apiKey === '') {
      await this.handleFailure(exchange, {
        kind: 'transport',
        description: 'AZURE_OPENAI_API_KEY is missing from the configuration',
      });
      return;
    }
    const repository = this.deps.completion(apiKey);
    // The new prompt is listed already; the context is what came before it.
    const earlier = this.state.messages?.filter((message) => message.id !== exchange.prompt?.id);
    const prompts = buildPromptList(prompt, earlier, this.now());
    this.deps.debugLog('### prompts sent to api ###');
    this.deps.debugLog(prompts.map(({ role, content }) => `${role}: ${content}`).join('\n'));
    this.deps.debugLog('###########################');

    let reply: Response;
    try {
      // A reply that comes after all is let go unread.
      reply = await this.within(
        exchange,
        repository.complete(userId, prompts, { signal: exchange.abort.signal }),
        'before the reply headers',
        discardBody,
      );
    } catch (error) {
      if (error instanceof StoppedError) return this.finishStopped(exchange);
      await this.handleFailure(exchange, completionFailure(error));
      return;
    }
    await this.readReply(exchange, reply);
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
  ): MessageState | undefined {
    let saved: SavedMessageInfo | undefined;
    try {
      saved = this.deps.store.saveMessage(content, !isMine, errorState);
    } catch (error) {
      this.deps.debugLog(isMine ? 'Prompt not stored: ' : 'Answer not stored: ', error);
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
      (error: unknown) =>
        this.deps.debugLog(isMine ? 'Prompt not stored: ' : 'Answer not stored: ', error),
    );
    return message;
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

  private async readReply(exchange: Exchange, reply: Response): Promise<void> {
    let stopped = false;
    try {
      for await (const line of decodeLines(this.watchedChunks(exchange, reply.body))) {
        const event = readReplyLine(line);
        if (event === undefined) continue;
        // The service sends nothing after its end marker; stop reading there.
        if (event.kind === 'end') break;
        this.publish({ streamingResponse: appendDelta(this.state.streamingResponse, event.text) });
      }
      // A body that just ends, without the end marker, is taken as complete all the same:
      // otherwise the exchange would never end.
    } catch (error) {
      if (error instanceof StoppedError) stopped = true;
      else this.deps.debugLog(`EEE ${String(error)}`);
    }
    if (stopped) return this.finishStopped(exchange);
    const text = this.state.streamingResponse;
    if (text !== undefined && text !== '') {
      this.finishWithAnswer(exchange, text, undefined);
    } else {
      this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
    }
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
    try {
      await this.decrementTodayRequestCount();
    } catch (error) {
      this.deps.debugLog('Request count not lowered: ', error);
    }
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
    const content = answer.trim();
    const userId = this.deps.auth.currentUserId();
    if (userId !== exchange.userId) {
      // Signed out, or the account was reset, while the answer streamed: it belongs to the
      // conversation that was left, not to the new user's, and nothing could store it.
      this.endExchange(exchange, { requesting: false, streamingResponse: undefined });
      return;
    }
    // Listed at once, in the same state that ends the stream and the exchange, so the
    // answer is never seen both streaming and listed and a store without signal holds
    // nothing back.
    exchange.ended = true;
    if (this.exchange === exchange) this.exchange = undefined;
    this.listNewMessage(content, false, errorState, {
      streamingResponse: undefined,
      requesting: false,
    });
    this.background(this.checkRequestCount(), 'Request count check');
  }

  private raceStop<T>(exchange: Exchange, pending: Promise<T>): Promise<T> {
    return Promise.race([pending, exchange.stopped]);
  }

  private endExchange(exchange: Exchange, patch: ChatStateFields): void {
    exchange.ended = true;
    if (this.exchange === exchange) this.exchange = undefined;
    this.publish(patch);
  }

  private logEvent(name: string, params: Record<string, string | number>): void {
    try {
      this.background(
        Promise.resolve(this.deps.analytics.logEvent(name, params)),
        'Analytics event',
      );
    } catch (error) {
      this.deps.debugLog('Analytics event failed: ', error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Request failures

  private async handleFailure(exchange: Exchange, failure: CompletionFailure): Promise<void> {
    this.deps.debugLog(`eee ${failure.description}`);
    try {
      await this.decrementTodayRequestCount();
    } catch (error) {
      this.deps.debugLog('Request count not lowered: ', error);
    }
    if (failure.kind === 'status' && failure.status === 429) {
      this.endExchange(exchange, {
        errorAlert: new ErrorAlertContent({ title: busyAlertTitle, message: busyAlertMessage }),
        requesting: false,
      });
      this.logEvent('openAIAP Error', { statusCode: 429 });
      discardBody(failure.response);
      return;
    }
    const code =
      failure.kind === 'status' ? await this.readErrorBody(exchange, failure.response) : undefined;
    if (code === 'content_filter') {
      await this.handleErrorResponse(exchange, contentFilterAnswer, ErrorState.contentFilter);
    } else {
      await this.handleErrorResponse(
        exchange,
        unidentifiedFailureAnswer(this.deps.supportMailAddress),
        ErrorState.unknown,
      );
    }
  }

  /**
   * What a refused request's body says: the whole body as one JSON document first (the
   * service may pretty-print it), else its lines in order, the first that reads. Undefined
   * when nothing reads or the body cannot be read.
   */
  private async readErrorBody(
    exchange: Exchange,
    response: Response,
  ): Promise<'content_filter' | 'unknown' | undefined> {
    let text = '';
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for await (const chunk of this.watchedChunks(exchange, response.body)) {
        text += decoder.decode(chunk, { stream: true });
      }
      text += decoder.decode();
    } catch (error) {
      this.deps.debugLog('Error body not read: ', error);
      return undefined;
    }
    const whole = readErrorLine(text);
    if (whole !== undefined) return whole;
    for (const line of text.split(/\r\n|\r|\n/)) {
      const result = readErrorLine(line);
      if (result !== undefined) return result;
    }
    return undefined;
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
      this.deps.debugLog('Error state not stored: ', error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Connection watchdog

  /** The wait, given up when the connection is silent too long or the user stops. */
  private within<T>(
    exchange: Exchange,
    pending: Promise<T>,
    what: string,
    onLate?: (value: T) => void,
  ): Promise<T> {
    const { scheduler } = this.deps;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const giveUp = (error: unknown) => {
        if (settled) return;
        settled = true;
        scheduler.clearTimeout(timer);
        reject(error);
      };
      const timer = scheduler.setTimeout(
        () =>
          giveUp(new SilentConnectionError(`No data ${what} for ${SILENT_CONNECTION_MS / 1000} s`)),
        SILENT_CONNECTION_MS,
      );
      exchange.stopped.catch(giveUp);
      pending.then(
        (value) => {
          if (settled) {
            onLate?.(value);
            return;
          }
          settled = true;
          scheduler.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => giveUp(error),
      );
    });
  }

  /**
   * The body's chunks; a read that brings nothing for the watchdog's time fails the body,
   * and a stop ends it. Either way the reader is cancelled: on expo/fetch an abort alone
   * leaves a pending read unsettled.
   */
  private async *watchedChunks(
    exchange: Exchange,
    body: ReadableStream<Uint8Array> | null,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    if (body === null) return;
    const reader = body.getReader();
    let done = false;
    try {
      for (;;) {
        const next = await this.within(exchange, reader.read(), 'while reading the reply');
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      if (done) reader.releaseLock();
      else reader.cancel().catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Day counter

  async updateTodayRequestCount(): Promise<void> {
    const { preferences } = this.deps;
    const nowMicros = this.deps.clock();
    const last = await preferences.lastUpdateTodayRequestCountAt();
    if (last !== undefined && sameTokyoDate(last, new Date(Math.floor(nowMicros / 1000)))) {
      await preferences.setTodayRequestCount((await preferences.todayRequestCount()) + 1);
    } else {
      await preferences.setTodayRequestCount(1);
      await preferences.setLastUpdateTodayRequestCountAt(nowMicros);
    }
  }

  private async decrementTodayRequestCount(): Promise<void> {
    const { preferences } = this.deps;
    await preferences.setTodayRequestCount((await preferences.todayRequestCount()) - 1);
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock() / 1000));
  }

  // ---------------------------------------------------------------------------------------
  // Push token and notification prompt

  async checkFcmToken(): Promise<void> {
    const { push, store, debugLog } = this.deps;
    const token = await push.getToken();
    debugLog(`User fcm token: ${token ?? 'null'}`);
    const userId = this.deps.auth.currentUserId();
    // A platform without a token (web without push keys) has nothing worth storing.
    if (userId === undefined || token === undefined) return;
    const tokens = await store.readFcmTokens(userId);
    if (tokens === undefined) {
      debugLog(`New fcm token added for uid:${userId}`);
      await store.createFcmTokens(userId, token);
      return;
    }
    debugLog(`Fcm token already exists for uid:${userId}`);
    if (tokens.includes(token)) return;
    await store.addFcmToken(userId, token);
  }

  /** Raises `requestNotification` after the day's first answer while the user has never been asked. */
  async checkRequestCount(): Promise<void> {
    const count = await this.deps.preferences.todayRequestCount();
    this.deps.debugLog(`Request count checked: ${count}`);
    if (count !== 1) return;
    const status = await this.deps.push.getPermissionStatus();
    this.deps.debugLog(`Notification permission: ${status}`);
    if (status === 'not-determined') this.publish({ requestNotification: true });
  }
}

/**
 * A message of the newest page. Unlike `MessageState.fromDoc` it keeps the error code, so a
 * failed pair among the newest messages stays out of the context after a restart.
 */
function firstPageMessage(userId: string, doc: StoredMessageDoc): MessageState {
  const message = MessageState.fromDoc(userId, doc);
  const errorState = doc.data()?.['errorState'];
  const code =
    typeof errorState === 'object' && errorState !== null
      ? (errorState as { readonly [key: string]: unknown })['code']
      : undefined;
  return typeof code === 'string' ? message.copyWith({ errorCode: code }) : message;
}

function sameTokyoDate(a: Date, b: Date): boolean {
  const dayA = DateTime.fromJSDate(a, { zone: APP_ZONE }).toISODate();
  return dayA !== null && dayA === DateTime.fromJSDate(b, { zone: APP_ZONE }).toISODate();
}

/** The client's failure as the failure handling reads it; anything else counts as no reply. */
function completionFailure(error: unknown): CompletionFailure {
  if (typeof error === 'object' && error !== null) {
    const candidate = error as Partial<
      Record<'kind' | 'status' | 'response' | 'description', unknown>
    >;
    const description =
      typeof candidate.description === 'string' ? candidate.description : String(error);
    if (
      candidate.kind === 'status' &&
      typeof candidate.status === 'number' &&
      typeof candidate.response === 'object' &&
      candidate.response !== null
    ) {
      return {
        kind: 'status',
        status: candidate.status,
        response: candidate.response as Response,
        description,
      };
    }
    return { kind: 'transport', description };
  }
  return { kind: 'transport', description: String(error) };
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
