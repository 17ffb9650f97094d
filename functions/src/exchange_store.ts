// What the relay keeps in Firestore about an exchange, through the Admin SDK: the answer
// document in the conversation's own layout, the one-exchange-per-user lock, the record of
// which user an answer id belongs to, stop requests, and the prompt's error mark. The
// relay's own records live in collections the access rules refuse to every client.
import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';

import { errorStates, type ErrorStateMap } from './answer_texts';
import type { AnswerDocs, AnswerDocument } from './answer_writer';

/** A running answer whose document has not moved for this long belongs to a relay that died. */
const STALE_ANSWER_MS = 30_000;
/**
 * A lock whose answer has no document (its opening write never landed) is stale after
 * this: longer than the idle timeout towards the model, after which such an exchange
 * always ends.
 */
const STALE_LOCK_MS = 45_000;

export type TakeResult =
  | {
      ok: true;
      /** Lets the lock go once the exchange has ended. */
      release(): Promise<void>;
      /**
       * Undoes the take for a request refused before the model was asked: the lock goes, the
       * answer id is free again (so the app may send it once more), and the opened answer
       * goes with them.
       */
      abandon(): Promise<void>;
      /** Whether the answer's opening document was written with the lock. */
      opened?: boolean;
    }
  | { ok: false; reason: 'exchange_in_progress' | 'answer_exists' };

export interface ExchangeStore extends AnswerDocs {
  /**
   * Takes the user's one exchange for this answer id: refused while another answer of the
   * user runs, or when the id was used before. With `opening`, the answer's empty document
   * goes in the same commit: every screen finds the answer under way from the lock on, and
   * no write of its own stands between the model's reply and its first bytes.
   */
  take(
    uid: string,
    answerId: string,
    promptId: string,
    opening?: AnswerDocument,
  ): Promise<TakeResult>;
  /** Records a stop; false when the answer id is not the user's. */
  requestStop(uid: string, answerId: string): Promise<boolean>;
  /** Calls `onStop` once a stop for the answer is recorded; answers the unsubscribe. */
  watchStop(answerId: string, onStop: () => void): () => void;
  /**
   * Marks the user's prompt with the answer's error, once the prompt is stored; gives up
   * after `waitMs` when it never appears. Answers whether it was marked.
   */
  markPrompt(
    uid: string,
    promptId: string,
    errorState: ErrorStateMap,
    waitMs: number,
  ): Promise<boolean>;
  /** The user's push tokens (users/{uid}/secure/{uid} "fcmTokens"). */
  pushTokens(uid: string): Promise<string[]>;
}

function timestampOfMicros(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

function millisOf(value: unknown): number | undefined {
  return value instanceof Timestamp ? value.toMillis() : undefined;
}

/** Firestore's ALREADY_EXISTS, as the Admin SDK reports it. */
function alreadyExists(error: unknown): boolean {
  return (error as { code?: unknown }).code === 6;
}

export function firestoreExchangeStore(
  db: Firestore,
  options: {
    now?: () => number;
    log?: (line: string) => void;
    staleAnswerMs?: number;
    staleLockMs?: number;
  } = {},
): ExchangeStore {
  const now = options.now ?? Date.now;
  const staleAnswerMs = options.staleAnswerMs ?? STALE_ANSWER_MS;
  const staleLockMs = options.staleLockMs ?? STALE_LOCK_MS;
  const log = options.log ?? (() => {});
  const messages = db.collection('messages');
  const locks = db.collection('relayExchanges');
  const owners = db.collection('relayAnswers');
  const stops = db.collection('relayStops');
  const room = (uid: string) => db.collection('chatRooms').doc(uid);

  /** Whether the lock's answer still runs; a dead one is marked as cut on the way. */
  async function lockIsLive(
    tx: FirebaseFirestore.Transaction,
    lock: FirebaseFirestore.DocumentData,
  ): Promise<{ live: boolean; dead?: DocumentReference; prompt?: DocumentReference }> {
    const answerId = typeof lock.answerId === 'string' ? lock.answerId : undefined;
    const answer = answerId ? await tx.get(messages.doc(answerId)) : undefined;
    if (answer?.exists) {
      if (answer.get('state') !== 'streaming') return { live: false };
      const movedAt = millisOf(answer.get('updatedAt')) ?? 0;
      if (now() - movedAt < staleAnswerMs) return { live: true };
      // Its prompt is marked as the relay would have marked it, had it lived.
      const promptId: unknown = answer.get('promptId');
      const prompt =
        typeof promptId === 'string' ? await tx.get(messages.doc(promptId)) : undefined;
      const uid = (answer.get('chatRoomRef') as DocumentReference).id;
      return {
        live: false,
        dead: answer.ref,
        prompt: prompt?.exists && ownPrompt(prompt, uid) ? prompt.ref : undefined,
      };
    }
    return { live: now() - (millisOf(lock.since) ?? 0) < staleLockMs };
  }

  function ownPrompt(prompt: FirebaseFirestore.DocumentSnapshot, uid: string): boolean {
    return (
      prompt.get('isBot') === false &&
      prompt.get('userId') === uid &&
      (prompt.get('chatRoomRef') as DocumentReference | undefined)?.path === room(uid).path
    );
  }

  async function release(uid: string, answerId: string) {
    await db.runTransaction(async (tx) => {
      const lock = await tx.get(locks.doc(uid));
      if (lock.exists && lock.get('answerId') === answerId) tx.delete(lock.ref);
    });
  }

  /** The answer document in the conversation's layout. */
  function answerFields(doc: AnswerDocument) {
    return {
      chatRoomRef: room(doc.uid),
      content: doc.content,
      isBot: true,
      createdAt: timestampOfMicros(doc.createdAtMicros),
      updatedAt: timestampOfMicros(doc.updatedAtMicros),
      errorState: doc.errorState,
      promptId: doc.promptId,
      state: doc.state,
    };
  }

  /** Takes back a running answer that nothing was written to since `since` (when given). */
  async function removeRunning(answerId: string, since?: Timestamp) {
    const ref = messages.doc(answerId);
    if (since) {
      try {
        await ref.delete({ lastUpdateTime: since });
        return;
      } catch (error) {
        // Gone already, or written since: the read below decides.
        if (![5, 9].includes((error as { code?: number }).code ?? 0)) throw error;
      }
    }
    // Read first: only the relay's running answer goes (the app may have stored a failure
    // text under the id meanwhile), and the delete holds only if nothing moved since.
    for (let attempt = 0; attempt < 3; attempt++) {
      const current = await ref.get();
      if (!current.exists || current.get('state') !== 'streaming') return;
      try {
        await ref.delete({ lastUpdateTime: current.updateTime });
        return;
      } catch (error) {
        if (![5, 9].includes((error as { code?: number }).code ?? 0)) throw error;
      }
    }
    throw new Error(`answer ${answerId} kept changing while it was taken back`);
  }

  return {
    async write(doc: AnswerDocument) {
      // The whole document every time: a write that failed is made good by the next one.
      await messages.doc(doc.answerId).set(answerFields(doc));
    },

    remove: (answerId) => removeRunning(answerId),

    async take(uid, answerId, promptId, opening) {
      const since = Timestamp.fromMillis(now());
      const lock = { answerId, promptId, since };
      const owner = { uid, promptId, since };
      const answer = messages.doc(answerId);
      try {
        // The usual case in one round trip: neither the lock nor the id exists yet, nor the
        // answer (created, never written over: an answer that went on without its lock, and
        // whose lock comes late, keeps its text).
        const batch = db.batch().create(locks.doc(uid), lock).create(owners.doc(answerId), owner);
        if (opening) batch.create(answer, answerFields(opening));
        const [locked] = await batch.commit();
        // Let go in one round trip too, unless another instance took the lock over meanwhile.
        const releaseOwn = () =>
          locks
            .doc(uid)
            .delete({ lastUpdateTime: locked.writeTime })
            .then(
              () => undefined,
              (error: unknown) => {
                if (![5, 9].includes((error as { code?: number }).code ?? 0)) throw error;
              },
            );
        const forgetId = () =>
          owners
            .doc(answerId)
            .delete()
            .then(() => undefined);
        return {
          ok: true,
          opened: opening !== undefined,
          release: releaseOwn,
          abandon: () =>
            Promise.all([
              releaseOwn(),
              forgetId(),
              opening ? removeRunning(answerId, locked.writeTime) : undefined,
            ]).then(() => undefined),
        };
      } catch (error) {
        if (!alreadyExists(error)) throw error;
      }
      const outcome = await db.runTransaction(async (tx) => {
        const [used, held, existing] = await tx.getAll(
          owners.doc(answerId),
          locks.doc(uid),
          answer,
        );
        if (used.exists) return 'answer_exists' as const;
        if (held.exists) {
          const { live, dead, prompt } = await lockIsLive(tx, held.data()!);
          if (live) return 'exchange_in_progress' as const;
          if (dead) {
            log(`relay: taking over the lock of a dead answer ${dead.id}`);
            const errorState = errorStates.interrupted;
            tx.update(dead, { state: 'cut', errorState, updatedAt: since });
            if (prompt) tx.update(prompt, { errorState, updatedAt: since });
          }
        }
        tx.set(locks.doc(uid), lock);
        tx.create(owners.doc(answerId), owner);
        // Something already stored under the id is the writer's to replace, as it always was.
        const opened = opening !== undefined && !existing.exists;
        if (opened) tx.create(answer, answerFields(opening));
        return { opened };
      });
      if (typeof outcome === 'string') return { ok: false, reason: outcome };
      return {
        ok: true,
        opened: outcome.opened,
        release: () => release(uid, answerId),
        abandon: () =>
          Promise.all([
            release(uid, answerId),
            owners.doc(answerId).delete(),
            outcome.opened ? removeRunning(answerId) : undefined,
          ]).then(() => undefined),
      };
    },

    async requestStop(uid, answerId) {
      const owner = await owners.doc(answerId).get();
      if (!owner.exists || owner.get('uid') !== uid) return false;
      await stops.doc(answerId).set({ uid, at: Timestamp.fromMillis(now()) });
      return true;
    },

    watchStop(answerId, onStop) {
      let stopped = false;
      const unsubscribe = stops.doc(answerId).onSnapshot(
        (snapshot) => {
          if (snapshot.exists && !stopped) {
            stopped = true;
            onStop();
          }
        },
        (error) => log(`relay: stop watch failed: ${error.message}`),
      );
      return unsubscribe;
    },

    async markPrompt(uid, promptId, errorState, waitMs) {
      const ref = messages.doc(promptId);
      const deadline = now() + waitMs;
      for (let wait = 500; ; wait = Math.min(wait * 2, 4000)) {
        const prompt = await ref.get();
        if (prompt.exists) {
          if (!ownPrompt(prompt, uid)) return false;
          await ref.update({ errorState, updatedAt: Timestamp.fromMillis(now()) });
          return true;
        }
        if (now() + wait > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    },

    async pushTokens(uid) {
      const secure = await db.collection('users').doc(uid).collection('secure').doc(uid).get();
      const tokens: unknown = secure.get('fcmTokens');
      return Array.isArray(tokens)
        ? [...new Set(tokens.filter((t): t is string => typeof t === 'string' && t !== ''))]
        : [];
    },
  };
}
