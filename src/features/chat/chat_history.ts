import type { ChatStateHolder } from './chat_state_holder';
import type { LiveNewestPage } from './live_newest_page';
import type { MessageSaving } from './message_saving';
import { answerUnderWay, MessageState, messageFromFirstPageDoc } from './message_state';
import { historyPageSize, type ChatPresenterDeps } from './presenter_ports';

/**
 * The stored conversation, a page at a time, newest first. Only the newest page brings
 * error codes back (see `messageFromFirstPageDoc`).
 */
export class ChatHistory {
  /** The first page has been read (for nobody, before a first start's sign-in). */
  private firstRead = false;

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly deps: Pick<ChatPresenterDeps, 'auth' | 'store' | 'logFailure'>,
    /** In relay mode, the newest page followed once the first page is in. */
    private readonly live: LiveNewestPage | undefined,
  ) {}

  async fetchFirst(): Promise<void> {
    await this.loadPage('first');
    this.firstRead = true;
    this.follow();
  }

  /**
   * The sign-in changed. On a first start the first page is read before anybody is signed
   * in: the newest page is followed from the moment somebody is, or what the relay stores
   * (another screen's answer, this one's after a lost connection or a stop asked elsewhere)
   * would never show here.
   */
  signInChanged(): void {
    if (this.firstRead) this.follow();
  }

  private follow(): void {
    const userId = this.deps.auth.currentUserId();
    if (userId !== undefined) this.live?.start(userId);
  }

  /** Loads only when a next page may exist and none is loading. */
  fetchNext(): Promise<void> {
    return this.loadPage('next');
  }

  /** One page merged into the list in one step. */
  private async loadPage(which: 'first' | 'next'): Promise<void> {
    const { holder, deps } = this;
    const first = which === 'first';
    const userId = deps.auth.currentUserId();
    const state = holder.getState();
    if (userId === undefined) {
      if (first) holder.publish({ messages: state.messages ?? [], hasNext: false });
      return;
    }
    if (state.loadingMore || (!first && state.hasNext !== true)) return;
    holder.publish({
      currentFetchMessageCount: state.currentFetchMessageCount + historyPageSize,
      loadingMore: true,
    });
    try {
      const docs = await deps.store.historyPage(userId, first ? undefined : state.lastDoc);
      const read = first ? messageFromFirstPageDoc : MessageState.fromDoc;
      const confirmations: [string, Promise<void>][] = [];
      const page: MessageState[] = [];
      for (const doc of docs) {
        // An answer still being written shows in the streaming cell, from the live page.
        if (first && this.live !== undefined && answerUnderWay(doc)) continue;
        const message = read(userId, doc);
        const confirmation = deps.store.confirmationOf(doc);
        if (confirmation === undefined) {
          page.push(message);
          continue;
        }
        // Written on this device in an earlier run and not on the server yet (sent without
        // signal, then the app closed): pending until the store has it, as when it was sent.
        confirmations.push([message.id, confirmation]);
        page.push(message.copyWith({ pending: true }));
      }
      // A prompt sent while the page was loading may already be listed; it stays.
      holder.addMessages(page, {
        hasNext: docs.length >= historyPageSize,
        loadingMore: false,
        // An empty page keeps the cursor where it was.
        ...(docs.length > 0 && { lastDoc: docs[docs.length - 1] }),
      });
      for (const [id, confirmation] of confirmations) {
        this.saving.whenConfirmed(id, confirmation, 'Kept message not stored');
      }
    } catch (error) {
      if (first) {
        // Without this the screen would show an empty area and block paging for good. An
        // empty conversation the user can go on with is the better failure.
        deps.logFailure('First history page failed', error);
        holder.publish({
          messages: holder.getState().messages ?? [],
          hasNext: false,
          loadingMore: false,
        });
      } else {
        // The cursor stays, so the next scroll to the top tries the same page again.
        deps.logFailure('History page failed', error);
        holder.publish({ loadingMore: false });
      }
    }
  }
}
