// A per-user rate limit that holds across every instance of the relay: the
// counts live in Firestore and are read and raised in one transaction, so two
// instances answering the same user at once cannot both take the last slot.
//
// A transaction costs tens of milliseconds before the first delta. So, while a
// user's windows are far from full, an instance takes a few slots more than its
// waiting requests need (a lease) and serves the user's next requests from it
// without waiting, taking the next lease in the background as one runs out.
// Every leased slot is counted in Firestore before it is used, so the sum of
// what all instances admit never exceeds a limit. A lease is good only while
// every window it was counted in lasts; what an instance leased and never used
// makes the others refuse slightly early, never late, and it gives what it can
// back (to the windows that outlast the lease) with its next transaction.
import type { Firestore } from 'firebase-admin/firestore';

import { countFailed, countUnfinished, tooManyRequests, type ErrorReply } from './error_replies';

/** The relay's own collection; firestore.rules refuses it to every client. */
const RATE_LIMIT_COLLECTION = 'relayRateLimits';

export interface RateWindow {
  /** Requests allowed within one window. */
  limit: number;
  /** Length of the window in seconds; it starts with its first request. */
  seconds: number;
}

export interface RateLimiter {
  /**
   * Counts `units` (one request, or the tokens it may bill) against `key`'s
   * windows; the 429 to send when they would go over a limit.
   */
  take(key: string, units?: number): Promise<ErrorReply | undefined>;
  /**
   * Whether `key` is already known to be over a limit here, so that a request the count
   * is sure to refuse costs nothing else (the user's lock among it).
   */
  refusesNow?(key: string): boolean;
}

export interface RateLimiterOptions {
  /**
   * Slots leased ahead of need. Taken only while every window keeps at least
   * twice as many free beside them, so near a limit each slot goes to a
   * request that is waiting for it.
   */
  leaseSize?: number;
  /**
   * The lease taken instead when requests had to wait for the count (a busy
   * key, such as the whole service's budget): its next burst is then served
   * without waiting. The same rule of room applies. Unless told, `leaseSize`.
   */
  burstLeaseSize?: number;
  /** The refusal to send when a window is full (the per-user 429 unless told). */
  refusal?: (retryAfterSeconds: number) => ErrorReply;
  now?: () => number;
  log?: (line: string) => void;
}

interface WindowCount {
  start: number;
  count: number;
}

interface Lease {
  left: number;
  /** Start of each window the lease was counted in. */
  starts: number[];
  /** When the first of those windows ends. */
  until: number;
  /** Taken for requests that had to wait (the larger lease). */
  burst: boolean;
  /** What it held when it was taken (or last topped up). */
  size: number;
  /** A top-up of it was tried; none more until it is topped up or replaced. */
  toppedUp?: boolean;
}

interface Waiter {
  units: number;
  resolve(reply: ErrorReply | undefined): void;
  reject(error: unknown): void;
}

interface UserCount {
  lease?: Lease;
  /** Known full until then: refused here without asking the store. */
  fullUntil?: number;
  waiting: Waiter[];
  /** Take a lease ahead of need once the running transaction is done. */
  prefetch: boolean;
  running: boolean;
}

interface Outcome {
  /** How many of the batch, in order, were counted. */
  granted: number;
  lease?: Lease;
  fullUntil?: number;
}

const MAX_USERS = 10_000;

export function firestoreRateLimiter(
  db: Firestore,
  windows: readonly RateWindow[],
  options: RateLimiterOptions = {},
): RateLimiter {
  const leaseSize = options.leaseSize ?? 3;
  const burstLeaseSize = Math.max(leaseSize, options.burstLeaseSize ?? leaseSize);
  const refuse = options.refusal ?? tooManyRequests;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const users = new Map<string, UserCount>();

  function userCount(uid: string): UserCount {
    let user = users.get(uid);
    if (!user) {
      if (users.size >= MAX_USERS) forgetOne();
      user = { waiting: [], prefetch: false, running: false };
      users.set(uid, user);
    }
    return user;
  }

  // An idle user's lease is dropped with it: its slots stay counted, which
  // errs towards refusing.
  function forgetOne() {
    for (const [uid, user] of users) {
      if (!user.running) {
        users.delete(uid);
        return;
      }
    }
  }

  function refusal(until: number, at: number): ErrorReply {
    return refuse(Math.max(1, Math.ceil((until - at) / 1000)));
  }

  /** `units` of the user's lease, when it has a good one that holds them. */
  function fromLease(user: UserCount, at: number, units: number): boolean {
    const lease = user.lease;
    if (!lease || at >= lease.until) return false;
    if (lease.left < units) {
      // What is left is given back with the next count.
      if (lease.left > 0) user.prefetch = true;
      return false;
    }
    lease.left -= units;
    if (lease.left === 0) user.prefetch = true;
    // A burst lease (a busy key's, such as the service's budgets) is topped up once half of
    // it is used, while the rest still serves: the next burst then finds slots ready rather
    // than waiting for the count that would refill an empty one.
    else if (lease.burst && !lease.toppedUp && lease.left * 2 <= lease.size) user.prefetch = true;
    return true;
  }

  return {
    refusesNow(uid) {
      const until = users.get(uid)?.fullUntil;
      return until !== undefined && now() < until;
    },
    take(uid, units = 1) {
      const user = userCount(uid);
      const at = now();
      if (user.waiting.length === 0 && fromLease(user, at, units)) {
        if (user.prefetch) void run(uid, user);
        return Promise.resolve(undefined);
      }
      if (user.fullUntil !== undefined && at < user.fullUntil) {
        return Promise.resolve(refusal(user.fullUntil, at));
      }
      return new Promise((resolve, reject) => {
        user.waiting.push({ units, resolve, reject });
        void run(uid, user);
      });
    },
  };

  // One transaction at a time per user on this instance: transactions on the
  // same document that run at once abort each other and retry with a growing
  // back-off. Requests that arrive meanwhile are counted together in the next.
  async function run(uid: string, user: UserCount) {
    if (user.running) return;
    user.running = true;
    try {
      for (;;) {
        const at = now();
        while (user.waiting.length > 0 && fromLease(user, at, user.waiting[0].units))
          user.waiting.shift()?.resolve(undefined);
        if (user.fullUntil !== undefined && at < user.fullUntil) {
          for (const waiter of user.waiting.splice(0)) waiter.resolve(refusal(user.fullUntil, at));
          user.prefetch = false;
        }
        const batch = user.waiting.splice(0);
        if (batch.length === 0 && !user.prefetch) break;
        user.prefetch = false;
        let outcome: Outcome;
        const old = user.lease;
        // A top-up adds to a lease that goes on serving, and gives nothing back. Otherwise what
        // the old lease has left is given back by this transaction: it serves nobody meanwhile,
        // or a slot could be used and given back at once, counted nowhere.
        const topUp = batch.length === 0 && old !== undefined && old.left > 0 && at < old.until;
        if (topUp) old.toppedUp = true;
        else user.lease = undefined;
        try {
          outcome = await transact(
            uid,
            topUp ? undefined : old,
            batch.map((w) => w.units),
            topUp && old.burst,
          );
        } catch (error) {
          // Nothing was given back: the old lease still holds what it had.
          user.lease = old;
          for (const waiter of batch) waiter.reject(error);
          if (batch.length === 0)
            log(`rate limit: no lease taken ahead: ${(error as Error).message}`);
          continue;
        }
        const fresh = outcome.lease;
        if (!topUp) {
          // The old lease is spent, or given back in the transaction just run.
          user.lease = fresh;
        } else if (fresh && old && fresh.starts.every((start, i) => start === old.starts[i])) {
          // Counted in the same windows: one lease, whatever the old one served meanwhile.
          old.left += fresh.left;
          old.size = old.left;
          old.until = Math.min(old.until, fresh.until);
          old.burst = fresh.burst;
          old.toppedUp = false;
          user.prefetch = false;
        } else if (fresh) {
          // A window begun since: the old lease's slots are counted in windows that ended.
          user.lease = fresh;
        }
        user.fullUntil = outcome.fullUntil;
        const done = now();
        batch.forEach((waiter, i) =>
          waiter.resolve(
            i < outcome.granted ? undefined : refusal(outcome.fullUntil ?? done + 1000, done),
          ),
        );
      }
    } finally {
      user.running = false;
      const leased = user.lease && user.lease.left > 0;
      if (!leased && (user.fullUntil ?? 0) <= now() && users.get(uid) === user) users.delete(uid);
    }
  }

  /**
   * Counts the units each request needs, in order while they fit, plus a lease
   * while there is room to spare, and gives back what an outlasted lease left
   * unused. Runs whole again on a retry, so it changes nothing outside until it
   * has committed.
   */
  function transact(
    uid: string,
    old: Lease | undefined,
    needs: number[],
    /** A burst lease is being topped up: its next is a burst lease too. */
    burstTopUp = false,
  ): Promise<Outcome> {
    const ref = db.collection(RATE_LIMIT_COLLECTION).doc(uid);
    return db.runTransaction(async (tx) => {
      const at = now();
      const stored = ((await tx.get(ref)).data()?.windows ?? []) as WindowCount[];
      const counts = windows.map((w, i) => {
        const kept = stored[i];
        return kept && at - kept.start < w.seconds * 1000 ? { ...kept } : { start: at, count: 0 };
      });
      let changed = false;
      if (old && old.left > 0) {
        // Only where the lease was counted: a window begun since holds none of it.
        counts.forEach((c, i) => {
          if (c.start === old.starts[i]) {
            c.count = Math.max(0, c.count - old.left);
            changed = true;
          }
        });
      }
      const room = Math.min(...windows.map((w, i) => w.limit - counts[i].count));
      let granted = 0;
      let used = 0;
      while (granted < needs.length && used + needs[granted] <= room) used += needs[granted++];
      // Requests that had to wait for this count are likely to come again at that pace: the
      // next lease is the larger one, so that they are served without waiting, and so is the
      // one after a large lease was used up.
      const fits = (size: number) => granted === needs.length && room - used >= 2 * size;
      const busy = needs.length > 0 || old?.burst === true || burstTopUp;
      const burst = burstLeaseSize > leaseSize && busy && fits(burstLeaseSize);
      const ahead = burst ? burstLeaseSize : fits(leaseSize) ? leaseSize : 0;
      const taken = used + ahead;
      if (taken > 0 || changed) {
        // A refused request writes nothing of its own: it does not push a window on.
        tx.set(ref, {
          windows: counts.map(({ start, count }) => ({ start, count: count + taken })),
          updatedAt: at,
        });
      }
      const ends = windows.map((w, i) => counts[i].start + w.seconds * 1000);
      // A request that did not fit makes the windows it did not fit in full too:
      // a smaller one might still fit, but the app's requests are all alike.
      const short = granted < needs.length ? needs[granted] : 1;
      const full = windows
        .map((w, i) => (counts[i].count + taken + short > w.limit ? ends[i] : 0))
        .filter((end) => end > 0);
      return {
        granted,
        lease:
          ahead > 0
            ? {
                left: ahead,
                size: ahead,
                starts: counts.map((c) => c.start),
                until: Math.min(...ends),
                burst,
              }
            : undefined,
        // Counts only grow within a window (a lease given back aside, which
        // errs towards refusing), so a full one stays full until it ends.
        fullUntil: full.length > 0 ? Math.max(...full) : undefined,
      };
    });
  }
}

export interface CountGuardOptions {
  /** How long a count may take before the request is refused. */
  timeoutMs?: number;
  /** Retry-After of that refusal. */
  retryAfterSeconds?: number;
  /** Requests this instance lets through uncounted per minute while the store is down. */
  uncountedPerMinute?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** gRPC's UNAVAILABLE, as the Firestore client reports it. */
const UNAVAILABLE = 14;
/** DEADLINE_EXCEEDED, ABORTED (contention the client gave up on), RESOURCE_EXHAUSTED. */
const BUSY = new Set<unknown>([4, 10, 8, 'deadline-exceeded', 'aborted', 'resource-exhausted']);

/**
 * Runs a count so that it never fails open. A count that does not finish in
 * time (a contended or slow store), or that the store gives up on as too busy,
 * is refused with a 429 the app shows as busy; any other failure with a 503. Only a store that is down (UNAVAILABLE) lets a
 * request through uncounted, and then only a few per instance and minute, each
 * one logged: the app keeps answering through a short outage, while a script
 * gains next to nothing from one.
 */
export function countGuard(options: CountGuardOptions = {}) {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const retryAfter = options.retryAfterSeconds ?? 5;
  const uncountedPerMinute = options.uncountedPerMinute ?? 3;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  /** When each recent uncounted request went through. */
  let uncounted: number[] = [];

  return async function guarded(
    count: () => Promise<ErrorReply | undefined>,
  ): Promise<ErrorReply | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    try {
      const counting = count();
      // Given up on, it may still fail later; that must not bring the instance down.
      counting.catch(() => {});
      const outcome = await Promise.race([counting, late]);
      if (outcome !== 'late') return outcome;
      log(`rate limit: count not finished within ${timeoutMs} ms: refused`);
      return countUnfinished(retryAfter);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === UNAVAILABLE || code === 'unavailable') {
        const at = now();
        uncounted = uncounted.filter((t) => at - t < 60_000);
        if (uncounted.length < uncountedPerMinute) {
          uncounted.push(at);
          log(
            `rate limit: store unavailable, request let through uncounted (${uncounted.length} this minute)`,
          );
          return undefined;
        }
        log('rate limit: store unavailable, uncounted requests of this minute spent: refused');
        return countUnfinished(retryAfter);
      }
      log(`rate limit: count failed (${String(code ?? (error as Error).message)}): refused`);
      // A store too busy to count is the same as a slow one: try again shortly.
      return BUSY.has(code) ? countUnfinished(retryAfter) : countFailed();
    } finally {
      clearTimeout(timer);
    }
  };
}
