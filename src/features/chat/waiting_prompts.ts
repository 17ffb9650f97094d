import type { ChatStateHolder } from './chat_state_holder';
import type { ListedMessage, MessageSaving } from './message_saving';
import { MessageState, type WaitReason } from './message_state';
import type { ChatPresenterDeps } from './presenter_ports';
import { PromptJournal, type JournaledPrompt } from './prompt_journal';

/** A prompt given its id and time at the tap, before anything is stored. */
export interface PlannedPrompt {
  id: string;
  content: string;
  createdAtMicros: number;
}

interface Waiting extends PlannedPrompt {
  /** Set once the prompt is handed to the store for the user who is signed in now. */
  kept: Promise<void> | undefined;
  storedFor: string | undefined;
}

const settled = Promise.resolve();

/**
 * Prompts accepted and not sent yet: sent before anyone was signed in, without a network,
 * or found in the journal at start. Each is listed at once, marked with what it waits for,
 * and kept in the journal from the tap until its request goes out, so that neither a reload
 * nor a closed app loses it. The exchange takes them out one at a time, oldest first.
 */
export class WaitingPrompts {
  private readonly journal: PromptJournal;
  private readonly queue: Waiting[] = [];
  /** This run, as the owner of the prompts it will send (see `JournaledPrompt.owner`). */
  private readonly owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Prompts the device refused to journal: this run alone has them, and sends them. */
  private readonly unjournaled = new Set<string>();

  constructor(
    private readonly holder: ChatStateHolder,
    private readonly saving: MessageSaving,
    private readonly deps: Pick<
      ChatPresenterDeps,
      'auth' | 'store' | 'clock' | 'journal' | 'logFailure'
    >,
  ) {
    this.journal = new PromptJournal(deps.journal, deps.logFailure);
  }

  /**
   * Gives a new prompt its id and time and keeps it in the journal, before anything else
   * happens to it: whatever the tap sets off next, a reload from here on finds it.
   */
  plan(content: string): PlannedPrompt {
    const planned = {
      id: this.deps.store.newMessageId(),
      content,
      createdAtMicros: this.deps.clock(),
    };
    const entry = { ...planned, uid: this.deps.auth.currentUserId() ?? null, owner: this.owner };
    if (!this.journal.add(entry)) this.unjournaled.add(planned.id);
    return planned;
  }

  /** Whether a prompt waits. */
  any(): boolean {
    return this.queue.length > 0;
  }

  /**
   * Lists a planned prompt that cannot go yet, marked with the reason. Stored at once when
   * someone is signed in, so that the store keeps it too while the network is away.
   */
  hold(planned: PlannedPrompt, reason: WaitReason): void {
    const entry: Waiting = { ...planned, kept: undefined, storedFor: undefined };
    this.queue.push(entry);
    const userId = this.deps.auth.currentUserId();
    const listed =
      userId === undefined ? undefined : this.saving.savePrompt(planned, { waiting: reason });
    if (listed !== undefined) {
      entry.kept = listed.kept;
      entry.storedFor = userId;
      return;
    }
    this.holder.putMessage(
      new MessageState({
        id: planned.id,
        isMine: true,
        content: planned.content,
        createdAt: dateOfMicros(planned.createdAtMicros),
        pending: true,
        waiting: reason,
      }),
    );
  }

  /**
   * Puts a prompt whose request found no network back at the head of the queue, so that it
   * goes when the network is back; one planned at the tap goes back into the journal too,
   * so that it also goes after a restart.
   */
  holdAgain(planned: PlannedPrompt, userId: string, reason: WaitReason, journaled: boolean): void {
    if (journaled && !this.journal.add({ ...planned, uid: userId, owner: this.owner })) {
      this.unjournaled.add(planned.id);
    }
    this.queue.unshift({ ...planned, kept: settled, storedFor: userId });
    this.holder.replaceMessage(planned.id, (message) => message.copyWith({ waiting: reason }));
  }

  /**
   * Lists what the journal kept from an earlier run, marked as waiting: the prompts of the
   * user signed in now, and those sent before anyone was. Another user's are dropped: the
   * account they were sent from was reset, and this app never signs it in again.
   */
  bringBack(reason: WaitReason): void {
    const userId = this.deps.auth.currentUserId();
    for (const entry of this.journal.entries()) {
      if (this.queue.some((waiting) => waiting.id === entry.id)) continue;
      if (entry.uid !== null && entry.uid !== userId) {
        if (userId !== undefined) this.journal.remove(entry.id);
        continue;
      }
      // This start sends it now: a tab that kept it open and waiting lets it go.
      const claim = this.journal.claim(entry.id, this.owner);
      if (claim === 'gone') continue;
      if (claim === 'refused') this.unjournaled.add(entry.id);
      this.hold(plannedOf(entry), reason);
    }
  }

  /** Shows every waiting prompt with the reason that holds it now. */
  mark(reason: WaitReason): void {
    for (const waiting of this.queue) {
      this.holder.replaceMessage(waiting.id, (message) =>
        message.waiting === reason ? message : message.copyWith({ waiting: reason }),
      );
    }
  }

  /**
   * Takes the oldest waiting prompt out for sending, stored for the user (again, under the
   * same id and time, when it was listed before this user signed in or by an earlier run:
   * the same write twice changes nothing). `patch` goes out with it.
   */
  take(userId: string): { planned: PlannedPrompt; listed: ListedMessage | undefined } | undefined {
    const next = this.queue.shift();
    if (next === undefined) return undefined;
    const planned: PlannedPrompt = {
      id: next.id,
      content: next.content,
      createdAtMicros: next.createdAtMicros,
    };
    this.journal.assign(next.id, userId);
    if (next.storedFor === userId && next.kept !== undefined) {
      this.holder.replaceMessage(next.id, (message) => message.copyWith({ waiting: undefined }));
      const message = this.holder.getState().messages?.find((listed) => listed.id === next.id);
      return { planned, listed: message && { message, kept: next.kept } };
    }
    const listed = this.saving.savePrompt(planned, {});
    // Refused by the store at once: it goes all the same, no longer marked as waiting.
    if (listed === undefined) {
      this.holder.replaceMessage(next.id, (message) => message.copyWith({ waiting: undefined }));
    }
    return { planned, listed };
  }

  /**
   * The prompt's request is about to go out: from here on the store alone keeps it. False
   * when it must not go from here, since another tab took it over to send it.
   */
  sending(id: string, journaled: boolean): boolean {
    if (!journaled || this.unjournaled.delete(id)) return true;
    return this.journal.release(id, this.owner);
  }
}

function plannedOf(entry: JournaledPrompt): PlannedPrompt {
  return { id: entry.id, content: entry.content, createdAtMicros: entry.createdAtMicros };
}

function dateOfMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}
