// What the relay keeps in Firestore about an exchange, through the Admin SDK: the answer
// document in the conversation's own layout, the one-exchange-per-user lock, the record of
// which user an answer id belongs to, stop requests, and the prompt's error mark. The
// relay's own records live in collections the access rules refuse to every client.
//
// An instance keeps a user's lock between exchanges as an idle lease (relayExchanges/{uid}
// with its `holder` and `idleUntil`): the user's next exchange there starts from memory, and
// the lock's commit runs beside the model instead of before it. Another instance asks the
// holder to hand the lease over (`handoverAsked`) and takes it once it is given back, or
// takes it over when the holder stays silent.
import { randomUUID } from 'node:crypto';

import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';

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
/** How long an instance keeps a user's lock once an exchange has ended there. */
const LEASE_MS = 10 * 60_000;
/**
 * A lease is not used from memory this close to its end: another instance, whose clock may
 * be ahead, could already take it as expired.
 */
const LEASE_MARGIN_MS = 10_000;
/** How long an instance waits for a lease's holder to give it back before taking it over. */
const HANDOVER_WAIT_MS = 2000;
/** Idle leases kept in memory at most; older ones are forgotten (their documents expire). */
const MAX_LEASES = 5000;
/** Rounds of asking and deciding before a take gives up as if the exchange ran. */
const TAKE_ROUNDS = 4;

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
      /**
       * Taken from this instance's lease, before its commit: settles once the commit has
       * landed ('ok'), found the answer id used or the lease lost (the exchange must be cut
       * and nothing of it stored), or could not land ('away': it goes on as without a lock).
       * Nothing may be written under the answer id before it settles.
       */
      landed?: Promise<Landing>;
    }
  | { ok: false; reason: 'exchange_in_progress' | 'answer_exists' };

export type Landing = 'ok' | 'answer_exists' | 'lost' | 'away';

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
  /**
   * Stops listening for handover requests; with `giveBack`, the idle leases held go back
   * first (an instance shutting down). Leases not given back expire or are taken over.
   */
  close?(options?: { giveBack?: boolean }): Promise<void>;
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

/** Firestore's NOT_FOUND or FAILED_PRECONDITION: the document went or changed since. */
function movedOn(error: unknown): boolean {
  return [5, 9].includes((error as { code?: number }).code ?? 0);
}

/** A user's lock as this instance holds it. */
interface Lease {
  /** The lock document's update time from this instance's last write of it. */
  writeTime: Timestamp;
  /** Epoch milliseconds; meaningful while idle. */
  idleUntil: number;
  /** An exchange of the user runs here. */
  busy: boolean;
  /** When it was taken (epoch milliseconds), while busy. */
  busySince: number;
  /** Another instance asked for the lease while it was busy: it goes at the release. */
  asked: boolean;
  /** The answer id of the user's last exchange here: a retried request is known at once. */
  answerId: string;
}

export function firestoreExchangeStore(
  db: Firestore,
  options: {
    now?: () => number;
    log?: (line: string) => void;
    staleAnswerMs?: number;
    staleLockMs?: number;
    leaseMs?: number;
    handoverWaitMs?: number;
    maxLeases?: number;
    /** This instance's id in the leases it holds (random unless given). */
    holder?: string;
  } = {},
): ExchangeStore {
  const now = options.now ?? Date.now;
  const staleAnswerMs = options.staleAnswerMs ?? STALE_ANSWER_MS;
  const staleLockMs = options.staleLockMs ?? STALE_LOCK_MS;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const handoverWaitMs = options.handoverWaitMs ?? HANDOVER_WAIT_MS;
  const maxLeases = options.maxLeases ?? MAX_LEASES;
  const holder = options.holder ?? randomUUID();
  const log = options.log ?? (() => {});
  const messages = db.collection('messages');
  const locks = db.collection('relayExchanges');
  const owners = db.collection('relayAnswers');
  const stops = db.collection('relayStops');
  const room = (uid: string) => db.collection('chatRooms').doc(uid);
  /** The users whose lock this instance holds, oldest use first. */
  const leases = new Map<string, Lease>();
  let unlisten: (() => void) | undefined;
  let closed = false;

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

  /** A document under the answer id in another user's conversation is not this user's to write. */
  function othersDocument(doc: FirebaseFirestore.DocumentSnapshot, uid: string): boolean {
    if (!doc.exists) return false;
    const chat = doc.get('chatRoomRef') as DocumentReference | undefined;
    return chat?.path !== room(uid).path;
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
        if (!movedOn(error)) throw error;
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
        if (!movedOn(error)) throw error;
      }
    }
    throw new Error(`answer ${answerId} kept changing while it was taken back`);
  }

  /** Remembers the lease as the newest; beyond the bound the oldest idle ones are forgotten. */
  function keep(uid: string, lease: Lease) {
    leases.delete(uid);
    leases.set(uid, lease);
    if (leases.size <= maxLeases) return;
    for (const [key, old] of leases) {
      if (leases.size <= maxLeases) break;
      if (!old.busy) leases.delete(key);
    }
  }

  function forget(uid: string, lease: Lease) {
    if (leases.get(uid) === lease) leases.delete(uid);
  }

  /**
   * One listener for every lease this instance holds: a handover asked of an idle one is
   * granted at once (forgotten here first, so no exchange of this instance starts on it),
   * one asked of a busy one at its release; a lease that left this instance is forgotten.
   */
  function listen() {
    if (unlisten || closed) return;
    unlisten = locks.where('holder', '==', holder).onSnapshot(
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          const doc = change.doc;
          const lease = leases.get(doc.id);
          if (change.type === 'removed') {
            if (lease && !lease.busy) leases.delete(doc.id);
            continue;
          }
          if (doc.get('handoverAsked') === undefined) continue;
          if (lease?.busy) {
            lease.asked = true;
            continue;
          }
          if (typeof doc.get('answerId') === 'string') continue;
          if (lease) leases.delete(doc.id);
          doc.ref.delete({ lastUpdateTime: doc.updateTime }).catch((error: unknown) => {
            if (!movedOn(error)) log(`relay: lease not given back: ${(error as Error).message}`);
          });
        }
      },
      (error) => {
        log(`relay: lease listener failed: ${error.message}`);
        unlisten = undefined;
      },
    );
  }

  /**
   * Ends the user's exchange on this instance: the lock becomes an idle lease for the next
   * one, in one write, unless another instance asked for it (or wrote to it) meanwhile: then
   * it is given away. `writeTime` is the lock's update time from the take, when known.
   */
  async function settle(
    uid: string,
    lease: Lease,
    answerId: string,
    writeTime: Timestamp | undefined,
    giveAway = false,
  ): Promise<void> {
    const ref = locks.doc(uid);
    let at = writeTime;
    if (at === undefined) {
      const current = await ref.get();
      if (
        !current.exists ||
        current.get('holder') !== holder ||
        current.get('answerId') !== answerId
      ) {
        forget(uid, lease);
        return;
      }
      at = current.updateTime!;
    }
    try {
      if (giveAway || lease.asked || closed) {
        forget(uid, lease);
        await ref.delete({ lastUpdateTime: at });
        return;
      }
      const until = now() + leaseMs;
      const idle = await ref.update(
        {
          holder,
          since: Timestamp.fromMillis(now()),
          idleUntil: Timestamp.fromMillis(until),
          answerId: FieldValue.delete(),
          promptId: FieldValue.delete(),
          handoverAsked: FieldValue.delete(),
        },
        { lastUpdateTime: at },
      );
      lease.writeTime = idle.writeTime;
      lease.idleUntil = until;
      lease.busy = false;
      listen();
      if (lease.asked) {
        // Asked while the release was on its way.
        forget(uid, lease);
        await ref.delete({ lastUpdateTime: idle.writeTime });
      }
    } catch (error) {
      forget(uid, lease);
      if (!movedOn(error)) throw error;
      // Written by another instance meanwhile (a handover asked, a takeover): given away
      // while it is still this exchange's.
      await db.runTransaction(async (tx) => {
        const current = await tx.get(ref);
        if (current.get('holder') === holder && current.get('answerId') === answerId) {
          tx.delete(ref);
        }
      });
    }
  }

  /** The take's result for a lock this instance now holds for the exchange. */
  function held(
    uid: string,
    answerId: string,
    lease: Lease,
    commit: Promise<{ landing: Landing; writeTime?: Timestamp; opened?: boolean }>,
    opened: boolean,
    fromLease: boolean,
  ): Extract<TakeResult, { ok: true }> {
    const settled = commit.then((landed) => {
      // Cut, or not known to be held: the next exchange asks the store again.
      if (landed.landing !== 'ok') forget(uid, lease);
      return landed;
    });
    return {
      ok: true,
      opened,
      ...(fromLease ? { landed: settled.then((landed) => landed.landing) } : {}),
      async release() {
        const landed = await settled;
        if (landed.landing === 'ok' || landed.landing === 'away') {
          await settle(uid, lease, answerId, landed.writeTime);
        }
      },
      async abandon() {
        const landed = await settled;
        if (landed.landing !== 'ok' && landed.landing !== 'away') return;
        if (landed.landing === 'away') {
          // Not known to have landed: the id's record and the answer under it may be another
          // user's, and are undone only when the lock shows the commit in.
          const current = await locks.doc(uid).get();
          if (current.get('holder') !== holder || current.get('answerId') !== answerId) return;
        }
        await Promise.all([
          settle(uid, lease, answerId, landed.writeTime, true),
          owners
            .doc(answerId)
            .delete()
            .then(() => undefined),
          (landed.opened ?? opened) ? removeRunning(answerId, landed.writeTime) : undefined,
        ]);
      },
    };
  }

  /** Waits for the holder of an idle lease to answer a handover request. */
  function handover(uid: string, from: string, idleUntil: number) {
    return new Promise<'gone' | 'running' | 'silent'>((resolve) => {
      let unsubscribe = () => {};
      let over = false;
      const finish = (how: 'gone' | 'running' | 'silent') => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        unsubscribe();
        resolve(how);
      };
      const timer = setTimeout(
        () => finish('silent'),
        Math.max(0, Math.min(handoverWaitMs, idleUntil - now())),
      );
      unsubscribe = locks.doc(uid).onSnapshot(
        (snapshot) => {
          if (!snapshot.exists || snapshot.get('holder') !== from) finish('gone');
          else if (typeof snapshot.get('answerId') === 'string') finish('running');
        },
        () => finish('silent'),
      );
      if (over) unsubscribe();
    });
  }

  /** A lease from memory: taken at once, committed beside the model. */
  function takeFromLease(
    uid: string,
    answerId: string,
    promptId: string,
    opening: AnswerDocument | undefined,
    lease: Lease,
  ): TakeResult {
    lease.busy = true;
    lease.busySince = now();
    lease.answerId = answerId;
    lease.asked = false;
    keep(uid, lease);
    const since = Timestamp.fromMillis(now());
    const ref = locks.doc(uid);
    const owner = owners.doc(answerId);
    const answer = messages.doc(answerId);
    const commit = (async () => {
      // The commit's own work (the batch built and encoded, its call begun) takes a couple of
      // milliseconds of this thread: it waits for the next turn, so that the model is asked
      // first and its reply's first bytes are not held up by it.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        const batch = db
          .batch()
          .update(
            ref,
            {
              answerId,
              promptId,
              since,
              holder,
              idleUntil: FieldValue.delete(),
              handoverAsked: FieldValue.delete(),
            },
            { lastUpdateTime: lease.writeTime },
          )
          .create(owner, { uid, promptId, since });
        if (opening) batch.create(answer, answerFields(opening));
        const [locked] = await batch.commit();
        return { landing: 'ok' as Landing, writeTime: locked.writeTime };
      } catch (error) {
        if (!movedOn(error) && !alreadyExists(error)) {
          log(`relay: lease not committed: ${(error as Error).message}`);
          return { landing: 'away' as Landing };
        }
      }
      // Written since (a handover asked, which this exchange now overrides), or the id or
      // its document there already: it goes on only while the lease is still this instance's.
      try {
        return await db.runTransaction(async (tx) => {
          const [used, lock, existing] = await tx.getAll(owner, ref, answer);
          if (used.exists || othersDocument(existing, uid)) {
            return { landing: 'answer_exists' as Landing };
          }
          if (lock.get('holder') !== holder || typeof lock.get('answerId') === 'string') {
            return { landing: 'lost' as Landing };
          }
          tx.set(ref, { answerId, promptId, since, holder });
          tx.create(owner, { uid, promptId, since });
          const opened = opening !== undefined && !existing.exists;
          if (opened) tx.create(answer, answerFields(opening));
          return { landing: 'ok' as Landing, opened };
        });
      } catch (error) {
        log(`relay: lease not committed: ${(error as Error).message}`);
        return { landing: 'away' as Landing };
      }
    })();
    return held(uid, answerId, lease, commit, opening !== undefined, true);
  }

  return {
    async write(doc: AnswerDocument) {
      // The whole document every time: a write that failed is made good by the next one.
      await messages.doc(doc.answerId).set(answerFields(doc));
    },

    remove: (answerId) => removeRunning(answerId),

    async take(uid, answerId, promptId, opening) {
      const kept = leases.get(uid);
      // One exchange of the user at a time on this instance, known without a round trip;
      // one that seems to run for long is left to the store to judge (its answer may be dead).
      if (kept?.busy && now() - kept.busySince < staleAnswerMs) {
        return { ok: false, reason: 'exchange_in_progress' };
      }
      // The id of the exchange that ran here last (a retried request) needs no round trip
      // either: it was that exchange's.
      if (kept && !kept.busy && kept.answerId === answerId) {
        return { ok: false, reason: 'answer_exists' };
      }
      if (kept && !kept.busy && !closed && now() < kept.idleUntil - LEASE_MARGIN_MS) {
        return takeFromLease(uid, answerId, promptId, opening, kept);
      }
      if (kept) leases.delete(uid);
      const since = Timestamp.fromMillis(now());
      const lock = { answerId, promptId, since, holder };
      const owner = { uid, promptId, since };
      const answer = messages.doc(answerId);
      const lease = (): Lease => {
        const taken = {
          writeTime: since,
          idleUntil: 0,
          busy: true,
          busySince: now(),
          asked: false,
          answerId,
        };
        if (!closed) keep(uid, taken);
        return taken;
      };
      // The usual case in one round trip: neither the lock nor the id exists yet, nor the
      // answer (created, never written over: an answer that went on without its lock, and
      // whose lock comes late, keeps its text). Undefined when one of them exists.
      const create = async (): Promise<TakeResult | undefined> => {
        try {
          const batch = db.batch().create(locks.doc(uid), lock).create(owners.doc(answerId), owner);
          if (opening) batch.create(answer, answerFields(opening));
          const [locked] = await batch.commit();
          const taken = lease();
          taken.writeTime = locked.writeTime;
          return held(
            uid,
            answerId,
            taken,
            Promise.resolve({ landing: 'ok' as Landing, writeTime: locked.writeTime }),
            opening !== undefined,
            false,
          );
        } catch (error) {
          if (!alreadyExists(error)) throw error;
          return undefined;
        }
      };
      const created = await create();
      if (created) return created;
      /** The holder of an idle lease that did not answer its handover in time. */
      let silent: string | undefined;
      for (let round = 0; round < TAKE_ROUNDS; round++) {
        const outcome = await db.runTransaction(async (tx) => {
          const [used, current, existing] = await tx.getAll(
            owners.doc(answerId),
            locks.doc(uid),
            answer,
          );
          if (used.exists || othersDocument(existing, uid)) return 'answer_exists' as const;
          if (current.exists) {
            const data = current.data()!;
            const running = typeof data.answerId === 'string';
            const idleUntil = millisOf(data.idleUntil) ?? 0;
            if (running) {
              const { live, dead, prompt } = await lockIsLive(tx, data);
              if (live) return 'exchange_in_progress' as const;
              if (dead) {
                log(`relay: taking over the lock of a dead answer ${dead.id}`);
                const errorState = errorStates.interrupted;
                tx.update(dead, { state: 'cut', errorState, updatedAt: since });
                if (prompt) tx.update(prompt, { errorState, updatedAt: since });
              }
            } else if (data.holder !== holder && data.holder !== silent && now() < idleUntil) {
              // Another instance's idle lease: asked for, and given back by its holder.
              tx.update(current.ref, { handoverAsked: { by: holder, at: since } });
              return { ask: String(data.holder), idleUntil };
            }
            // Otherwise: expired, this instance's own, or its holder stayed silent.
          }
          tx.set(locks.doc(uid), lock);
          tx.create(owners.doc(answerId), owner);
          // Something already stored under the id is the writer's to replace, as it always was.
          const opened = opening !== undefined && !existing.exists;
          if (opened) tx.create(answer, answerFields(opening));
          return { opened };
        });
        if (typeof outcome === 'string') return { ok: false, reason: outcome };
        if (outcome.ask !== undefined) {
          const answered = await handover(uid, outcome.ask, outcome.idleUntil);
          if (answered === 'running') return { ok: false, reason: 'exchange_in_progress' };
          if (answered === 'silent') {
            log(`relay: taking over the idle lease of ${outcome.ask} for ${uid}`);
            silent = outcome.ask;
          } else {
            // Given back: taken as a new user's, in one round trip.
            const taken = await create();
            if (taken) return taken;
          }
          continue;
        }
        return held(
          uid,
          answerId,
          lease(),
          Promise.resolve({ landing: 'ok' as Landing, opened: outcome.opened }),
          outcome.opened,
          false,
        );
      }
      return { ok: false, reason: 'exchange_in_progress' };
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

    async close({ giveBack = false } = {}) {
      closed = true;
      unlisten?.();
      unlisten = undefined;
      if (!giveBack) return;
      const idle = [...leases].filter(([, lease]) => !lease.busy);
      for (const [uid] of idle) leases.delete(uid);
      await Promise.all(
        idle.map(([uid, lease]) =>
          locks
            .doc(uid)
            .delete({ lastUpdateTime: lease.writeTime })
            .catch((error: unknown) => {
              if (!movedOn(error)) throw error;
            }),
        ),
      );
    },
  };
}
