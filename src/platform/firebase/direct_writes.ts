import { getDocFromCache, setDoc, updateDoc } from 'firebase/firestore';

import type { DurableWrites } from './types';

/**
 * Plain Firestore writes, for a Firestore whose own cache keeps pending writes across a
 * restart (the web build's IndexedDB cache), and for tests of a single run.
 */
export const directWrites: DurableWrites = {
  set: (ref, data) => setDoc(ref, data),
  update: (ref, data) => updateDoc(ref, data),
  // Firestore runs its local work in one queue, in order: a cache read issued after a write
  // settles only once that write is in the local cache (IndexedDB on web). A failed read
  // still means the write has had its turn.
  kept: (ref) =>
    getDocFromCache(ref).then(
      () => undefined,
      () => undefined,
    ),
  ready: Promise.resolve(),
};
