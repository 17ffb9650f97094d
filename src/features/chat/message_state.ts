import { hashAll, textOf } from '../../commons/utils/value_record';
import { storedErrorCode, type ErrorCode } from './error_state';

/** A stored timestamp as the database client hands it back (Firestore's Timestamp has it). */
export interface StoredTimestamp {
  toDate(): Date;
}

/**
 * The part of a queried document that a message is read from. Firestore's
 * QueryDocumentSnapshot fits it; naming it here keeps the record free of the database
 * client, so it loads anywhere (and tests can hand in a plain object).
 */
export interface StoredMessageDoc {
  readonly id: string;
  data(): { readonly [field: string]: unknown } | undefined;
}

export interface MessageStateFields {
  id: string;
  isMine: boolean;
  content: string;
  createdAt: Date;
  errorCode?: ErrorCode | undefined;
  /** True while the store has not confirmed the message's write; never stored. */
  pending?: boolean;
  /** A prompt accepted but not sent yet, and what it waits for; never stored. */
  waiting?: WaitReason | undefined;
  /** On an answer: the id of the prompt it answers. Absent on prompts and on older answers. */
  promptId?: string | undefined;
}

/**
 * What a prompt that was accepted and not sent yet waits for: the network, a sign-in that
 * failed, or (getting ready) the first start's sign-in under way or the history of a start.
 */
export type WaitReason = 'getting-ready' | 'sign-in-failed' | 'offline';

/** One message of the conversation: a prompt of the user or an answer. */
export class MessageState {
  /** Id of the message's stored document. */
  readonly id: string;
  /** True for a prompt of the user, false for an answer. */
  readonly isMine: boolean;
  readonly content: string;
  /** When the message was stored. The stored timestamp has microseconds; a Date keeps ms. */
  readonly createdAt: Date;
  /** Code of the error attached to a failed prompt or to its failure answer. */
  readonly errorCode: ErrorCode | undefined;
  /**
   * Listed before the store has confirmed the write (a phone without signal, say). Only
   * this device knows it, so it is never stored; a loaded message is pending only while a
   * write the device kept from an earlier run has not reached the server.
   */
  readonly pending: boolean;
  /** Set on a prompt that is listed and not sent yet; it goes once the reason is gone. */
  readonly waiting: WaitReason | undefined;
  /**
   * On an answer, the id of its prompt, so that it is listed under that prompt whatever was
   * stored between them (another tab's prompt). Answers stored before it existed have none.
   */
  readonly promptId: string | undefined;

  constructor(fields: MessageStateFields) {
    this.id = fields.id;
    this.isMine = fields.isMine;
    this.content = fields.content;
    // A private copy: Date is mutable and the record must not change under its holder.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.errorCode = fields.errorCode;
    this.pending = fields.pending ?? false;
    this.waiting = fields.waiting;
    this.promptId = fields.promptId;
    Object.freeze(this);
  }

  /**
   * Reads a stored message of a history page. The error of a failed prompt is not read
   * here; only the first page carries error codes. Throws when "content" is not a string
   * or "createdAt" is not a timestamp, since such a document cannot be shown.
   */
  static fromDoc(userId: string, doc: StoredMessageDoc): MessageState {
    const data = doc.data() ?? {};
    const content = data['content'];
    if (typeof content !== 'string') {
      throw new TypeError(`Message ${doc.id}: "content" is not a string`);
    }
    const promptId = data['promptId'];
    return new MessageState({
      id: doc.id,
      isMine: data['userId'] === userId,
      content,
      createdAt: storedTimestampToDate(doc.id, data['createdAt']),
      promptId: typeof promptId === 'string' && promptId !== '' ? promptId : undefined,
    });
  }

  /** A copy with the given fields replaced; `errorCode: undefined` clears the code. */
  copyWith(patch: Partial<MessageStateFields>): MessageState {
    return new MessageState({
      id: patch.id ?? this.id,
      isMine: patch.isMine ?? this.isMine,
      content: patch.content ?? this.content,
      createdAt: patch.createdAt ?? this.createdAt,
      errorCode: Object.hasOwn(patch, 'errorCode') ? patch.errorCode : this.errorCode,
      pending: patch.pending ?? this.pending,
      waiting: Object.hasOwn(patch, 'waiting') ? patch.waiting : this.waiting,
      promptId: Object.hasOwn(patch, 'promptId') ? patch.promptId : this.promptId,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MessageState &&
      other.id === this.id &&
      other.isMine === this.isMine &&
      other.content === this.content &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.errorCode === this.errorCode &&
      other.pending === this.pending &&
      other.waiting === this.waiting &&
      other.promptId === this.promptId
    );
  }

  get hashCode(): number {
    return hashAll([
      'MessageState',
      this.id,
      this.isMine,
      this.content,
      this.createdAt,
      this.errorCode,
      this.pending,
      this.waiting,
      this.promptId,
    ]);
  }

  /**
   * The five fields of a message; `pending` and `waiting` (this device's view of the write
   * and the send) and `promptId` are left out.
   */
  toString(): string {
    return (
      `MessageState(id: ${this.id}, isMine: ${this.isMine}, content: ${this.content}, ` +
      `createdAt: ${textOf(this.createdAt)}, errorCode: ${textOf(this.errorCode)})`
    );
  }
}

/**
 * Reads a message of the first (newest) history page. Unlike `MessageState.fromDoc`, it
 * keeps the error code, so a failed pair among the newest messages stays out of the context
 * sent to the model after a restart, and its marks show again.
 */
export function messageFromFirstPageDoc(userId: string, doc: StoredMessageDoc): MessageState {
  const message = MessageState.fromDoc(userId, doc);
  const code = storedErrorCode(doc.data()?.['errorState']);
  return code !== undefined ? message.copyWith({ errorCode: code }) : message;
}

/** Whether a stored answer is still being written (by the relay, checkpoint by checkpoint). */
export function answerUnderWay(doc: StoredMessageDoc): boolean {
  return doc.data()?.['state'] === 'streaming';
}

/** The stored "updatedAt" in epoch milliseconds; undefined when it is not a timestamp. */
export function storedUpdatedAtMillis(doc: StoredMessageDoc): number | undefined {
  const value = doc.data()?.['updatedAt'];
  if (typeof value !== 'object' || value === null) return undefined;
  const { toDate } = value as Partial<StoredTimestamp>;
  return typeof toDate === 'function' ? (value as StoredTimestamp).toDate().getTime() : undefined;
}

function storedTimestampToDate(docId: string, value: unknown): Date {
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as Partial<StoredTimestamp>).toDate !== 'function'
  ) {
    throw new TypeError(`Message ${docId}: "createdAt" is not a timestamp`);
  }
  return (value as StoredTimestamp).toDate();
}
