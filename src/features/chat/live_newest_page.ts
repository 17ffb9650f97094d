import type { ChatStateFields, HistoryCursor } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import { ErrorState } from './error_state';
import { updateMessages } from './message_list';
import type { MessageSaving } from './message_saving';
import { MessageState } from './message_state';
import { shownText, sortNewestPage, takeStored } from './newest_page_docs';
import type { ChatPresenterDeps } from './presenter_ports';

/** How long an answer being written may stay unchanged before it reads as interrupted. */
const STALE_ANSWER_MS = 30_000;
/** The answer another screen (or the relay, after a lost connection) is writing. */
interface Followed {
  readonly id: string;
  readonly promptId: string | undefined;
  content: string;
  createdAt: Date | undefined;
  /** "updatedAt" as last seen: a checkpoint that moves shows the answer is alive. */
  movedAt: number | undefined;
  /** Its document was on the page: should it go, the relay took the answer back. */
  seen: boolean;
  timer: unknown;
}

/**
 * The newest page of the conversation as the store has it, followed while it changes: what
 * another tab or device sends and the relay answers shows without a reload. An answer under
 * way shows in the streaming cell, once, until it is stored whole; one whose checkpoint
 * stops moving reads as interrupted after a bounded wait.
 */
export class LiveNewestPage {
  private unsubscribe: (() => void) | undefined;
  private userId: string | undefined;
  private last: readonly HistoryCursor[] = [];
  /** The answer this presenter's own exchange streams itself. */
  private own: string | undefined;
  private followed: Followed | undefined;
  private readonly givenUp = new Set<string>();
  private readonly pageListeners = new Set<(onPage: (id: string) => boolean) => void>();

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly deps: Pick<
      ChatPresenterDeps,
      | 'auth'
      | 'store'
      | 'scheduler'
      | 'clock'
      | 'logFailure'
      | 'staleAnswerMs'
      | 'config'
      | 'completion'
    >,
  ) {}

  /** Starts following the user's newest page; once per presenter. */
  start(userId: string): void {
    const { store } = this.deps;
    if (store.watchNewestPage === undefined || this.userId !== undefined) return;
    this.userId = userId;
    this.unsubscribe = store.watchNewestPage(
      userId,
      (docs) => this.apply(docs),
      (error) => this.deps.logFailure('Newest page not followed', error),
    );
  }

  /** Tells `listener` which documents are on the page: now, and after every change. */
  onPage(listener: (onPage: (id: string) => boolean) => void): () => void {
    this.pageListeners.add(listener);
    listener(this.onPageNow);
    return () => this.pageListeners.delete(listener);
  }

  private readonly onPageNow = (id: string) => this.last.some((doc) => doc.id === id);

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.pageListeners.clear();
    if (this.followed) this.deps.scheduler.clearTimeout(this.followed.timer);
  }

  /**
   * Asks the relay to stop the followed answer (another screen's, or this one's after its
   * connection was lost); it stores what came as stopped, and the page shows it.
   */
  stopFollowed(): void {
    const followed = this.followed;
    const apiKey = this.deps.config.apiKey();
    if (followed === undefined || apiKey === undefined) return;
    const repository = this.deps.completion(apiKey);
    if (repository.stop === undefined) return;
    repository.stop(followed.id).then(
      (recorded) => {
        if (!recorded) this.deps.logFailure('Stop not recorded', followed.id);
      },
      (error: unknown) => this.deps.logFailure('Stop not asked', error),
    );
  }

  /**
   * The own exchange streams this answer (undefined: it has ended). Meanwhile its document
   * is left to the stream, and no other answer is followed.
   */
  setOwn(answerId: string | undefined): void {
    // Ended here (listed, or with nothing to list, as after a stop before any text): a
    // document of it still under way is the relay catching up with its ending or taking
    // it back, not an answer to follow.
    if (answerId === undefined && this.own !== undefined) this.givenUp.add(this.own);
    this.own = answerId;
    if (answerId === undefined) this.apply(this.last);
  }

  /**
   * The own exchange lost its connection, not its answer: the relay goes on writing it, so
   * the streaming cell follows the stored answer from the text that came.
   */
  follow(answerId: string, promptId: string | undefined, content: string): void {
    this.own = undefined;
    this.setFollowed({
      id: answerId,
      promptId,
      content,
      createdAt: undefined,
      movedAt: undefined,
      seen: false,
      timer: undefined,
    });
    this.apply(this.last);
  }

  private apply(docs: readonly HistoryCursor[]): void {
    this.last = docs;
    for (const listener of [...this.pageListeners]) listener(this.onPageNow);
    const userId = this.userId;
    const state = this.holder.getState();
    if (userId === undefined || this.deps.auth.currentUserId() !== userId) return;
    if (state.messages === undefined) return;
    const { stored, dead, live } = sortNewestPage(docs, {
      userId,
      own: this.own,
      skip: (id) => this.givenUp.has(id) || state.messages!.some((message) => message.id === id),
      nowMs: this.deps.clock() / 1000,
      hasPendingWrite: (doc) => this.deps.store.hasPendingWrite(doc),
      logFailure: this.deps.logFailure,
    });
    for (const message of dead) this.givenUp.add(message.id);

    const patch: ChatStateFields = {};
    if (this.own === undefined) {
      const followed = this.followed;
      const onPage = followed !== undefined && docs.some((doc) => doc.id === followed.id);
      if (live !== undefined) {
        const { message, movedAt } = live;
        if (followed?.id !== message.id) {
          this.setFollowed({
            id: message.id,
            promptId: message.promptId,
            content: message.content,
            createdAt: message.createdAt,
            movedAt,
            seen: true,
            timer: undefined,
          });
        } else if (followed.content !== message.content || followed.movedAt !== movedAt) {
          Object.assign(followed, {
            content: message.content,
            movedAt,
            createdAt: message.createdAt,
          });
          this.armTimer(followed);
        }
        const shown = shownText(message.content);
        if (state.streamingResponse !== shown) patch.streamingResponse = shown;
        if (!state.requesting) patch.requesting = true;
      } else if (
        followed !== undefined &&
        (stored.some((message) => message.id === followed.id) || (followed.seen && !onPage))
      ) {
        // Stored whole: it joins the list in the same state that ends the streaming cell.
        // Gone: it ended without any text (the model busy, a stop), and its prompt stays
        // unanswered, to be sent again.
        this.clearFollowed();
        Object.assign(patch, { streamingResponse: undefined, requesting: false });
      }
      if (onPage && this.followed === followed) followed.seen = true;
    }
    const messages = updateMessages(state.messages, stored, takeStored);
    if (messages !== state.messages || Object.keys(patch).length > 0) {
      this.holder.publish({ ...patch, messages });
    }
    for (const answer of dead) this.markPromptOf(answer.promptId, userId);
  }

  /** An interrupted answer's prompt is marked too, so the pair stays out of the context. */
  private markPromptOf(promptId: string | undefined, userId: string): void {
    const prompt = this.holder
      .getState()
      .messages?.find((message) => message.isMine && message.id === promptId);
    if (prompt?.errorCode === undefined) {
      void this.saving.markPrompt(prompt, userId, ErrorState.interrupted);
    }
  }

  private setFollowed(followed: Followed): void {
    this.clearFollowed();
    this.followed = followed;
    this.armTimer(followed);
  }

  private clearFollowed(): void {
    if (this.followed) this.deps.scheduler.clearTimeout(this.followed.timer);
    this.followed = undefined;
  }

  private armTimer(followed: Followed): void {
    const { scheduler } = this.deps;
    scheduler.clearTimeout(followed.timer);
    followed.timer = scheduler.setTimeout(
      () => this.giveUp(followed),
      this.deps.staleAnswerMs ?? STALE_ANSWER_MS,
    );
  }

  /**
   * The checkpoint stopped moving: the relay writing it died. What came is kept as an
   * interrupted answer under its prompt, which is marked like any cut answer's, and the
   * user can try again.
   */
  private giveUp(followed: Followed): void {
    if (this.followed !== followed) return;
    this.followed = undefined;
    this.givenUp.add(followed.id);
    const patch: ChatStateFields = { streamingResponse: undefined, requesting: false };
    // Without any text too: an answer was under way and did not come, which is what the
    // interrupted answer says, with 「再試行」 under it (the relay that takes the user's
    // next exchange stores it so).
    const answer = new MessageState({
      id: followed.id,
      isMine: false,
      content: followed.content.trim(),
      createdAt: followed.createdAt ?? new Date(Math.floor(this.deps.clock() / 1000)),
      errorCode: 'interrupted',
      promptId: followed.promptId,
    });
    this.holder.addMessages([answer], patch);
    if (this.userId !== undefined) this.markPromptOf(followed.promptId, this.userId);
  }
}
