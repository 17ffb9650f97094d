import { ChatExchange } from './chat_exchange';
import type { ChatStateHolder } from './chat_state_holder';
import type { LiveNewestPage } from './live_newest_page';
import type { MessageSaving } from './message_saving';
import type { WaitReason } from './message_state';
import type { ChatPresenterDeps } from './presenter_ports';
import type { TodayRequestCounter } from './request_counter';
import { WaitingPrompts } from './waiting_prompts';

/**
 * When a prompt goes: at once, or, when nobody is signed in, the device is offline or the
 * first history page is not in yet, once what held it is gone. A prompt that cannot go yet
 * waits, listed; the waiting ones go one exchange at a time, oldest first.
 */
export class PromptSending {
  /** The one exchange at a time every prompt goes through. */
  readonly exchange: ChatExchange;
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
    counter: TodayRequestCounter,
    private readonly deps: ChatPresenterDeps,
    /** The stored newest page, in relay mode: it takes over an answer the stream lost. */
    live: LiveNewestPage | undefined,
    /** Runs once an answer (a failure answer too) is listed. */
    onAnswer: () => void,
  ) {
    this.waiting = new WaitingPrompts(holder, saving, deps);
    this.exchange = new ChatExchange(holder, saving, counter, deps, live, onAnswer, {
      sending: ({ planned, journaled }) => this.waiting.sending(planned.id, journaled),
      networkLost: () => {
        this.awayNetwork = true;
      },
      waitAgain: ({ planned, userId, journaled }) => {
        // Another user's prompt is not sent for this one.
        if (deps.auth.currentUserId() !== userId) return;
        this.waiting.holdAgain(planned, userId, 'offline', journaled);
      },
      // The next waiting prompt goes once this one has ended, after the state that ends it.
      released: () => queueMicrotask(() => this.sendWaiting()),
    });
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
    this.exchange.begin(userId, planned, () =>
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
    this.exchange.begin(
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

  /**
   * An answer ended that this screen only followed (another screen's, or its own after a
   * lost connection): a prompt it held back may go now.
   */
  followedAnswerEnded(): void {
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
      this.exchange.running ||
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
    this.exchange.begin(userId, next.planned, () => {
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
    return this.holder.getState().requesting || this.exchange.running || this.waiting.any();
  }
}
