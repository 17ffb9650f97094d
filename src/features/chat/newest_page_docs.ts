import type { HistoryCursor } from './chat_state';
import {
  answerUnderWay,
  messageFromFirstPageDoc,
  storedUpdatedAtMillis,
  type MessageState,
} from './message_state';

/**
 * An answer under way whose last checkpoint is older than this on the device clock was left
 * by a relay that died long ago: it reads as interrupted at once, without the wait. Far
 * above the checkpoint pace, so a device clock a few minutes off changes nothing.
 */
const LONG_DEAD_MS = 5 * 60_000;

/** The newest page sorted by what each document is to the screen. */
export interface NewestPage {
  /** Messages stored whole (or by an app from before answers were streamed to the store). */
  stored: MessageState[];
  /** Answers under way that no relay writes any more: listed as interrupted. */
  dead: MessageState[];
  /** The one answer under way, for the streaming cell. */
  live: { message: MessageState; movedAt: number | undefined } | undefined;
}

export function sortNewestPage(
  docs: readonly HistoryCursor[],
  options: {
    userId: string;
    /** The answer this screen streams itself: left to its stream. */
    own: string | undefined;
    /** Answers under way that are listed or given up already. */
    skip: (id: string) => boolean;
    nowMs: number;
    hasPendingWrite: (doc: HistoryCursor) => boolean;
    logFailure: (what: string, error: unknown) => void;
  },
): NewestPage {
  const page: NewestPage = { stored: [], dead: [], live: undefined };
  for (const doc of docs) {
    let message: MessageState;
    try {
      message = messageFromFirstPageDoc(options.userId, doc);
    } catch (error) {
      options.logFailure('Stored message not readable', error);
      continue;
    }
    if (message.id === options.own) continue;
    if (!answerUnderWay(doc)) {
      page.stored.push(
        options.hasPendingWrite(doc) ? message.copyWith({ pending: true }) : message,
      );
      continue;
    }
    if (options.skip(message.id)) continue;
    const movedAt = storedUpdatedAtMillis(doc);
    // Newest first: with one exchange per user, an older answer still under way was left by
    // a relay that died, as is one whose checkpoint is long past.
    if (
      page.live !== undefined ||
      (movedAt !== undefined && options.nowMs - movedAt > LONG_DEAD_MS)
    ) {
      page.dead.push(message);
      page.stored.push(message.copyWith({ errorCode: 'interrupted' }));
    } else page.live = { message, movedAt };
  }
  return page;
}

/**
 * What the streaming cell shows of an answer under way: nothing (its waiting dots) until
 * the first text, as for an answer this screen asked for itself.
 */
export const shownText = (content: string): string | undefined =>
  content === '' ? undefined : content;

/**
 * A listed message as the store now has it. What only this device knows stays: a write not
 * confirmed yet, a prompt's mark not stored yet, and that a prompt waits to be sent. An
 * answer's ending is the store's.
 */
export function takeStored(listed: MessageState, stored: MessageState): MessageState {
  return stored.copyWith({
    pending: listed.pending && stored.pending,
    waiting: listed.waiting,
    errorCode: stored.isMine ? (stored.errorCode ?? listed.errorCode) : stored.errorCode,
  });
}
