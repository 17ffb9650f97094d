import { setDoc, updateDoc } from 'firebase/firestore';

import type { DurableWrites } from './types';

/**
 * Plain Firestore writes, for a Firestore whose own cache keeps pending writes across a
 * restart (the web build's IndexedDB cache), and for tests of a single run.
 */
export const directWrites: DurableWrites = {
  set: (ref, data) => setDoc(ref, data),
  update: (ref, data) => updateDoc(ref, data),
  ready: Promise.resolve(),
};
