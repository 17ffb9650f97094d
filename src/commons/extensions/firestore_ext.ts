import { collection, type CollectionReference, type Firestore } from 'firebase/firestore';

/** "chatRooms": one room per user, keyed by the user id. The documents themselves are never
 *  written; messages only point at `chatRooms/{user id}` and the history filters by it. */
export function chatRooms(db: Firestore): CollectionReference {
  return collection(db, 'chatRooms');
}

/** "messages": every prompt and answer of every user, told apart by "chatRoomRef". */
export function messages(db: Firestore): CollectionReference {
  return collection(db, 'messages');
}

/** @public */
export const FirebaseFirestoreExt = { chatRooms, messages } as const;
