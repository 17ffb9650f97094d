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
  return {
    async take(uid) {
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
    },
  };
}
