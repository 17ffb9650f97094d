/** @jest-environment node */
// The user's one exchange in the run's Firestore emulator: a take undone for a refused
// request leaves the lock free and the answer id unused, on the one-round-trip path (no
// lock yet) and on the transaction's (a stale lock taken over).
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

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
  const first = await store.take(uid, answerId, id());
  if (!first.ok) throw new Error(`not taken: ${first.reason}`);
  // While it is held, the user's other answers wait.
  expect(await store.take(uid, id(), id())).toEqual({
    ok: false,
    reason: 'exchange_in_progress',
  });
  await first.abandon();
  expect((await db.collection('relayExchanges').doc(uid).get()).exists).toBe(false);
  // The same id may be sent again, and is then an answer like any other.
  const again = await store.take(uid, answerId, id());
  expect(again.ok).toBe(true);
  if (again.ok) await again.release();
  const used = await store.take(uid, answerId, id());
  expect(used).toEqual({ ok: false, reason: 'answer_exists' });
});
