// A per-user rate limit that holds across every instance of the relay: the
// counts live in Firestore and are read and raised in one transaction, so two
// instances answering the same user at once cannot both take the last slot.
import type { Firestore } from 'firebase-admin/firestore';

import { tooManyRequests, type ErrorReply } from './error_replies';

/** The relay's own collection; firestore.rules refuses it to every client. */
const RATE_LIMIT_COLLECTION = 'relayRateLimits';

export interface RateWindow {
  /** Requests allowed within one window. */
  limit: number;
  /** Length of the window in seconds; it starts with its first request. */
  seconds: number;
}

export interface RateLimiter {
  /** Counts one request of `uid`; the 429 to send when it is over a limit. */
  take(uid: string): Promise<ErrorReply | undefined>;
}

interface WindowCount {
  start: number;
  count: number;
}

export function firestoreRateLimiter(
  db: Firestore,
  windows: readonly RateWindow[],
  now: () => number = Date.now,
): RateLimiter {
  // One instance counts one user's requests one after the other: transactions
  // on the same document that run at once abort each other and retry with a
  // growing back-off. Across instances the transaction keeps the count right.
  const queues = new Map<string, Promise<unknown>>();

  function inTurn<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const turn = (queues.get(uid) ?? Promise.resolve()).then(work, work);
    const settled = turn.catch(() => {});
    queues.set(uid, settled);
    void settled.then(() => {
      if (queues.get(uid) === settled) queues.delete(uid);
    });
    return turn;
  }

  return {
    take(uid) {
      return inTurn(uid, () => count(uid));
    },
  };

  function count(uid: string): Promise<ErrorReply | undefined> {
    const ref = db.collection(RATE_LIMIT_COLLECTION).doc(uid);
    return db.runTransaction(async (tx) => {
      const at = now();
      const stored = ((await tx.get(ref)).data()?.windows ?? []) as WindowCount[];
      const counts = windows.map((w, i) => {
        const kept = stored[i];
        return kept && at - kept.start < w.seconds * 1000 ? kept : { start: at, count: 0 };
      });
      const full = windows
        .map((w, i) => (counts[i].count >= w.limit ? counts[i].start + w.seconds * 1000 : 0))
        .filter((until) => until > 0);
      if (full.length > 0) {
        // Nothing is written: a refused request does not push the window on.
        return tooManyRequests(Math.max(1, Math.ceil((Math.max(...full) - at) / 1000)));
      }
      tx.set(ref, {
        windows: counts.map(({ start, count }) => ({ start, count: count + 1 })),
        updatedAt: at,
      });
      return undefined;
    });
  }
}
