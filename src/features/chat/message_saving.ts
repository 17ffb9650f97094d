import type { ChatStateFields } from './chat_state';
import type { ChatStateHolder } from './chat_state_holder';
import type { ErrorState } from './error_state';
import { MessageState, type WaitReason } from './message_state';
import type { ChatPresenterDeps, MessageLink, SavedMessageInfo } from './presenter_ports';
import type { PlannedPrompt } from './waiting_prompts';

/** A message just listed, and when its write is kept on the device. */
export interface ListedMessage {
  message: MessageState;
  kept: Promise<void>;
}

/** The writes of the exchange: a new message listed as it is stored, a failed prompt marked. */
export class MessageSaving {
  constructor(
    private readonly holder: ChatStateHolder,
    private readonly deps: Pick<ChatPresenterDeps, 'auth' | 'store' | 'logFailure' | 'clock'>,
  ) {}

  /**
   * Lists a message the store has just started to write, pending until it confirms. The
   * list keeps the message when the write is refused: it stays pending, since the store
   * does not have it. `patch` goes out in the same state; alone when nothing was stored.
   */
  saveMessage(
    content: string,
    isMine: boolean,
    errorState: ErrorState | undefined,
    patch: ChatStateFields = {},
    link: MessageLink = {},
    waiting?: WaitReason,
  ): ListedMessage | undefined {
    const what = isMine ? 'Prompt' : 'Answer';
    let saved: SavedMessageInfo | undefined;
    try {
      saved = this.deps.store.saveMessage(content, !isMine, errorState, link);
    } catch (error) {
      this.deps.logFailure(`${what} not stored`, error);
    }
    if (saved === undefined) {
      this.holder.publish(patch);
      return undefined;
    }
    const message = new MessageState({
      id: saved.id,
      isMine,
      content,
      createdAt: saved.createdAt,
      errorCode: errorState?.code,
      pending: true,
      waiting,
      promptId: isMine ? undefined : link.promptId,
    });
    // A planned prompt may be listed already (waiting for a user); this takes its place.
    this.holder.putMessage(message, patch);
    this.whenConfirmed(message.id, saved.confirmed, `${what} not stored`);
    return { message, kept: saved.kept };
  }

  /**
   * Stores a prompt planned at the tap under its id and time, and lists it (in place of a
   * listing that waited for a user). Undefined, with `patch` alone published, when nobody is
   * signed in or the store refused it at once.
   */
  savePrompt(
    planned: PlannedPrompt,
    options: { waiting?: WaitReason; patch?: ChatStateFields },
  ): ListedMessage | undefined {
    const { id, createdAtMicros } = planned;
    return this.saveMessage(
      planned.content,
      true,
      undefined,
      options.patch,
      { id, createdAtMicros },
      options.waiting,
    );
  }

  /**
   * Lists an answer the relay stores, under the id it stores it with: pending until the
   * stored newest page brings the relay's document, which then takes its place.
   */
  listAnswer(
    id: string,
    content: string,
    errorState: ErrorState | undefined,
    promptId: string | undefined,
    patch: ChatStateFields,
  ): void {
    const answer = new MessageState({
      id,
      isMine: false,
      content,
      createdAt: new Date(Math.floor(this.deps.clock() / 1000)),
      errorCode: errorState?.code,
      pending: true,
      promptId,
    });
    this.holder.addMessages([answer], patch);
  }

  /** Shows a listed message as stored once the server has it. */
  whenConfirmed(id: string, confirmed: Promise<void>, failure: string): void {
    confirmed.then(
      () => this.holder.replaceMessage(id, (listed) => listed.copyWith({ pending: false })),
      (error: unknown) => this.deps.logFailure(failure, error),
    );
  }

  /**
   * Marks the exchange's own prompt, in the state and in the store; nothing when the user
   * who sent it is no longer signed in.
   */
  async markPrompt(
    prompt: MessageState | undefined,
    userId: string,
    errorState: ErrorState,
  ): Promise<void> {
    if (prompt === undefined || this.deps.auth.currentUserId() !== userId) return;
    // In place: the failure answer is listed after it already.
    this.holder.replaceMessage(prompt.id, (message) =>
      message.copyWith({ errorCode: errorState.code }),
    );
    try {
      await this.deps.store.setErrorState(prompt.id, errorState);
    } catch (error) {
      this.deps.logFailure('Error state not stored', error);
    }
  }
}
