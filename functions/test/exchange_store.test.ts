/** @jest-environment node */
// The user's one exchange in the run's Firestore emulator: a take undone for a refused
// request leaves the lock free, the answer id unused and no answer behind, on the
// one-round-trip path (no lock yet) and on the transaction's (a stale lock taken over); the
// lease an instance keeps between a user's exchanges, taken from memory, handed over to
// another instance or taken over from a silent one, and cut when its commit finds it lost.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import type { AnswerDocument } from '../src/answer_writer';
import { firestoreExchangeStore, type ExchangeStore } from '../src/exchange_store';

if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.MIMOZA_TEST_PROJECT) {
  throw new Error('run this through `npm test`: it needs the Firestore emulator');
}

jest.setTimeout(30_000);

let app: App;
let db: Firestore;
beforeAll(() => {
  app = initializeApp({ projectId: process.env.MIMOZA_TEST_PROJECT }, `exchange-${randomUUID()}`);
  db = getFirestore(app);
});
afterAll(() => deleteApp(app));

const millisOf = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : undefined);
const id = () => randomUUID().replace(/-/g, '').slice(0, 20);

/** The empty answer the relay opens with the lock. */
function opening(uid: string, answerId: string, promptId: string): AnswerDocument {
  const micros = Date.now() * 1000;
  return {
    answerId,
    uid,
    promptId,
    createdAtMicros: micros,
    updatedAtMicros: micros,
    content: '',
    state: 'streaming',
    errorState: null,
  };
}

test.each([
  ['no lock held before', false],
  ['a stale lock held before', true],
])('an abandoned take frees the lock and the answer id (%s)', async (_name, staleBefore) => {
  const store = firestoreExchangeStore(db, { staleLockMs: 20_000 });
  const uid = `user${id()}`;
  if (staleBefore) {
    await db
      .collection('relayExchanges')
      .doc(uid)
      .set({ answerId: id(), promptId: id(), since: Timestamp.fromMillis(Date.now() - 60_000) });
  }
  const answerId = id();
  const promptId = id();
  const answer = db.collection('messages').doc(answerId);
  const first = await store.take(uid, answerId, promptId, opening(uid, answerId, promptId));
  if (!first.ok) throw new Error(`not taken: ${first.reason}`);
  // The answer is under way from the lock on, written in its commit.
  expect(first.opened).toBe(true);
  const opened = await answer.get();
  expect(opened.get('chatRoomRef').path).toBe(`chatRooms/${uid}`);
  expect({ ...opened.data(), chatRoomRef: undefined }).toMatchObject({
    content: '',
    isBot: true,
    promptId,
    state: 'streaming',
    errorState: null,
  });
  // While it is held, the user's other answers wait.
  expect(await store.take(uid, id(), id())).toEqual({
    ok: false,
    reason: 'exchange_in_progress',
  });
  await first.abandon();
  expect((await db.collection('relayExchanges').doc(uid).get()).exists).toBe(false);
  expect((await answer.get()).exists).toBe(false);
  // The same id may be sent again, and is then an answer like any other.
  const again = await store.take(uid, answerId, id());
  expect(again.ok).toBe(true);
  if (again.ok) await again.release();
  // Taken from the instance's lease now, the used id is found by its commit.
  const used = await store.take(uid, answerId, id());
  expect(used.ok ? await used.landed : used.reason).toBe('answer_exists');
});

test.each([
  ['no lock held before', false],
  ['a stale lock held before', true],
])(
  'a lock that comes after its answer was written leaves the answer as it is (%s)',
  async (_name, staleBefore) => {
    const store = firestoreExchangeStore(db, { staleLockMs: 20_000 });
    const uid = `user${id()}`;
    if (staleBefore) {
      await db
        .collection('relayExchanges')
        .doc(uid)
        .set({ answerId: id(), promptId: id(), since: Timestamp.fromMillis(Date.now() - 60_000) });
    }
    const [answerId, promptId] = [id(), id()];
    // The answer went on without its lock (the store was slow) and has text already.
    await store.write({ ...opening(uid, answerId, promptId), content: 'もう書いた' });
    const late = await store.take(uid, answerId, promptId, opening(uid, answerId, promptId));
    expect(late).toMatchObject({ ok: true, opened: false });
    expect((await db.collection('messages').doc(answerId).get()).get('content')).toBe('もう書いた');
    if (late.ok) await late.release();
  },
);

/**
 * The run's Firestore, whose batches' commits wait while `hold()` is on, until `open()`;
 * after `failNext()`, the next commit fails as with the store away.
 */
function heldCommits(): {
  db: Firestore;
  hold: () => void;
  open: () => void;
  failNext: () => void;
} {
  let gate = Promise.resolve();
  let failing = false;
  let open = () => {};
  const held = new Proxy(db, {
    get(target, name) {
      if (name === 'batch') {
        return () => {
          const batch = target.batch();
          const commit = batch.commit.bind(batch);
          batch.commit = () =>
            gate.then(() => {
              if (!failing) return commit();
              failing = false;
              throw Object.assign(new Error('14 UNAVAILABLE: the store is away'), { code: 14 });
            });
          return batch;
        };
      }
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return {
    db: held,
    hold: () => {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    open: () => open(),
    failNext: () => {
      failing = true;
    },
  };
}

describe('a lease kept between exchanges', () => {
  const lockOf = (uid: string) => db.collection('relayExchanges').doc(uid);
  const stores: ExchangeStore[] = [];
  afterAll(() => Promise.all(stores.map((s) => s.close?.())));
  const store = (options: Parameters<typeof firestoreExchangeStore>[1] = {}, on = db) => {
    const made = firestoreExchangeStore(on, options);
    stores.push(made);
    return made;
  };
  const ids = () => [id(), id()] as const;

  /** Takes one exchange of the user, which must be granted. */
  async function taken(on: ExchangeStore, uid: string, answerId = id(), promptId = id()) {
    const take = await on.take(uid, answerId, promptId, opening(uid, answerId, promptId));
    if (!take.ok) throw new Error(`not taken: ${take.reason}`);
    return take;
  }

  /** Takes and ends one exchange, so that the store keeps the user's lease. */
  async function exchange(on: ExchangeStore, uid: string) {
    const take = await taken(on, uid);
    expect(await (take.landed ?? 'ok')).toBe('ok');
    await take.release();
  }

  test('the next exchange on the holder is taken before its commit lands, one at a time', async () => {
    const commits = heldCommits();
    const holder = `a${id()}`;
    const a = store({ holder }, commits.db);
    const uid = `user${id()}`;
    await exchange(a, uid);
    // The lock stays with the instance, idle.
    const idle = await lockOf(uid).get();
    expect(idle.get('holder')).toBe(holder);
    expect(idle.get('answerId')).toBeUndefined();
    expect(millisOf(idle.get('idleUntil'))).toBeGreaterThan(Date.now());

    commits.hold();
    const [answerId, promptId] = ids();
    const take = await taken(a, uid, answerId, promptId);
    let landed: string | undefined;
    void take.landed?.then((l) => (landed = l));
    // Granted while its commit waits: nothing of it is in the store yet.
    expect(take.landed).toBeDefined();
    expect((await lockOf(uid).get()).get('answerId')).toBeUndefined();
    expect((await db.collection('messages').doc(answerId).get()).exists).toBe(false);
    expect(landed).toBeUndefined();
    // The user's second send on the instance meanwhile is refused without a round trip.
    expect(await a.take(uid, id(), id())).toEqual({ ok: false, reason: 'exchange_in_progress' });

    commits.open();
    expect(await take.landed).toBe('ok');
    const running = await lockOf(uid).get();
    expect(running.data()).toMatchObject({ answerId, promptId, holder });
    expect(running.get('idleUntil')).toBeUndefined();
    expect((await db.collection('relayAnswers').doc(answerId).get()).get('uid')).toBe(uid);
    expect((await db.collection('messages').doc(answerId).get()).get('state')).toBe('streaming');
    // Another instance is refused while it runs.
    expect(await store().take(uid, id(), id())).toEqual({
      ok: false,
      reason: 'exchange_in_progress',
    });
    await take.release();
    expect((await lockOf(uid).get()).get('holder')).toBe(holder);
    expect((await lockOf(uid).get()).get('answerId')).toBeUndefined();
    // Its id sent again (a retried request) is known for used without asking the store.
    commits.hold();
    expect(await a.take(uid, answerId, id())).toEqual({ ok: false, reason: 'answer_exists' });
    commits.open();
    // Abandoned (a refused request), the lock goes and the id is free again.
    const refused = await taken(a, uid);
    expect(await refused.landed).toBe('ok');
    await refused.abandon();
    expect((await lockOf(uid).get()).exists).toBe(false);
  });

  test('another instance gets an idle lease handed over by its holder', async () => {
    const [holderA, holderB] = [`a${id()}`, `b${id()}`];
    const a = store({ holder: holderA });
    const b = store({ holder: holderB });
    const uid = `user${id()}`;
    await exchange(a, uid);
    const [answerId, promptId] = ids();
    const take = await taken(b, uid, answerId, promptId);
    const lock = await lockOf(uid).get();
    expect(lock.data()).toMatchObject({ holder: holderB, answerId, promptId });
    expect(lock.get('handoverAsked')).toBeUndefined();
    // The holder forgot it: its next take asks the store, and waits its turn.
    expect(await a.take(uid, id(), id())).toEqual({ ok: false, reason: 'exchange_in_progress' });
    await take.release();
    // And now it is the other way round.
    await exchange(a, uid);
    expect((await lockOf(uid).get()).get('holder')).toBe(holderA);
  });

  test('beyond its bound the instance forgets its oldest idle lease, and still holds it', async () => {
    const holder = `a${id()}`;
    const a = store({ holder, maxLeases: 1 });
    const [older, newer] = [`user${id()}`, `user${id()}`];
    await exchange(a, older);
    await exchange(a, newer);
    const fromMemory = await taken(a, newer);
    expect(await fromMemory.landed).toBe('ok');
    await fromMemory.release();
    // The older one asks the store, which finds the lease this instance's own, kept all along.
    expect((await lockOf(older).get()).get('holder')).toBe(holder);
    const fromStore = await taken(a, older);
    expect('landed' in fromStore).toBe(false);
    await fromStore.release();
    expect((await lockOf(older).get()).data()).toMatchObject({ holder });
    // Remembered again, it pushed the other out.
    const pushedOut = await taken(a, newer);
    expect('landed' in pushedOut).toBe(false);
    await pushedOut.release();
  });

  test('a take from the lease whose commit fails is undone without touching the id', async () => {
    const commits = heldCommits();
    const a = store({ holder: `a${id()}` }, commits.db);
    const uid = `user${id()}`;
    await exchange(a, uid);
    // The id is another user's, which the failed commit never got to find out.
    const [answerId, promptId] = ids();
    const theirs = db.collection('relayAnswers').doc(answerId);
    await theirs.set({ uid: `other${id()}`, promptId: id() });
    const answer = db.collection('messages').doc(answerId);
    await answer.set({ content: '', state: 'streaming', chatRoomRef: db.doc(`chatRooms/other`) });
    commits.failNext();
    const take = await taken(a, uid, answerId, promptId);
    expect(await take.landed).toBe('away');
    // Refused after all (a count), the take is undone: nothing of the other user's goes.
    await take.abandon();
    expect((await theirs.get()).exists).toBe(true);
    expect((await answer.get()).exists).toBe(true);
    // The lease is the instance's still, asked of the store next time.
    const next = await taken(a, uid);
    expect('landed' in next).toBe(false);
    await next.release();
  });

  test('a holder that stays silent has its idle lease taken over after the wait', async () => {
    const [holderA, holderB] = [`a${id()}`, `b${id()}`];
    const a = store({ holder: holderA });
    const uid = `user${id()}`;
    await exchange(a, uid);
    // Its listener stops, as an instance's that died.
    await a.close?.();
    const b = store({ holder: holderB, handoverWaitMs: 300 });
    const [answerId, promptId] = ids();
    const take = await taken(b, uid, answerId, promptId);
    expect((await lockOf(uid).get()).data()).toMatchObject({ holder: holderB, answerId });
    await take.release();
  });

  test.each([
    ['an answer id used by another user', 'answer_exists'],
    ['a lease taken over by another instance meanwhile', 'lost'],
  ])('a take from the lease that finds %s is cut and writes nothing', async (_name, landing) => {
    const commits = heldCommits();
    const a = store({ holder: `a${id()}` }, commits.db);
    const uid = `user${id()}`;
    await exchange(a, uid);
    const [answerId, promptId] = ids();
    const other = `other${id()}`;
    const theirs = { content: '他の人の回答', chatRoomRef: db.collection('chatRooms').doc(other) };
    if (landing === 'answer_exists') {
      await db.collection('relayAnswers').doc(answerId).set({ uid: other, promptId: id() });
      await db.collection('messages').doc(answerId).set(theirs);
    }
    commits.hold();
    const take = await taken(a, uid, answerId, promptId);
    if (landing === 'lost') {
      // Taken over as the lease of a silent holder, while this take's commit was on its way.
      await lockOf(uid).set({
        holder: `b${id()}`,
        answerId: id(),
        promptId: id(),
        since: Timestamp.now(),
      });
    }
    const before = await lockOf(uid).get();
    commits.open();
    expect(await take.landed).toBe(landing);
    await take.release();
    const answer = await db.collection('messages').doc(answerId).get();
    if (landing === 'answer_exists') {
      expect(answer.get('content')).toBe(theirs.content);
      expect(answer.get('chatRoomRef').path).toBe(theirs.chatRoomRef.path);
    } else {
      expect(answer.exists).toBe(false);
      expect((await db.collection('relayAnswers').doc(answerId).get()).exists).toBe(false);
    }
    // The lock is as it was, and the instance no longer takes it from memory.
    const after = await lockOf(uid).get();
    expect(after.updateTime?.isEqual(before.updateTime!)).toBe(true);
    const next = await a.take(uid, id(), id());
    expect(next.ok && 'landed' in next).toBe(false);
    if (next.ok) await next.release();
  });
});
