/** @jest-environment node */
import '../../../test/node_fetch';

import { signInAnonymously, signOut } from 'firebase/auth';
import {
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocFromCache,
  Timestamp,
  waitForPendingWrites,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';

import { messages } from '../../commons/extensions/firestore_ext';
import type { MicrosClock } from '../../commons/utils/device_clock';
import {
  closeEmulatorClients,
  emulatorClient,
  ownerQuery,
  signedInClient,
} from '../../../test/firebase_emulators';
import { ErrorState } from './error_state';
import { historyPageSize } from './presenter_ports';
import { MessageState, messageFromFirstPageDoc } from './message_state';
import { MessageStore } from '../../commons/extensions/message_store';
import {
  microsOfTimestamp,
  type SavedMessage,
  timestampFromMicros,
} from '../../commons/extensions/stored_message';

/** A clock that hands out the given microsecond values in turn. */
function scriptedClock(...values: number[]): MicrosClock {
  return () => {
    const next = values.shift();
    if (next === undefined) throw new Error('clock read more often than expected');
    return next;
  };
}

/** A clock that starts at the given value and advances by the step on every read. */
function steppingClock(start: number, step: number): MicrosClock {
  let now = start - step;
  return () => (now += step);
}

// 2024-05-01T00:30:15.250123Z: a value whose microseconds a Date would lose.
const t0 = 1_714_523_415_250_123;

afterAll(closeEmulatorClients);

/** Saves through the store and waits for the server to have the message. */
async function confirmed(
  store: MessageStore,
  ...args: Parameters<MessageStore['saveMessage']>
): Promise<SavedMessage | undefined> {
  const saved = store.saveMessage(...args);
  await saved?.confirmed;
  return saved;
}

describe('timestamps', () => {
  test.each([t0, 0, 999_999, 1_000_000, 1_714_523_415_000_000])(
    '%d µs survives the Timestamp round trip',
    (micros) => {
      const timestamp = timestampFromMicros(micros);
      expect(timestamp.nanoseconds % 1000).toBe(0);
      expect(microsOfTimestamp(timestamp)).toBe(micros);
    },
  );
});

describe('saveMessage', () => {
  test('stores a prompt and a reply with exactly the layout fields', async () => {
    const user = await signedInClient('save');
    const store = new MessageStore(user.db, user.auth, scriptedClock(t0, t0 + 3, t0 + 10, t0 + 10));

    const prompt = await confirmed(store, '  こんにちは  ', false);
    const reply = await confirmed(store, 'お手伝いします。', true);
    if (!prompt || !reply) throw new Error('expected both messages to be saved');

    // The returned map is the map as written, in the written order, plus the write's handles.
    expect(Object.keys(prompt)).toEqual([
      'chatRoomRef',
      'content',
      'isBot',
      'createdAt',
      'updatedAt',
      'errorState',
      'userId',
      'ref',
      'confirmed',
      'kept',
    ]);
    expect(Object.keys(reply)).toEqual([
      'chatRoomRef',
      'content',
      'isBot',
      'createdAt',
      'updatedAt',
      'errorState',
      'ref',
      'confirmed',
      'kept',
    ]);

    const storedPrompt = (await getDoc(prompt.ref)).data();
    expect(Object.keys(storedPrompt ?? {}).sort()).toEqual(
      ['chatRoomRef', 'content', 'createdAt', 'errorState', 'isBot', 'updatedAt', 'userId'].sort(),
    );
    expect(storedPrompt?.chatRoomRef.path).toBe(`chatRooms/${user.uid}`);
    expect(storedPrompt?.content).toBe('  こんにちは  ');
    expect(storedPrompt?.isBot).toBe(false);
    expect(storedPrompt?.errorState).toBeNull();
    expect(storedPrompt?.userId).toBe(user.uid);
    expect(storedPrompt?.createdAt).toBeInstanceOf(Timestamp);
    expect(microsOfTimestamp(storedPrompt?.createdAt)).toBe(t0);
    expect(microsOfTimestamp(storedPrompt?.updatedAt)).toBe(t0 + 3);
    // "createdAt" of the returned map is the stored one, to the microsecond.
    expect(prompt.createdAt.isEqual(storedPrompt?.createdAt)).toBe(true);

    const storedReply = (await getDoc(reply.ref)).data();
    expect(Object.keys(storedReply ?? {}).sort()).toEqual(
      ['chatRoomRef', 'content', 'createdAt', 'errorState', 'isBot', 'updatedAt'].sort(),
    );
    expect(storedReply?.chatRoomRef.path).toBe(`chatRooms/${user.uid}`);
    expect(storedReply?.isBot).toBe(true);
    expect(storedReply?.errorState).toBeNull();
    expect(microsOfTimestamp(storedReply?.createdAt)).toBe(t0 + 10);
    expect(microsOfTimestamp(storedReply?.updatedAt)).toBe(t0 + 10);
  });

  test('stores an error reply with both error fields', async () => {
    const user = await signedInClient('error-reply');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1));

    const saved = await confirmed(store, '回答の生成に失敗しました。', true, {
      errorState: ErrorState.contentFilter,
    });

    expect(saved?.errorState).toEqual({
      code: 'content_filter',
      message: 'Answer generation failed due to content filter',
    });
    const stored = (await getDoc(saved!.ref)).data();
    expect(stored?.isBot).toBe(true);
    expect(stored?.errorState).toEqual({
      code: 'content_filter',
      message: 'Answer generation failed due to content filter',
    });
    expect(stored).not.toHaveProperty('userId');
  });

  test('an answer names its prompt, under the id taken for it; a prompt never names one', async () => {
    const user = await signedInClient('prompt-id');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1));
    const prompt = await confirmed(store, '質問', false, { promptId: 'ignored' });
    const answerId = store.newMessageId();
    const answer = await confirmed(store, '回答', true, { promptId: prompt!.ref.id, id: answerId });

    expect(answer!.ref.id).toBe(answerId);
    const stored = (await getDoc(answer!.ref)).data();
    expect(stored?.promptId).toBe(prompt!.ref.id);
    expect((await getDoc(prompt!.ref)).data()).not.toHaveProperty('promptId');
    // Read back, the answer carries it; a stored answer without one reads as before.
    const [newest, older] = await store.historyPage(user.uid, undefined, historyPageSize);
    expect(messageFromFirstPageDoc(user.uid, newest).promptId).toBe(prompt!.ref.id);
    expect(MessageState.fromDoc(user.uid, older).promptId).toBeUndefined();
  });

  test('writes nothing and returns undefined when nobody is signed in', async () => {
    const user = await signedInClient('signed-out');
    const marker = `nobody-${Date.now()}-${Math.random()}`;
    const store = new MessageStore(user.db, user.auth);
    // The same look-up does find a message stored while signed in.
    await confirmed(store, `${marker}-control`, false);
    await expect(ownerQuery('messages', 'content', `${marker}-control`)).resolves.toHaveLength(1);
    await signOut(user.auth);

    expect(store.saveMessage(marker, false)).toBeUndefined();
    expect(store.saveMessage(marker, true)).toBeUndefined();

    await waitForPendingWrites(user.db);
    await expect(ownerQuery('messages', 'content', marker)).resolves.toEqual([]);
  });

  test('answers at once, offline too, under the id the stored document keeps', async () => {
    const user = await signedInClient('at-once');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 5));
    await disableNetwork(user.db);

    const saved = store.saveMessage('電波のないところで', false)!;
    let confirmedYet = false;
    void saved.confirmed.then(() => (confirmedYet = true));
    // Kept on the device without the server.
    await saved.kept;
    // The local view has it under that id at once; the server does not.
    expect((await getDocFromCache(saved.ref)).get('content')).toBe('電波のないところで');
    await expect(ownerQuery('messages', 'content', '電波のないところで')).resolves.toEqual([]);
    expect(confirmedYet).toBe(false);

    await enableNetwork(user.db);
    await saved.confirmed;
    const [stored, ...more] = (await ownerQuery('messages', 'content', '電波のないところで')) as {
      name: string;
    }[];
    expect(more).toEqual([]);
    expect(stored.name.endsWith(`/messages/${saved.ref.id}`)).toBe(true);
  });

  test('the returned ref and createdAt make the same message as reading it back', async () => {
    const user = await signedInClient('ref');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 5));

    const saved = await confirmed(store, '質問', false);
    const [doc0] = await store.historyPage(user.uid, undefined, historyPageSize);

    expect(doc0.id).toBe(saved!.ref.id);
    const fromMap = new MessageState({
      id: saved!.ref.id,
      isMine: true,
      content: saved!.content,
      createdAt: saved!.createdAt.toDate(),
    });
    expect(MessageState.fromDoc(user.uid, doc0).equals(fromMap)).toBe(true);
  });
});

describe('history', () => {
  test('40 messages come back as pages of 15, 15 and 10, newest first, none twice', async () => {
    const user = await signedInClient('paging');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1000));
    // Saved one after another, as a conversation is, but confirmed together: forty round
    // trips in a row would leave a loaded emulator's stream forty chances to stall.
    const saves = Array.from({ length: 40 }, (_, i) =>
      store.saveMessage(`message ${i}`, i % 2 === 1),
    );
    await Promise.all(saves.map((saved) => saved?.confirmed));
    const written = saves.map((saved) => saved!.ref.id);
    // Another user's conversation must not leak into the pages.
    const other = await signedInClient('paging-other');
    await confirmed(
      new MessageStore(other.db, other.auth, steppingClock(t0 + 500, 1000)),
      'not yours',
      false,
    );

    const pageSizes: number[] = [];
    const seen: string[] = [];
    let after: QueryDocumentSnapshot | undefined;
    for (;;) {
      const page = await store.historyPage(user.uid, after, historyPageSize);
      pageSizes.push(page.length);
      if (page.length === 0) break;
      seen.push(...page.map((d) => d.id));
      after = page[page.length - 1];
    }

    expect(pageSizes).toEqual([15, 15, 10, 0]);
    expect(seen).toEqual([...written].reverse());
  });

  test('the first page keeps error codes and fromDoc does not', async () => {
    const user = await signedInClient('first-page');
    const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1000));
    const prompt = await confirmed(store, '質問', false);
    await confirmed(store, '失敗しました', true, { errorState: ErrorState.unknown });
    await store.setErrorState(prompt!.ref.id, ErrorState.unknown);
    await confirmed(store, '別の質問', false);

    const page = await store.historyPage(user.uid, undefined, historyPageSize);

    expect(page.map((d) => messageFromFirstPageDoc(user.uid, d).errorCode)).toEqual([
      undefined,
      'unknown',
      'unknown',
    ]);
    expect(page.map((d) => messageFromFirstPageDoc(user.uid, d).isMine)).toEqual([
      true,
      false,
      true,
    ]);
    expect(page.map((d) => MessageState.fromDoc(user.uid, d).errorCode)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('setErrorState', () => {
  test('changes only "errorState" and "updatedAt" of the prompt', async () => {
    const user = await signedInClient('error-update');
    const store = new MessageStore(user.db, user.auth, scriptedClock(t0, t0 + 1, t0 + 9_000_017));
    const saved = await confirmed(store, '質問', false);
    const before = (await getDoc(saved!.ref)).data()!;

    await store.setErrorState(saved!.ref.id, ErrorState.unknown);

    const after = (await getDoc(doc(messages(user.db), saved!.ref.id))).data()!;
    expect(after.errorState).toEqual({
      code: 'unknown',
      message: 'Answer generation failed due to unknown error',
    });
    expect(microsOfTimestamp(after.updatedAt)).toBe(t0 + 9_000_017);
    const { errorState: _e1, updatedAt: _u1, ...restBefore } = before;
    const { errorState: _e2, updatedAt: _u2, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    expect(microsOfTimestamp(after.createdAt)).toBe(t0);
  });
});

describe('push tokens', () => {
  test('the secure document is created with one token, then extended by union', async () => {
    const user = await signedInClient('tokens');
    const store = new MessageStore(user.db, user.auth);

    await expect(store.readFcmTokens(user.uid)).resolves.toBeUndefined();
    await store.createFcmTokens(user.uid, 'token-1');
    await expect(store.readFcmTokens(user.uid)).resolves.toEqual(['token-1']);

    await store.addFcmToken(user.uid, 'token-2');
    await store.addFcmToken(user.uid, 'token-1');
    await expect(store.readFcmTokens(user.uid)).resolves.toEqual(['token-1', 'token-2']);

    const stored = await getDoc(doc(user.db, 'users', user.uid, 'secure', user.uid));
    expect(Object.keys(stored.data() ?? {})).toEqual(['fcmTokens']);
  });

  test('the store reads the signed-in user from auth as it is at each call', async () => {
    const client = emulatorClient('late-sign-in');
    const store = new MessageStore(client.db, client.auth);
    expect(store.currentUserId()).toBeUndefined();
    const credential = await signInAnonymously(client.auth);
    expect(store.currentUserId()).toBe(credential.user.uid);
  });
});
