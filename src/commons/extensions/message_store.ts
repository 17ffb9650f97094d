import {
  arrayUnion,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  waitForPendingWrites,
  where,
  type DocumentReference,
  type Firestore,
  type QueryConstraint,
  QueryDocumentSnapshot,
} from 'firebase/firestore';

import { deviceClockMicros, type MicrosClock } from '../utils/device_clock';
import { directWrites, type DurableWrites } from '../../platform/firebase';
import { chatRooms, messages } from './firestore_ext';
import {
  timestampFromMicros,
  type MessageFields,
  type SavedMessage,
  type StoredError,
} from './stored_message';

/** The part of Firebase Auth the store uses; a real `Auth` fits it. */
export interface CurrentUserSource {
  readonly currentUser: { readonly uid: string } | null;
}

/**
 * The snapshot behind a cursor the presenter hands back. The presenter holds the documents
 * of a page without knowing their type; only one this store returned can go back in.
 */
function snapshotOf(cursor: object): QueryDocumentSnapshot {
  if (!(cursor instanceof QueryDocumentSnapshot)) {
    throw new TypeError('Not a document of a history page');
  }
  return cursor;
}

/**
 * The conversation in Cloud Firestore: messages under `messages`, the push tokens under
 * `users/{uid}/secure/{uid}`. Every write is one operation on one document, every time
 * comes from the device clock, and nothing is ever deleted.
 */
export class MessageStore {
  constructor(
    private readonly db: Firestore,
    private readonly auth: CurrentUserSource,
    private readonly clock: MicrosClock = deviceClockMicros,
    private readonly writes: DurableWrites = directWrites,
  ) {}

  /** The id of the signed-in user, or undefined when nobody is signed in. */
  currentUserId(): string | undefined {
    return this.auth.currentUser?.uid;
  }

  /** `chatRooms/{uid}`: the value every message of the user carries and is filtered by. */
  chatRoomRef(userId: string): DocumentReference {
    return doc(chatRooms(this.db), userId);
  }

  /**
   * Stores one message as a new document. The id is allocated here, on the device, so the
   * message can be listed at once under the id it keeps, and a write issued again after a
   * restart lands on the same document instead of adding a second one. Answers at once;
   * `confirmed` settles when the server has the write. Answers undefined, writing nothing,
   * when nobody is signed in.
   */
  saveMessage(
    content: string,
    isBot: boolean,
    options: {
      errorState?: StoredError;
      /** An answer's prompt; kept on answers only. */
      promptId?: string;
      /** The document id, when the caller took one already (`newMessageId`). */
      id?: string;
      /**
       * The creation time planned for it beforehand, also its "updatedAt": written again
       * after a restart, it must be the same write to the field, or the access rules would
       * refuse it.
       */
      createdAtMicros?: number;
    } = {},
  ): SavedMessage | undefined {
    const userId = this.currentUserId();
    if (userId === undefined) return undefined;
    const planned = options.createdAtMicros;
    const createdAt = timestampFromMicros(planned ?? this.clock());
    const fields: MessageFields = {
      chatRoomRef: this.chatRoomRef(userId),
      content,
      isBot,
      createdAt,
      updatedAt: planned === undefined ? timestampFromMicros(this.clock()) : createdAt,
      errorState: options.errorState?.toMap() ?? null,
    };
    if (!isBot) fields.userId = userId;
    if (isBot && options.promptId !== undefined) fields.promptId = options.promptId;
    const ref =
      options.id === undefined ? doc(messages(this.db)) : doc(messages(this.db), options.id);
    const confirmed = this.writes.set(ref, { ...fields });
    return { ...fields, ref, confirmed, kept: this.writes.kept(ref) };
  }

  /**
   * A new message document id, taken on the device without writing anything: the id an
   * answer the relay stores will have, known before it is sent, or that of a prompt kept on
   * the device before it can be stored (nobody signed in yet, say).
   */
  newMessageId(): string {
    return doc(messages(this.db)).id;
  }

  /**
   * One page of the user's history, newest first. The next page starts after the last
   * document of the previous one. The filter on "chatRoomRef" is also what the access rules
   * require of every read.
   */
  async historyPage(
    userId: string,
    after: object | undefined,
    pageSize: number,
  ): Promise<readonly QueryDocumentSnapshot[]> {
    // Writes an earlier run left unconfirmed are issued again first, so the page shows them.
    await this.writes.ready;
    const constraints: QueryConstraint[] = [
      where('chatRoomRef', '==', this.chatRoomRef(userId)),
      orderBy('createdAt', 'desc'),
    ];
    if (after !== undefined) constraints.push(startAfter(snapshotOf(after)));
    constraints.push(limit(pageSize));
    const snapshot = await getDocs(query(messages(this.db), ...constraints));
    return snapshot.docs;
  }

  /**
   * Follows the newest page of the user's history: `onPage` gets its documents, newest
   * first, at once and after every change, the device's own unconfirmed writes included
   * (and again once the server confirms them). Answers the unsubscribe.
   */
  watchNewestPage(
    userId: string,
    pageSize: number,
    onPage: (docs: readonly QueryDocumentSnapshot[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let unsubscribe: (() => void) | undefined;
    let stopped = false;
    // As for a page read: the writes an earlier run left are issued again first.
    void this.writes.ready.then(() => {
      if (stopped) return;
      const newest = query(
        messages(this.db),
        where('chatRoomRef', '==', this.chatRoomRef(userId)),
        orderBy('createdAt', 'desc'),
        limit(pageSize),
      );
      unsubscribe = onSnapshot(
        newest,
        { includeMetadataChanges: true },
        (snapshot) => onPage(snapshot.docs),
        onError,
      );
    });
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  }

  /** Whether a listed document holds a write of this device the server has not confirmed. */
  hasPendingWrite(listed: object): boolean {
    return snapshotOf(listed).metadata.hasPendingWrites;
  }

  /**
   * For a listed message whose write the server has not confirmed yet (one an earlier run
   * left and this one issued again): settles once the server has it, so the message can be
   * shown as pending until then. Undefined for a message the server already has.
   */
  confirmationOf(listed: object): Promise<void> | undefined {
    return snapshotOf(listed).metadata.hasPendingWrites ? waitForPendingWrites(this.db) : undefined;
  }

  /**
   * Attaches an error to a stored prompt; only "errorState" and "updatedAt" change. Queued
   * behind the prompt's own write like any other, so it also survives a closed app; resolves
   * when the server has it.
   */
  setErrorState(messageId: string, errorState: StoredError): Promise<void> {
    return this.writes.update(doc(messages(this.db), messageId), {
      errorState: errorState.toMap(),
      updatedAt: timestampFromMicros(this.clock()),
    });
  }

  private secureDoc(userId: string): DocumentReference {
    return doc(this.db, 'users', userId, 'secure', userId);
  }

  /**
   * The push tokens stored for the user, or undefined when the secure document does not
   * exist yet. Throws when the document exists without a "fcmTokens" list.
   */
  async readFcmTokens(userId: string): Promise<readonly unknown[] | undefined> {
    const snapshot = await getDoc(this.secureDoc(userId));
    if (!snapshot.exists()) return undefined;
    const tokens: unknown = snapshot.get('fcmTokens');
    if (!Array.isArray(tokens)) {
      throw new TypeError(`users/${userId}/secure/${userId}: "fcmTokens" is not a list`);
    }
    return tokens;
  }

  /** Creates the secure document with this one token, replacing anything there. */
  async createFcmTokens(userId: string, token: string): Promise<void> {
    await setDoc(this.secureDoc(userId), { fcmTokens: [token] });
  }

  /** Adds the token to the stored list unless it is there already; nothing else changes. */
  async addFcmToken(userId: string, token: string): Promise<void> {
    await updateDoc(this.secureDoc(userId), { fcmTokens: arrayUnion(token) });
  }
}
