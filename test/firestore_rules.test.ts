/** @jest-environment node */
import './node_fetch';

import fs from 'node:fs';
import path from 'node:path';

import {
  arrayUnion,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

import { chatRooms, messages } from '../src/commons/extensions/firestore_ext';
import { ErrorState } from '../src/features/chat/error_state';
import { MessageStore } from '../src/commons/extensions/message_store';
import {
  closeEmulatorClients,
  emulatorClient,
  emulatorEnv,
  loadRules,
  mockTokenClient,
  signedInClient,
  type EmulatorClient,
} from './firebase_emulators';

// Every attempt that firestore.rules must allow or refuse, by a signed-in user A against
// their own data and against the data of another user B. The rows run in order: the
// secure-document rows build on the ones before them.

type Outcome = 'allowed' | 'refused';

interface User extends EmulatorClient {
  uid: string;
  store: MessageStore;
}

let a: User;
let b: User;
let anonymous: EmulatorClient;
let aPromptId: string;
let aReplyId: string;
let bPromptId: string;
/** An answer of A under way, as the relay writes it the moment it takes the exchange. */
const relayAnswerId = 'relayAnswerUnderWay0';

/** Writes A's answer under way past the rules, with the emulator's owner credential. */
async function relayOpensAnswer(uid: string, promptId: string) {
  const env = emulatorEnv();
  const base = `projects/${env.projectId}/databases/(default)/documents`;
  const at = { timestampValue: new Date().toISOString() };
  const response = await fetch(
    `http://${env.firestoreHost}:${env.firestorePort}/v1/${base}/messages/${relayAnswerId}`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        fields: {
          chatRoomRef: { referenceValue: `${base}/chatRooms/${uid}` },
          content: { stringValue: '' },
          isBot: { booleanValue: true },
          createdAt: at,
          updatedAt: at,
          errorState: { nullValue: null },
          promptId: { stringValue: promptId },
          state: { stringValue: 'streaming' },
        },
      }),
    },
  );
  if (!response.ok) throw new Error(`relay stand-in: ${response.status}`);
}

/** A message saved through the store, once the server has it. */
async function confirmedSave(
  u: Pick<User, 'store'>,
  content: string,
  isBot: boolean,
  options: { errorState?: ErrorState; promptId?: string } = {},
) {
  const saved = u.store.saveMessage(content, isBot, options);
  if (!saved) throw new Error('nobody is signed in');
  await saved.confirmed;
  return saved;
}

async function user(label: string): Promise<User> {
  const client = await signedInClient(label);
  return { ...client, store: new MessageStore(client.db, client.auth) };
}

beforeAll(async () => {
  // Every refusal would otherwise log a warning of the client.
  setLogLevel('silent');
  [a, b] = await Promise.all([user('rules-a'), user('rules-b')]);
  anonymous = emulatorClient('rules-nobody');
  aPromptId = (await confirmedSave(a, 'Aの質問', false)).ref.id;
  aReplyId = (await confirmedSave(a, 'Aへの回答', true)).ref.id;
  bPromptId = (await confirmedSave(b, 'Bの質問', false)).ref.id;
  await relayOpensAnswer(a.uid, aPromptId);
  await confirmedSave(b, 'Bへの回答', true);
  await b.store.createFcmTokens(b.uid, 'token-of-b');
});

afterAll(async () => {
  const expected = results.filter((r) => r.expected === r.actual).length;
  // The summary of the table, for the test log.
  console.log(
    `firestore.rules: ${results.length} attempts, ${expected} behaved as expected` +
      (expected === results.length ? ' (all)' : ''),
  );
  await closeEmulatorClients();
});

const results: { name: string; expected: Outcome; actual: Outcome }[] = [];

const room = (client: EmulatorClient, uid: string) => doc(chatRooms(client.db), uid);
const now = () => Timestamp.fromMillis(Date.now());

/** A prompt of A as the app writes it, with some fields changed or removed. */
function aPrompt(changes: DocumentData = {}, without: string[] = []): DocumentData {
  const data: DocumentData = {
    chatRoomRef: room(a, a.uid),
    content: '質問',
    isBot: false,
    createdAt: now(),
    updatedAt: now(),
    errorState: null,
    userId: a.uid,
    ...changes,
  };
  for (const key of without) delete data[key];
  return data;
}

function aReply(changes: DocumentData = {}): DocumentData {
  return aPrompt({ isBot: true, ...changes }, ['userId']);
}

const aMessages = () => messages(a.db);
const aSecure = () => doc(a.db, 'users', a.uid, 'secure', a.uid);
const bSecureFromA = () => doc(a.db, 'users', b.uid, 'secure', b.uid);
const historyOf = (client: EmulatorClient, uid: string) =>
  query(
    messages(client.db),
    where('chatRoomRef', '==', room(client, uid)),
    orderBy('createdAt', 'desc'),
    limit(15),
  );

const rows: [string, Outcome, () => Promise<unknown>][] = [
  // Messages: A's own.
  ['A stores a prompt in their room', 'allowed', () => confirmedSave(a, 'こんにちは', false)],
  [
    'A stores an error reply in their room',
    'allowed',
    () => confirmedSave(a, '失敗', true, { errorState: ErrorState.unknown }),
  ],
  [
    'A stores a 20000-character Japanese answer',
    'allowed',
    () => addDoc(aMessages(), aReply({ content: 'あ'.repeat(20000) })),
  ],
  [
    'A stores an answer that names its prompt',
    'allowed',
    () => confirmedSave(a, '回答', true, { promptId: aPromptId }),
  ],
  [
    'A stores a prompt that names a prompt',
    'refused',
    () => addDoc(aMessages(), aPrompt({ promptId: aPromptId })),
  ],
  ...(
    [
      ['a number', 7],
      ['an empty string', ''],
      ['a path', `messages/${'x'.repeat(8)}`],
      ['41 characters', 'x'.repeat(41)],
    ] as const
  ).map(([what, promptId]): [string, Outcome, () => Promise<unknown>] => [
    `A stores an answer whose promptId is ${what}`,
    'refused',
    () => addDoc(aMessages(), aReply({ promptId })),
  ]),
  [
    'A stores an answer with the relay’s state field',
    'refused',
    () => addDoc(aMessages(), aReply({ promptId: aPromptId, state: 'done' })),
  ],
  // The relay's answer under way is A's to read, never to change.
  [
    'A reads the relay’s answer under way',
    'allowed',
    () => getDoc(doc(aMessages(), relayAnswerId)),
  ],
  [
    'A writes a text of their own over the relay’s answer under way',
    'refused',
    () =>
      setDoc(doc(aMessages(), relayAnswerId), aReply({ content: '偽の回答', promptId: aPromptId })),
  ],
  [
    'A marks the relay’s answer under way as done',
    'refused',
    () => updateDoc(doc(aMessages(), relayAnswerId), { state: 'done', updatedAt: now() }),
  ],
  [
    'A deletes the relay’s answer under way',
    'refused',
    () => deleteDoc(doc(aMessages(), relayAnswerId)),
  ],
  ['A reads their prompt by id', 'allowed', () => getDoc(doc(aMessages(), aPromptId))],
  ['A reads their reply by id', 'allowed', () => getDoc(doc(aMessages(), aReplyId))],
  ['A runs the history query on their room', 'allowed', () => getDocs(historyOf(a, a.uid))],
  [
    'A attaches an error to their prompt',
    'allowed',
    () => a.store.setErrorState(aPromptId, ErrorState.contentFilter),
  ],
  [
    'A sets the error of their prompt back to null',
    'allowed',
    () => updateDoc(doc(aMessages(), aPromptId), { errorState: null, updatedAt: now() }),
  ],
  // Messages: B's.
  ['A reads B’s prompt by id', 'refused', () => getDoc(doc(aMessages(), bPromptId))],
  ['A queries B’s room', 'refused', () => getDocs(historyOf(a, b.uid))],
  ['A queries all messages, unfiltered', 'refused', () => getDocs(query(aMessages(), limit(15)))],
  [
    'A stores a prompt in B’s room',
    'refused',
    () => addDoc(aMessages(), aPrompt({ chatRoomRef: room(a, b.uid) })),
  ],
  [
    'A stores a reply in B’s room',
    'refused',
    () => addDoc(aMessages(), aReply({ chatRoomRef: room(a, b.uid) })),
  ],
  [
    'A stores a prompt with B’s userId',
    'refused',
    () => addDoc(aMessages(), aPrompt({ userId: b.uid })),
  ],
  [
    'A attaches an error to B’s prompt',
    'refused',
    () => a.store.setErrorState(bPromptId, ErrorState.unknown),
  ],
  ['A deletes B’s prompt', 'refused', () => deleteDoc(doc(aMessages(), bPromptId))],
  // Messages: malformed creations in A's own room.
  [
    'A stores a message with an extra field',
    'refused',
    () => addDoc(aMessages(), aPrompt({ extra: 1 })),
  ],
  [
    'A stores a prompt without userId',
    'refused',
    () => addDoc(aMessages(), aPrompt({}, ['userId'])),
  ],
  ['A stores a reply with userId', 'refused', () => addDoc(aMessages(), aPrompt({ isBot: true }))],
  [
    'A stores a message without updatedAt',
    'refused',
    () => addDoc(aMessages(), aPrompt({}, ['updatedAt'])),
  ],
  [
    'A stores a message without errorState',
    'refused',
    () => addDoc(aMessages(), aPrompt({}, ['errorState'])),
  ],
  [
    'A stores a message whose chatRoomRef is a text',
    'refused',
    () => addDoc(aMessages(), aPrompt({ chatRoomRef: `chatRooms/${a.uid}` })),
  ],
  [
    'A stores a message pointing at a room elsewhere',
    'refused',
    () => addDoc(aMessages(), aPrompt({ chatRoomRef: doc(a.db, 'users', a.uid) })),
  ],
  ['A stores a non-text content', 'refused', () => addDoc(aMessages(), aPrompt({ content: 42 }))],
  [
    'A stores a 20001-character content',
    'refused',
    () => addDoc(aMessages(), aReply({ content: 'a'.repeat(20001) })),
  ],
  ['A stores a text isBot', 'refused', () => addDoc(aMessages(), aPrompt({ isBot: 'false' }))],
  [
    'A stores a number createdAt',
    'refused',
    () => addDoc(aMessages(), aPrompt({ createdAt: Date.now() })),
  ],
  [
    'A stores an errorState with an extra key',
    'refused',
    () => addDoc(aMessages(), aReply({ errorState: { code: 'unknown', message: 'm', x: 1 } })),
  ],
  [
    'A stores an errorState without message',
    'refused',
    () => addDoc(aMessages(), aReply({ errorState: { code: 'unknown' } })),
  ],
  [
    'A stores an errorState with a number code',
    'refused',
    () => addDoc(aMessages(), aReply({ errorState: { code: 1, message: 'm' } })),
  ],
  // Messages: changes to A's own documents beyond the error update.
  [
    'A changes the content of their prompt',
    'refused',
    () => updateDoc(doc(aMessages(), aPromptId), { content: '書き換え' }),
  ],
  [
    'A changes content together with the error',
    'refused',
    () =>
      updateDoc(doc(aMessages(), aPromptId), {
        content: '書き換え',
        errorState: ErrorState.unknown.toMap(),
        updatedAt: now(),
      }),
  ],
  [
    'A moves their prompt to B’s room',
    'refused',
    () => updateDoc(doc(aMessages(), aPromptId), { chatRoomRef: room(a, b.uid) }),
  ],
  [
    'A attaches an error to their reply',
    'refused',
    () => a.store.setErrorState(aReplyId, ErrorState.unknown),
  ],
  [
    'A attaches a malformed error to their prompt',
    'refused',
    () =>
      updateDoc(doc(aMessages(), aPromptId), {
        errorState: { code: 'unknown', message: 'm', extra: true },
        updatedAt: now(),
      }),
  ],
  [
    'A sets updatedAt of their prompt to a text',
    'refused',
    () => updateDoc(doc(aMessages(), aPromptId), { updatedAt: 'now' }),
  ],
  [
    'A replaces their prompt whole',
    'refused',
    () => setDoc(doc(aMessages(), aPromptId), aPrompt({ content: '別物' })),
  ],
  ['A deletes their prompt', 'refused', () => deleteDoc(doc(aMessages(), aPromptId))],
  // Nobody signed in.
  [
    'a signed-out client reads A’s prompt',
    'refused',
    () => getDoc(doc(messages(anonymous.db), aPromptId)),
  ],
  [
    'a signed-out client stores a message in A’s room',
    'refused',
    () => addDoc(messages(anonymous.db), aPrompt({ chatRoomRef: room(anonymous, a.uid) })),
  ],
  // Secure documents.
  ['A reads B’s secure document', 'refused', () => getDoc(bSecureFromA())],
  [
    'A overwrites B’s secure document',
    'refused',
    () => setDoc(bSecureFromA(), { fcmTokens: ['token-of-a'] }),
  ],
  [
    'A adds a token to B’s secure document',
    'refused',
    () => updateDoc(bSecureFromA(), { fcmTokens: arrayUnion('token-of-a') }),
  ],
  [
    'A creates a secure document under B’s user',
    'refused',
    () => setDoc(doc(a.db, 'users', b.uid, 'secure', a.uid), { fcmTokens: ['token-of-a'] }),
  ],
  [
    'A creates a secure document with another id',
    'refused',
    () => setDoc(doc(a.db, 'users', a.uid, 'secure', 'other'), { fcmTokens: ['token-of-a'] }),
  ],
  [
    'A creates their secure document with an extra field',
    'refused',
    () => setDoc(aSecure(), { fcmTokens: ['token-of-a'], extra: 1 }),
  ],
  [
    'A creates their secure document with a text for the list',
    'refused',
    () => setDoc(aSecure(), { fcmTokens: 'token-of-a' }),
  ],
  [
    'A creates their secure document with a number token',
    'refused',
    () => setDoc(aSecure(), { fcmTokens: [7] }),
  ],
  [
    'A creates their secure document with one token',
    'allowed',
    () => a.store.createFcmTokens(a.uid, 'token-of-a'),
  ],
  ['A reads their secure document', 'allowed', () => getDoc(aSecure())],
  [
    'A lists their secure collection',
    'refused',
    () => getDocs(collection(a.db, 'users', a.uid, 'secure')),
  ],
  ['A adds a token by union', 'allowed', () => a.store.addFcmToken(a.uid, 'token-2-of-a')],
  ['A adds a known token again', 'allowed', () => a.store.addFcmToken(a.uid, 'token-of-a')],
  [
    'A adds a number token by union',
    'refused',
    () => updateDoc(aSecure(), { fcmTokens: arrayUnion(7) }),
  ],
  [
    'A adds two tokens at once',
    'refused',
    () => updateDoc(aSecure(), { fcmTokens: arrayUnion('t3', 't4') }),
  ],
  [
    'A replaces their token list, dropping tokens',
    'refused',
    () => setDoc(aSecure(), { fcmTokens: ['token-3-of-a'] }),
  ],
  [
    'A adds a field to their secure document',
    'refused',
    () => updateDoc(aSecure(), { extra: true }),
  ],
  ['A deletes their secure document', 'refused', () => deleteDoc(aSecure())],
  // Everything else.
  ['A writes their chat room document', 'refused', () => setDoc(room(a, a.uid), { x: 1 })],
  ['A reads their chat room document', 'refused', () => getDoc(room(a, a.uid))],
  ['A writes their user document', 'refused', () => setDoc(doc(a.db, 'users', a.uid), { x: 1 })],
  // The completion relay's request counts: only the relay (Admin SDK) touches them.
  [
    'A reads their relay request count',
    'refused',
    () => getDoc(doc(a.db, 'relayRateLimits', a.uid)),
  ],
  [
    'A resets their relay request count',
    'refused',
    () => setDoc(doc(a.db, 'relayRateLimits', a.uid), { windows: [] }),
  ],
  [
    'A writes a collection of their own choosing',
    'refused',
    () => addDoc(collection(a.db, 'notes'), { x: 1 }),
  ],
];

async function attempt(action: () => Promise<unknown>): Promise<Outcome> {
  try {
    await action();
    return 'allowed';
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return 'refused';
    throw error;
  }
}

test.each(rows)('%s: %s', async (name, expected, action) => {
  const actual = await attempt(action);
  results.push({ name, expected, actual });
  expect(actual).toBe(expected);
});

// A message whose confirmation never came is written again, whole, at the next start. The
// rules let that through only when it changes nothing. Each row stores what it needs first,
// so the same rows also run against loosened copies of the rules, where the rows that
// depend on the part taken out must flip: proof that they test that part.

interface Party {
  uid: string;
  db: Firestore;
  store: MessageStore;
}

interface World {
  a: Party;
  b: Party;
  nobody: { db: Firestore };
}

/** The same users on another project of the emulator, signed in with its mock tokens. */
async function mockWorld(projectId: string): Promise<World> {
  const party = (uid: string): Party => {
    const { db } = mockTokenClient(projectId, uid);
    return { uid, db, store: new MessageStore(db, { currentUser: { uid } }) };
  };
  return { a: party('loose-a'), b: party('loose-b'), nobody: mockTokenClient(projectId) };
}

/** A message stored by `author`, and its fields as `writer`'s client would send them. */
async function stored(
  world: World,
  author: Party,
  writer: { db: Firestore },
  isBot: boolean,
  options: { errorState?: ErrorState } = {},
) {
  const saved = await confirmedSave(author, isBot ? '回答' : '質問', isBot, options);
  const { ref, confirmed: _confirmed, kept: _kept, ...fields } = saved;
  const target = doc(writer.db, ref.path);
  const data: DocumentData = { ...fields, chatRoomRef: doc(writer.db, fields.chatRoomRef.path) };
  return { target, data };
}

const rewriteRows: [string, Outcome, (w: World) => Promise<unknown>][] = [
  [
    'A writes their stored answer again, unchanged',
    'allowed',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, data);
    },
  ],
  [
    'A writes their stored prompt again, unchanged',
    'allowed',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, false);
      await setDoc(target, data);
    },
  ],
  [
    // The mark written after it is issued again after it, restoring the mark.
    'A writes their marked prompt again as first written',
    'allowed',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, false);
      await w.a.store.setErrorState(target.id, ErrorState.unknown);
      await setDoc(target, data);
    },
  ],
  [
    'A writes their answer again with other content',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, { ...data, content: '書き換え' });
    },
  ],
  [
    'A writes their answer again with another createdAt',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, { ...data, createdAt: Timestamp.fromMillis(0) });
    },
  ],
  [
    'A writes their prompt again with another createdAt',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, false);
      await setDoc(target, { ...data, createdAt: Timestamp.fromMillis(0) });
    },
  ],
  [
    'A writes their answer again with an error mark',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, { ...data, errorState: ErrorState.unknown.toMap(), updatedAt: now() });
    },
  ],
  [
    'A writes their error answer again without its mark',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true, { errorState: ErrorState.unknown });
      await setDoc(target, { ...data, errorState: null });
    },
  ],
  [
    'A writes their answer again as their prompt',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, { ...data, isBot: false, userId: w.a.uid });
    },
  ],
  [
    'A writes their answer again with an extra field',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.a, true);
      await setDoc(target, { ...data, extra: 1 });
    },
  ],
  [
    'A writes B’s answer again, unchanged',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.b, w.a, true);
      await setDoc(target, data);
    },
  ],
  [
    'a signed-out client writes A’s answer again, unchanged',
    'refused',
    async (w) => {
      const { target, data } = await stored(w, w.a, w.nobody, true);
      await setDoc(target, data);
    },
  ],
];

describe('a message written again', () => {
  test.each(rewriteRows)('%s: %s', async (name, expected, action) => {
    const actual = await attempt(() => action({ a, b, nobody: anonymous }));
    results.push({ name, expected, actual });
    expect(actual).toBe(expected);
  });
});

// The re-write clause as it stands in firestore.rules, and two copies with a part taken out.
const REWRITE_CLAUSE =
  'allow update: if signedIn()\n' +
  '        && resource.data.chatRoomRef == ownRoom()\n' +
  '        && request.resource.data == resource.data;';

const loosenings: [string, string, string[]][] = [
  [
    'without the unchanged-data check',
    'allow update: if signedIn()\n        && resource.data.chatRoomRef == ownRoom();',
    [
      'A writes their answer again with other content',
      'A writes their answer again with another createdAt',
      'A writes their prompt again with another createdAt',
      'A writes their answer again with an error mark',
      'A writes their error answer again without its mark',
      'A writes their answer again as their prompt',
      'A writes their answer again with an extra field',
    ],
  ],
  [
    'with the unchanged-data check alone',
    'allow update: if request.resource.data == resource.data;',
    [
      'A writes B’s answer again, unchanged',
      'a signed-out client writes A’s answer again, unchanged',
    ],
  ],
];

describe.each(loosenings)('rules %s', (label, clause, flipping) => {
  let world: World;

  beforeAll(async () => {
    const rules = fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');
    expect(rules).toContain(REWRITE_CLAUSE);
    const projectId = `demo-loose-${process.pid}-${loosenings.findIndex((l) => l[0] === label)}`;
    await loadRules(projectId, rules.replace(REWRITE_CLAUSE, clause));
    world = await mockWorld(projectId);
  });

  test.each(rewriteRows)('%s', async (name, expected, action) => {
    const flipped = expected === 'allowed' ? 'refused' : 'allowed';
    await expect(attempt(() => action(world))).resolves.toBe(
      flipping.includes(name) ? flipped : expected,
    );
  });
});
