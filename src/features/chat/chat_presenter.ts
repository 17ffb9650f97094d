import type { ChatExchange } from './chat_exchange';
import { ChatHistory } from './chat_history';
import type { ChatState } from './chat_state';
import { ChatStateHolder } from './chat_state_holder';
import type { ErrorState } from './error_state';
import { LiveNewestPage } from './live_newest_page';
import { MessageSaving } from './message_saving';
import { NotificationPrompt } from './notification_prompt';
import type { ChatPresenterDeps } from './presenter_ports';
import { truncateString } from './prompt_list';
import { PromptSending } from './prompt_sending';
import { TodayRequestCounter } from './request_counter';
import { shuffledSamplePrompts } from './sample_prompts';

/**
 * The one state holder behind the chat screen, and every operation on the conversation.
 * Each job is a unit of its own: the observable state (`ChatStateHolder`), the history
 * (`ChatHistory`), when a prompt goes (`PromptSending`), the exchange (`ChatExchange`, its
 * endings in `ExchangeEndings`, the failure texts of `request_failures`), the day counter
 * (`TodayRequestCounter`) and the notification prompt (`NotificationPrompt`). Failures of outside calls never reach the screens: the
 * completion's become state, the others end their operation and go to the debug log.
 */
export class ChatPresenter {
  private readonly holder = new ChatStateHolder();
  private readonly counter: TodayRequestCounter;
  private readonly history: ChatHistory;
  private readonly sending: PromptSending;
  private readonly exchange: ChatExchange;
  private readonly notifications: NotificationPrompt;
  private readonly unwatch: (() => void)[];
  private readonly live: LiveNewestPage | undefined;

  constructor(private readonly deps: ChatPresenterDeps) {
    this.counter = new TodayRequestCounter(deps.preferences, deps.clock);
    const saving = new MessageSaving(this.holder, deps);
    this.live = deps.answersByRelay ? new LiveNewestPage(this.holder, saving, deps) : undefined;
    this.history = new ChatHistory(this.holder, saving, deps, this.live);
    this.notifications = new NotificationPrompt(this.holder, this.counter, deps);
    this.sending = new PromptSending(this.holder, saving, this.counter, deps, this.live, () =>
      this.background(this.checkRequestCount(), 'Request count check'),
    );
    this.exchange = this.sending.exchange;
    this.unwatch = [
      deps.signIn.subscribe(() => {
        this.history.signInChanged();
        this.sending.signInChanged();
      }),
      deps.network.onBack(() => {
        // The sign-in most likely failed for want of the same network.
        if (deps.signIn.phase() === 'failed') deps.signIn.retry();
        this.sending.networkBack();
      }),
    ];
    if (this.live) {
      // An answer another screen writes holds this screen's waiting prompts back while it
      // runs; its end lets them go, as the end of an answer of this screen's own does.
      let requesting = this.holder.getState().requesting;
      this.unwatch.push(
        this.holder.subscribe(() => {
          const now = this.holder.getState().requesting;
          if (requesting && !now) queueMicrotask(() => this.sending.followedAnswerEnded());
          requesting = now;
        }),
      );
    }
    // Each start runs up to its first wait before the next begins.
    this.background(
      this.fetchFirstMessages().finally(() => this.sending.historyReady()),
      'First history page',
    );
    this.setSamplePrompts();
    this.background(this.checkFcmToken(), 'Fcm token check');
  }

  // ---------------------------------------------------------------------------------------
  // Observable state

  /** The current state; the same object until the next change (useSyncExternalStore). */
  readonly getState = (): ChatState => this.holder.getState();

  readonly subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  /** Stops notifying; anything still under way (an answer being stored) runs to its end. */
  dispose(): void {
    for (const stop of this.unwatch) stop();
    this.holder.clear();
    this.live?.dispose();
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.deps.logFailure(`${what} failed`, error));
  }

  // ---------------------------------------------------------------------------------------
  // History

  fetchFirstMessages(): Promise<void> {
    return this.history.fetchFirst();
  }

  /** Safe to call on every scroll event: it loads only when a next page may exist and none is loading. */
  fetchNextMessages(): Promise<void> {
    return this.history.fetchNext();
  }

  // ---------------------------------------------------------------------------------------
  // Sample prompts

  setSamplePrompts(): void {
    this.holder.publish({ samplePrompts: shuffledSamplePrompts(this.deps.random) });
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  truncateString(text: string, limit: number): string {
    return truncateString(text, limit);
  }

  /**
   * Sends one prompt and streams its answer into the state. True when the prompt was
   * accepted: it is kept on the device at once, listed (pending until the store confirms
   * it) and `requesting` is true from this moment until the exchange ends, so a second send
   * in between is refused rather than dropped. While nobody is signed in yet, or the device
   * is offline, the prompt is accepted all the same: it is listed as waiting and goes once
   * a user is signed in and the network is there. False, doing nothing, while an exchange
   * is under way or a prompt waits.
   */
  request(prompt: string): boolean {
    return this.sending.request(prompt);
  }

  /**
   * Sends a prompt that was left without an answer (busy, stopped before any text, cut off
   * by a reload) once more, as the same listed message: no second copy of it is stored or
   * shown. False, doing nothing, while another prompt is under way or waits.
   */
  resend(promptId: string): boolean {
    return this.sending.resend(promptId);
  }

  /** Starts another anonymous sign-in after one failed; the waiting prompt goes once it succeeds. */
  retrySignIn(): void {
    this.deps.signIn.retry();
  }

  /**
   * Ends the exchange under way: the request is closed and its reading cancelled. Text
   * that came is stored as a stopped answer; with none yet nothing is stored, and the
   * prompt waits to be sent again. Nothing happens when no exchange is under way. In relay
   * mode the stop is asked of the relay, and it also ends an answer another screen of the
   * user started, which this one follows.
   */
  stop(): void {
    if (this.exchange.running) this.exchange.stop();
    else this.live?.stopFollowed();
  }

  /** Stores the answer and ends the exchange; returns at once. */
  saveResponse(answer: string, options: { errorState?: ErrorState } = {}): void {
    this.exchange.saveResponse(answer, options.errorState);
  }

  // ---------------------------------------------------------------------------------------
  // Day counter

  updateTodayRequestCount(): Promise<void> {
    return this.counter.increment();
  }

  // ---------------------------------------------------------------------------------------
  // Push token and notification prompt

  checkFcmToken(): Promise<void> {
    return this.notifications.checkFcmToken();
  }

  /** Raises `requestNotification` after the day's first answer while the user has never been asked. */
  checkRequestCount(): Promise<void> {
    return this.notifications.checkRequestCount();
  }
}
