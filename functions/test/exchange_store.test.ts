/** @jest-environment node */
// The user's one exchange in the run's Firestore emulator: a take undone for a refused
// request leaves the lock free, the answer id unused and no answer behind, on the
// one-round-trip path (no lock yet) and on the transaction's (a stale lock taken over).
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import type { AnswerDocument } from '../src/answer_writer';
import { firestoreExchangeStore } from '../src/exchange_store';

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
  const used = await store.take(uid, answerId, id());
  expect(used).toEqual({ ok: false, reason: 'answer_exists' });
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
