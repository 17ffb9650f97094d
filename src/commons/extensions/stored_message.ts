import { Timestamp, type DocumentReference } from 'firebase/firestore';

/** The stored form of an error attached to a message: exactly "code" and "message", in this order. */
export interface StoredErrorMap {
  readonly code: string;
  readonly message: string;
}

/** An error the store can attach: the presenter's error record fits it. */
export interface StoredError {
  toMap(): StoredErrorMap;
}

/** The field map of a stored message, in the order the fields are written. */
export interface MessageFields {
  chatRoomRef: DocumentReference;
  content: string;
  isBot: boolean;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  errorState: StoredErrorMap | null;
  /** On prompts only: an answer has no such field. */
  userId?: string;
  /** On answers only, when the caller names it: the id of the prompt answered. */
  promptId?: string;
}

/**
 * What `saveMessage` answers at once: the map as written, the new document's reference, and
 * the server's confirmation of the write.
 */
export type SavedMessage = MessageFields & {
  ref: DocumentReference;
  /** Resolves once the server has the write; rejects when it refuses it. */
  confirmed: Promise<void>;
  /** Settles once the write is kept on the device, to be issued again after a restart. */
  kept: Promise<void>;
};

/**
 * A Firestore timestamp of an epoch-microsecond value. Built from seconds and nanoseconds
 * because a Date (or Timestamp.fromMillis) would drop the microseconds.
 */
export function timestampFromMicros(epochMicros: number): Timestamp {
  const seconds = Math.floor(epochMicros / 1_000_000);
  const micros = epochMicros - seconds * 1_000_000;
  return new Timestamp(seconds, micros * 1000);
}

/** @internal The epoch microseconds of a timestamp (Firestore keeps no finer precision). */
export function microsOfTimestamp(timestamp: Timestamp): number {
  return timestamp.seconds * 1_000_000 + Math.floor(timestamp.nanoseconds / 1000);
}
