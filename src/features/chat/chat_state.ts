import { hashAll, hashOf, textOf } from '../../commons/utils/value_record';
import type { ErrorAlertContent } from './error_state';
import type { MessageState, StoredMessageDoc } from './message_state';

/**
 * The cursor of history paging: the oldest stored message loaded so far, as the store
 * handed it over. Only the store knows what else it is; the presenter hands it back.
 */
export type HistoryCursor = StoredMessageDoc;

export interface ChatStateFields {
  messages?: readonly MessageState[] | undefined;
  currentFetchMessageCount?: number;
  loadingMore?: boolean;
  hasNext?: boolean | undefined;
  requesting?: boolean;
  requestNotification?: boolean;
  lastDoc?: HistoryCursor | undefined;
  errorAlert?: ErrorAlertContent | undefined;
  streamingResponse?: string | undefined;
  /** Cannot be cleared: leaving it out and giving it as undefined both keep the list. */
  samplePrompts?: readonly string[];
}

const noPrompts: readonly string[] = Object.freeze([]);

// A frozen list cannot change under anyone, so it is shared rather than copied: a streamed
// answer publishes a state per delta, each carrying the whole conversation.
function frozenCopy<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]));
}

/** The presenter's state as it changes: the two halves useSyncExternalStore takes. */
export interface ChatStateSource {
  subscribe(listener: () => void): () => void;
  getState(): ChatState;
}

/** The whole state of the chat screen. Every change is a new record. */
export class ChatState {
  /** The state a new presenter starts from: nothing loaded, nothing under way. */
  static readonly initial: ChatState = new ChatState();

  /** Absent until the first load has settled; empty for an empty conversation. */
  readonly messages: readonly MessageState[] | undefined;
  readonly currentFetchMessageCount: number;
  readonly loadingMore: boolean;
  /** Unset before the first page; then whether older stored messages may exist. */
  readonly hasNext: boolean | undefined;
  readonly requesting: boolean;
  readonly requestNotification: boolean;
  readonly lastDoc: HistoryCursor | undefined;
  /** Never cleared; the screen shows a dialog for every new alert object. */
  readonly errorAlert: ErrorAlertContent | undefined;
  readonly streamingResponse: string | undefined;
  readonly samplePrompts: readonly string[];

  constructor(fields: ChatStateFields = {}) {
    this.messages = fields.messages === undefined ? undefined : frozenCopy(fields.messages);
    this.currentFetchMessageCount = fields.currentFetchMessageCount ?? 0;
    this.loadingMore = fields.loadingMore ?? false;
    this.hasNext = fields.hasNext;
    this.requesting = fields.requesting ?? false;
    this.requestNotification = fields.requestNotification ?? false;
    this.lastDoc = fields.lastDoc;
    this.errorAlert = fields.errorAlert;
    this.streamingResponse = fields.streamingResponse;
    this.samplePrompts =
      fields.samplePrompts === undefined ? noPrompts : frozenCopy(fields.samplePrompts);
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. For the optional fields a key given as
   * undefined clears the field, while a key left out keeps it.
   */
  copyWith(patch: ChatStateFields): ChatState {
    const given = (key: keyof ChatStateFields) => Object.hasOwn(patch, key);
    return new ChatState({
      messages: given('messages') ? patch.messages : this.messages,
      currentFetchMessageCount: patch.currentFetchMessageCount ?? this.currentFetchMessageCount,
      loadingMore: patch.loadingMore ?? this.loadingMore,
      hasNext: given('hasNext') ? patch.hasNext : this.hasNext,
      requesting: patch.requesting ?? this.requesting,
      requestNotification: patch.requestNotification ?? this.requestNotification,
      lastDoc: given('lastDoc') ? patch.lastDoc : this.lastDoc,
      errorAlert: given('errorAlert') ? patch.errorAlert : this.errorAlert,
      streamingResponse: given('streamingResponse')
        ? patch.streamingResponse
        : this.streamingResponse,
      samplePrompts: patch.samplePrompts ?? this.samplePrompts,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatState)) return false;
    const messagesEqual =
      this.messages === undefined || other.messages === undefined
        ? this.messages === other.messages
        : sameList(this.messages, other.messages, (a, b) => a.equals(b));
    return (
      messagesEqual &&
      this.currentFetchMessageCount === other.currentFetchMessageCount &&
      this.loadingMore === other.loadingMore &&
      this.hasNext === other.hasNext &&
      this.requesting === other.requesting &&
      this.requestNotification === other.requestNotification &&
      this.lastDoc === other.lastDoc &&
      this.errorAlert === other.errorAlert &&
      this.streamingResponse === other.streamingResponse &&
      sameList(this.samplePrompts, other.samplePrompts, (a, b) => a === b)
    );
  }

  /**
   * Whether `other` is this state with only the streamed text changed: every other field
   * the same object. A delta gives such a state, and only the streaming cell draws it.
   */
  differsOnlyInStreamedText(other: ChatState): boolean {
    return (
      this.messages === other.messages &&
      this.currentFetchMessageCount === other.currentFetchMessageCount &&
      this.loadingMore === other.loadingMore &&
      this.hasNext === other.hasNext &&
      this.requesting === other.requesting &&
      this.requestNotification === other.requestNotification &&
      this.lastDoc === other.lastDoc &&
      this.errorAlert === other.errorAlert &&
      this.samplePrompts === other.samplePrompts
    );
  }

  get hashCode(): number {
    return hashAll([
      'ChatState',
      // An absent list and an empty list are different states and must not collide.
      this.messages === undefined ? 0 : 1 + hashOf(this.messages),
      this.currentFetchMessageCount,
      this.loadingMore,
      this.hasNext,
      this.requesting,
      this.requestNotification,
      this.lastDoc,
      this.errorAlert,
      this.streamingResponse,
      this.samplePrompts,
    ]);
  }

  toString(): string {
    const lastDoc =
      this.lastDoc === undefined ? 'null' : `QueryDocumentSnapshot(${this.lastDoc.id})`;
    return (
      `ChatState(messages: ${textOf(this.messages)}, ` +
      `currentFetchMessageCount: ${this.currentFetchMessageCount}, ` +
      `loadingMore: ${this.loadingMore}, hasNext: ${textOf(this.hasNext)}, ` +
      `requesting: ${this.requesting}, requestNotification: ${this.requestNotification}, ` +
      `lastDoc: ${lastDoc}, errorAlert: ${textOf(this.errorAlert)}, ` +
      `streamingResponse: ${textOf(this.streamingResponse)}, ` +
      `samplePrompts: ${textOf(this.samplePrompts)})`
    );
  }
}

/** @internal The one shared default state (the same object as ChatState.initial). */
export const defaultChatState: ChatState = ChatState.initial;
