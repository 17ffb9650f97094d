/**
 * @jest-environment node
 * @own-auth its relay checks ID tokens
 */
// The relay as the owner of the answer: instances of the built relay on plain Node against
// the run's Auth and Firestore emulators and a completion service of this file's own. Each
// row of the fault table sends one prompt, does something to the exchange, and checks what
// the conversation holds at the end; the table's figures are printed as the app's fault
// table prints them.
import '../../test/node_fetch';

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';

import {
  answerStream,
  startCompletionServer,
  type CompletionService,
  type Scenario,
} from '../../dev/completion/server.mjs';
import { buildFunctions, startRelayInstance } from '../../dev/relay_emulator.mjs';
import { contentFilterAnswer, unidentifiedFailureAnswer } from '../src/answer_texts';

const KEY = 'relay-answers-test-key';
const SUPPORT = 'help@mimoza.test';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
/** The instances give a silent deployment up after this (30 s in the cloud). */
const IDLE_MS = 2000;
/**
 * A running answer whose document has not moved for this long is taken as dead (30 s in
 * the cloud): long enough that a loaded machine still sends its next request before then.
 */
const STALE_MS = 10_000;
const repoRoot = path.resolve(__dirname, '..', '..');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run this through \`npm test\``);
  return value;
}
const projectId = required('MIMOZA_TEST_PROJECT', process.env.MIMOZA_TEST_PROJECT);
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST', process.env.FIREBASE_AUTH_EMULATOR_HOST);
const firestoreHost = required('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);

jest.setTimeout(60_000);

type Instance = Awaited<ReturnType<typeof startRelayInstance>> & { log: string; pushLog: string };

let service: CompletionService;
let runDir: string;
let source: string;
let admin: App;
let db: Firestore;
/** Two instances behind one address, as Cloud Run has them. */
let a: Instance;
let b: Instance;
const stops: (() => Promise<void>)[] = [];

async function instance(name: string, extra: { firestoreHost?: string } = {}): Promise<Instance> {
  const log = path.join(runDir, `${name}.log`);
  const pushLog = path.join(runDir, `${name}.push.jsonl`);
  const started = await startRelayInstance({
    repoRoot,
    source,
    projectId,
    authHost,
    firestoreHost: extra.firestoreHost ?? firestoreHost,
    completionOrigin: service.origin,
    completionKey: KEY,
    perMinute: 1000,
    perDay: 10_000,
    logFile: log,
    supportMail: SUPPORT,
    idleMs: IDLE_MS,
    staleAnswerMs: STALE_MS,
    staleLockMs: STALE_MS,
    pushLog,
  });
  stops.push(() => started.stop());
  return { ...started, log, pushLog };
}

beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
  stops.push(() => service.close());
  runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-relay-answers-'));
  source = path.join(runDir, 'functions');
  buildFunctions(repoRoot, path.join(source, 'lib'));
  fs.symlinkSync(
    path.join(repoRoot, 'functions', 'node_modules'),
    path.join(source, 'node_modules'),
  );
  [a, b] = await Promise.all([instance('a'), instance('b')]);
  admin = initializeApp({ projectId }, `relay-answers-${Date.now()}`);
  db = getFirestore(admin);
}, 120_000);
afterEach(() => service.reset());
afterAll(async () => {
  const { faults, stuck, lost, silent, cutAsComplete } = tally;
  console.log(
    `relay: ${faults} faults, ${stuck} stuck, ${lost} answers lost, ${silent} silent endings, ` +
      `${cutAsComplete} cut answers shown as complete; Firestore writes per answer: ` +
      writesSeen.map(([fault, n]) => `${fault} ${n}`).join(', '),
  );
  if (admin) await deleteApp(admin);
  for (const stop of stops.reverse()) await stop();
  fs.rmSync(runDir, { recursive: true, force: true });
});

const tally = { faults: 0, stuck: 0, lost: 0, silent: 0, cutAsComplete: 0 };
const writesSeen: [string, number][] = [];

interface User {
  uid: string;
  idToken: string;
}

async function signUp(): Promise<User> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

const autoId = () =>
  Array.from(
    randomBytes(20),
    (n) => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[n % 62],
  ).join('');

const body = (uid: string) =>
  JSON.stringify({
    messages: [{ role: 'user', content: '障害のときの質問' }],
    model: 'gpt-3.5-turbo',
    max_tokens: 1024,
    user: uid,
    stream: true,
  });

interface Exchange {
  user: User;
  answerId: string;
  promptId: string;
}

/** A user with a stored prompt and a push token, and the ids of one exchange. */
async function exchange(): Promise<Exchange> {
  const user = await signUp();
  const promptId = autoId();
  const now = Timestamp.now();
  await db.doc(`messages/${promptId}`).set({
    chatRoomRef: db.doc(`chatRooms/${user.uid}`),
    content: '障害のときの質問',
    isBot: false,
    createdAt: now,
    updatedAt: now,
    errorState: null,
    userId: user.uid,
  });
  await db.doc(`users/${user.uid}/secure/${user.uid}`).set({ fcmTokens: [`token-${user.uid}`] });
  return { user, answerId: autoId(), promptId };
}

function send(base: string, ex: Exchange, signal?: AbortSignal, answerId = ex.answerId) {
  return fetch(`${base}${QUERY}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${ex.user.idToken}`,
      'X-Mimoza-Answer-Id': answerId,
      'X-Mimoza-Prompt-Id': ex.promptId,
    },
    body: body(ex.user.uid),
    signal,
  });
}

function stop(base: string, ex: Exchange, user = ex.user) {
  return fetch(`${base}/stop`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.idToken}`, 'X-Mimoza-Answer-Id': ex.answerId },
  });
}

/** The body up to `bytes` (or its end), then the connection closed. */
async function readThenLeave(response: Response, bytes: number, controller: AbortController) {
  const reader = response.body!.getReader();
  let got = Buffer.alloc(0);
  while (got.length < bytes) {
    const next = await reader.read();
    if (next.done) break;
    got = Buffer.concat([got, next.value]);
  }
  controller.abort();
  return got;
}

async function poll<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 30_000,
) {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - start > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answerOf = async (answerId: string) => (await db.doc(`messages/${answerId}`).get()).data();
const promptCode = async (promptId: string) =>
  ((await db.doc(`messages/${promptId}`).get()).get('errorState') as { code: string } | null)?.code;

/** The figures an instance (by default either of the two) logged for a stored answer. */
async function figuresOf(inst: Instance | undefined, answerId: string) {
  const line = await poll(
    async () =>
      (inst ? [inst] : [a, b])
        .flatMap((i) => fs.readFileSync(i.log, 'utf8').split('\n'))
        .find((l) => l.includes('relay: stored') && l.includes(answerId)),
    (l) => l !== undefined,
    'the stored figures',
  );
  return JSON.parse(line!.slice(line!.indexOf('{'))) as {
    state: string;
    writes: number;
    attempts: number;
    notified: number;
  };
}

function pushesFor(inst: Instance, answerId: string) {
  if (!fs.existsSync(inst.pushLog)) return [];
  return fs
    .readFileSync(inst.pushLog, 'utf8')
    .split('\n')
    .filter((l) => l.includes(answerId))
    .map(
      (l) =>
        JSON.parse(l) as {
          tokens: string[];
          message: { title: string; body: string; data: Record<string, string> };
        },
    );
}

const PIECES = Array.from({ length: 12 }, (_, i) => `第${i + 1}文。`);
const FULL = PIECES.join('');
/** Bytes of the event stream up to and including the n-th answer piece. */
const bytesThrough = (n: number) =>
  answerStream(PIECES)
    .slice(0, 2 + n)
    .reduce((sum, event) => sum + event.length, 0);
const HEAD = PIECES.slice(0, 3).join('');
const beforeDone = answerStream(PIECES)
  .slice(0, -1)
  .reduce((sum, event) => sum + event.length, 0);
const sse = (...lines: string[]) =>
  Buffer.from(lines.map((l) => `${l}\n\n`).join('')).toString('base64');
const piece = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}`;

type Expected =
  | { state: 'done' | 'cut' | 'stopped' | 'failed'; code: string | null; content: string }
  | { state: 'none' };

interface Row {
  fault: string;
  scenario?: Scenario;
  /** The reply was cut short or refused: an answer without a code would be shown as whole. */
  cut?: boolean;
  expected: Expected;
  /** The reader left before the end: one notification, else none. */
  left?: boolean;
  /** What happens to the exchange; by default the reader reads the reply to its end. */
  act?: (ex: Exchange) => Promise<void>;
  /** Served by an instance of the row's own, which checks its figures itself. */
  elsewhere?: boolean;
}

const unknown = unidentifiedFailureAnswer(SUPPORT);

async function readAll(response: Response) {
  return Buffer.from(await response.arrayBuffer());
}

const rows: Row[] = [
  {
    fault: 'the reader leaves before the headers',
    scenario: { answer: PIECES, headerDelayMs: 1000 },
    left: true,
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      const controller = new AbortController();
      const sent = send(a.url, ex, controller.signal).catch(() => undefined);
      // The relay has asked the model, whose headers have not come yet.
      await poll(
        async () => service.requests.length,
        (n) => n === 1,
        'the request to the model',
      );
      controller.abort();
      expect(await sent).toBeUndefined();
    },
  },
  {
    fault: 'the reader leaves mid-text',
    scenario: { answer: PIECES, delayMs: 100 },
    left: true,
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      const controller = new AbortController();
      await readThenLeave(await send(a.url, ex, controller.signal), bytesThrough(3), controller);
    },
  },
  {
    fault: 'the reader leaves just before the end',
    scenario: { answer: PIECES, stallAt: beforeDone },
    left: true,
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      const controller = new AbortController();
      await readThenLeave(await send(a.url, ex, controller.signal), beforeDone, controller);
      service.release();
    },
  },
  {
    fault: 'the relay killed mid-answer',
    scenario: { answer: PIECES, stallAt: bytesThrough(3) },
    cut: true,
    elsewhere: true,
    // Stored as cut by the user's next exchange: the same the app reads in a stale answer.
    expected: { state: 'cut', code: 'interrupted', content: HEAD },
    act: async (ex) => {
      const doomed = await instance(`doomed-${ex.answerId}`);
      const controller = new AbortController();
      const response = await send(doomed.url, ex, controller.signal);
      await readThenLeave(response, bytesThrough(3), controller);
      await poll(
        () => answerOf(ex.answerId),
        (d) => d?.content === HEAD,
        'the first checkpoint',
      );
      await doomed.kill();
      // Until the checkpoint is stale the user's exchange is still taken...
      const early = await send(b.url, { ...ex, answerId: autoId() });
      expect([early.status, (await early.json()).error.code]).toEqual([
        409,
        'exchange_in_progress',
      ]);
      // ...then the next one is let through, and marks the dead answer as cut.
      await new Promise((resolve) => setTimeout(resolve, STALE_MS + 500));
      service.next({ answer: ['次の答え'] });
      const next = await send(b.url, { ...ex, answerId: autoId() });
      expect(next.status).toBe(200);
      await readAll(next);
    },
  },
  {
    fault: 'the relay killed before the first text',
    scenario: { answer: PIECES, stallAt: 0 },
    cut: true,
    elsewhere: true,
    // The answer opened when the exchange was taken is what the dead relay leaves.
    expected: { state: 'cut', code: 'interrupted', content: '' },
    act: async (ex) => {
      const doomed = await instance(`doomed-early-${ex.answerId}`);
      const controller = new AbortController();
      const response = await send(doomed.url, ex, controller.signal);
      expect(response.status).toBe(200);
      await poll(
        () => answerOf(ex.answerId),
        (d) => d?.state === 'streaming',
        'the opened answer',
      );
      await doomed.kill();
      controller.abort();
      await new Promise((resolve) => setTimeout(resolve, STALE_MS + 500));
      service.next({ answer: ['次の答え'] });
      const next = await send(b.url, { ...ex, answerId: autoId() });
      expect(next.status).toBe(200);
      await readAll(next);
    },
  },
  {
    fault: 'Firestore unreachable to the relay mid-answer',
    scenario: { answer: PIECES, delayMs: 400 },
    left: true,
    elsewhere: true,
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      const proxy = await firestoreProxy();
      try {
        const cutOff = await instance(`cutoff-${ex.answerId}`, { firestoreHost: proxy.host });
        const controller = new AbortController();
        await readThenLeave(
          await send(cutOff.url, ex, controller.signal),
          bytesThrough(2),
          controller,
        );
        await poll(
          () => answerOf(ex.answerId),
          (d) => d !== undefined && d.content !== '',
          'the first checkpoint',
        );
        proxy.setDown(true);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect((await answerOf(ex.answerId))?.state).toBe('streaming');
        proxy.setDown(false);
        await poll(
          () => answerOf(ex.answerId),
          (d) => d?.state === 'done',
          'the ending',
          50_000,
        );
        const figures = await figuresOf(cutOff, ex.answerId);
        writesSeen.push([`the store away (${figures.attempts} tried)`, figures.writes]);
        expect(pushesFor(cutOff, ex.answerId)).toHaveLength(1);
      } finally {
        proxy.close();
      }
    },
  },
  {
    fault: 'two tabs send at once',
    // Long enough that the two overlap however slowly either instance lets its request in.
    scenario: { answer: PIECES, delayMs: 250 },
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      const other = { ...ex, answerId: autoId() };
      service.next({ answer: PIECES, delayMs: 250 });
      const [first, second] = await Promise.all([send(a.url, ex), send(b.url, other)]);
      // One of them is answered; the other is refused, with a code the app can show.
      const statuses = [first.status, second.status].sort();
      expect(statuses).toEqual([200, 409]);
      const [won, lost] = first.status === 200 ? [ex, other] : [other, ex];
      const refused = first.status === 200 ? second : first;
      expect((await refused.json()).error.code).toBe('exchange_in_progress');
      await readAll(first.status === 200 ? first : second);
      expect(await answerOf(lost.answerId)).toBeUndefined();
      // The row checks the winner; the test's answer id must be it.
      if (won !== ex) {
        ex.answerId = won.answerId;
      }
    },
  },
  {
    fault: 'a retried request with the same answer id',
    scenario: { answer: PIECES },
    expected: { state: 'done', code: null, content: FULL },
    act: async (ex) => {
      await readAll(await send(a.url, ex));
      await poll(
        () => answerOf(ex.answerId),
        (d) => d?.state === 'done',
        'the first answer',
      );
      const again = await send(b.url, ex);
      expect([again.status, (await again.json()).error.code]).toEqual([409, 'answer_exists']);
    },
  },
  {
    fault: 'cut at a byte mid-answer',
    scenario: { answer: PIECES, cutAt: bytesThrough(3) + 10 },
    cut: true,
    expected: { state: 'cut', code: 'interrupted', content: HEAD },
  },
  {
    fault: 'reset at a byte mid-answer',
    scenario: { answer: PIECES, resetAt: bytesThrough(3) + 10, delayMs: 10 },
    cut: true,
    expected: { state: 'cut', code: 'interrupted', content: HEAD },
  },
  {
    fault: 'silent mid-answer (the idle timeout towards the model)',
    scenario: { answer: PIECES, stallAt: bytesThrough(3) },
    cut: true,
    expected: { state: 'cut', code: 'interrupted', content: HEAD },
  },
  {
    fault: 'no end marker',
    scenario: { answer: PIECES, noEnd: true },
    cut: true,
    expected: { state: 'cut', code: 'interrupted', content: FULL },
  },
  {
    fault: 'a content-filter finish mid-answer',
    scenario: {
      raw: sse(piece('途中まで'), piece('の答え'), piece(null, 'content_filter'), 'data: [DONE]'),
      contentType: 'text/event-stream',
    },
    cut: true,
    expected: { state: 'failed', code: 'content_filter', content: '途中までの答え' },
  },
  {
    fault: 'a data line that does not parse',
    scenario: {
      raw: sse(
        piece('前半'),
        'data: {"choices":[{"delta":{"content":"失',
        piece('後半'),
        'data: [DONE]',
      ),
      contentType: 'text/event-stream',
    },
    cut: true,
    expected: { state: 'cut', code: 'interrupted', content: '前半後半' },
  },
  {
    fault: 'malformed UTF-8 before any text',
    scenario: { answer: PIECES, malformed: 'overlong' },
    cut: true,
    expected: { state: 'failed', code: 'unknown', content: unknown },
  },
  {
    fault: 'reset before the headers',
    scenario: { reset: true },
    cut: true,
    expected: { state: 'failed', code: 'unknown', content: unknown },
  },
  {
    fault: '400 content filter',
    scenario: { error: 'error-400-content-filter' },
    cut: true,
    expected: { state: 'failed', code: 'content_filter', content: contentFilterAnswer },
  },
  {
    fault: '500 with an HTML body',
    scenario: {
      raw: Buffer.from('<html>err</html>').toString('base64'),
      status: 500,
      contentType: 'text/html',
    },
    cut: true,
    expected: { state: 'failed', code: 'unknown', content: unknown },
  },
  { fault: '429 (busy)', scenario: { error: 'error-429' }, expected: { state: 'none' } },
  {
    fault: 'an end marker without any text',
    scenario: {
      raw: sse(piece(null), piece(null, 'stop'), 'data: [DONE]'),
      contentType: 'text/event-stream',
    },
    expected: { state: 'none' },
  },
];

test.each(rows.map((row) => [row.fault, row] as const))('%s', async (fault, row) => {
  tally.faults += 1;
  const ex = await exchange();
  if (row.scenario) service.next(row.scenario);
  let shown = '';
  if (row.act) await row.act(ex);
  else {
    const response = await send(a.url, ex);
    // The app writes no answer of its own where the relay says it stores it: everywhere but
    // the model's busy reply.
    expect(response.headers.get('x-mimoza-answer-stored')).toBe(
      row.scenario?.error === 'error-429' ? null : '1',
    );
    shown = (await readAll(response).catch(() => Buffer.alloc(0))).toString('utf8');
  }

  let stored: FirebaseFirestore.DocumentData | undefined;
  try {
    stored = await poll(
      () => answerOf(ex.answerId),
      // Every row's relay writes its ending: one whose writes merely lag on a loaded
      // machine must not be taken for a dead one.
      (d) => row.expected.state === 'none' || (d !== undefined && d.state !== 'streaming'),
      'the answer to end',
    );
  } catch (error) {
    tally.stuck += 1;
    throw error;
  }
  const read = stored;
  if (row.expected.state === 'none') {
    // The answer opened when the exchange was taken is gone once the relay is done with it.
    writesSeen.push([fault, (await figuresOf(a, ex.answerId)).writes]);
    expect(await answerOf(ex.answerId)).toBeUndefined();
    expect(await promptCode(ex.promptId)).toBeUndefined();
    return;
  }
  const expected = row.expected;
  if (read === undefined) tally.silent += 1;
  if (row.cut && read?.errorState === null) tally.cutAsComplete += 1;
  if (read !== undefined && !String(read.content).includes(row.expected.content)) tally.lost += 1;
  expect({
    state: read?.state,
    code: (read?.errorState as { code: string } | null)?.code ?? null,
    content: read?.content,
  }).toEqual(row.expected);
  // The stored layout: the app's fields, plus the prompt's id and the state.
  expect(Object.keys(stored!).sort()).toEqual(
    [
      'chatRoomRef',
      'content',
      'createdAt',
      'errorState',
      'isBot',
      'promptId',
      'state',
      'updatedAt',
    ].sort(),
  );
  expect(stored!.chatRoomRef.path).toBe(`chatRooms/${ex.user.uid}`);
  expect([stored!.isBot, stored!.promptId]).toEqual([true, ex.promptId]);
  // A whole answer the reader read is what it was shown.
  if (shown !== '' && expected.code === null) expect(shown).toContain(PIECES.at(-1));
  // A coded answer marks its prompt, so neither goes back as context.
  if (expected.code !== null) {
    await poll(
      () => promptCode(ex.promptId),
      (c) => c === expected.code,
      'the prompt marked',
    );
  }
  if (!row.elsewhere) {
    writesSeen.push([fault, (await figuresOf(undefined, ex.answerId)).writes]);
    // One notification when the reader had left, none while it was there.
    const pushes = pushesFor(a, ex.answerId);
    if (row.left) {
      await poll(
        async () => pushesFor(a, ex.answerId),
        (p) => p.length === 1,
        'the notification',
      );
      expect(pushesFor(a, ex.answerId)).toEqual([
        {
          tokens: [`token-${ex.user.uid}`],
          message: {
            title: 'ミモザ',
            body: `回答が届きました：${FULL}`,
            data: { kind: 'answer', answerId: ex.answerId, promptId: ex.promptId },
          },
        },
      ]);
    } else expect(pushes).toEqual([]);
  }
});

test('every fault ended visibly, nothing lost', () => {
  expect(tally).toEqual({ faults: rows.length, stuck: 0, lost: 0, silent: 0, cutAsComplete: 0 });
});

describe('from the moment the exchange is taken, before the model says anything', () => {
  test.each<[string, Scenario, number, Expected]>([
    ['answered', { answer: PIECES, stallAt: 0 }, 200, { state: 'done', code: null, content: FULL }],
    ['the model busy', { error: 'error-429', stallAt: 0 }, 429, { state: 'none' }],
    [
      'the model refuses',
      { error: 'error-400-content-filter', stallAt: 0 },
      400,
      { state: 'failed', code: 'content_filter', content: contentFilterAnswer },
    ],
  ])(
    '%s: an empty answer under way, then its own ending',
    async (fault, scenario, status, expected) => {
      const ex = await exchange();
      service.next(scenario);
      const sent = send(a.url, ex).then(async (r) => {
        await readAll(r).catch(() => undefined);
        return r.status;
      });
      // The model has not said a word: every screen already finds the answer under way.
      const opened = await poll(
        () => answerOf(ex.answerId),
        (d) => d !== undefined,
        'the opened answer',
      );
      expect(opened).toMatchObject({
        content: '',
        state: 'streaming',
        errorState: null,
        isBot: true,
        promptId: ex.promptId,
      });
      expect(opened!.chatRoomRef.path).toBe(`chatRooms/${ex.user.uid}`);
      // And a send from another screen meets it.
      const other = await send(b.url, { ...ex, answerId: autoId() });
      expect([other.status, (await other.json()).error.code]).toEqual([
        409,
        'exchange_in_progress',
      ]);

      service.release();
      // The busy reply comes once the opened answer is gone, so the app finds none.
      expect(await sent).toBe(status);
      if (status === 429) expect(await answerOf(ex.answerId)).toBeUndefined();
      const figures = await figuresOf(a, ex.answerId);
      writesSeen.push([`${fault}, the model slow to start`, figures.writes]);
      const stored = await answerOf(ex.answerId);
      if (expected.state === 'none') {
        // Busy: no answer at all, as the app has it; its prompt stays unanswered.
        expect(stored).toBeUndefined();
        expect(await promptCode(ex.promptId)).toBeUndefined();
      } else {
        expect({
          state: stored?.state,
          code: (stored?.errorState as { code: string } | null)?.code ?? null,
          content: stored?.content,
        }).toEqual(expected);
      }
      // The user's next exchange is free.
      service.next({ answer: ['次'] });
      const next = await send(b.url, { ...ex, answerId: autoId() });
      expect(next.status).toBe(200);
      await readAll(next);
    },
  );
});

test('an answer id of another user, sent where the lease is held, is cut and stores nothing', async () => {
  const theirs = await exchange();
  service.next({ answer: ['他の人の答え'] });
  await readAll(await send(a.url, theirs));
  const mine = await exchange();
  service.next({ answer: ['最初の答え'] });
  // Read to its end, the first exchange has left the user's lease with the instance.
  await readAll(await send(a.url, mine));
  service.next({ answer: PIECES, delayMs: 100 });
  const response = await send(a.url, mine, undefined, theirs.answerId);
  // Taken from the lease at once, then found out by its commit: refused, or cut once the
  // reply began, never a clean end.
  if (response.status === 200) await expect(readAll(response)).rejects.toThrow();
  else
    expect([response.status, (await response.json()).error.code]).toEqual([409, 'answer_exists']);
  const stored = await answerOf(theirs.answerId);
  expect(stored).toMatchObject({
    content: '他の人の答え',
    state: 'done',
    promptId: theirs.promptId,
  });
  expect(stored!.chatRoomRef.path).toBe(`chatRooms/${theirs.user.uid}`);
  expect(await promptCode(mine.promptId)).toBeUndefined();
  // The user's next exchange is free, on either instance.
  service.next({ answer: ['次'] });
  const next = await send(b.url, { ...mine, answerId: autoId() });
  expect(next.status).toBe(200);
  await readAll(next);
});

describe('stop', () => {
  test('from the other instance ends the reply within a second; stored as stopped', async () => {
    const ex = await exchange();
    service.next({ answer: PIECES, stallAt: bytesThrough(3) });
    const response = await send(a.url, ex);
    const reader = response.body!.getReader();
    let got = 0;
    while (got < bytesThrough(3)) got += (await reader.read()).value!.length;
    await poll(
      () => answerOf(ex.answerId),
      (d) => d?.content === HEAD,
      'the first checkpoint',
    );
    // Another user cannot stop it, nor anyone an id that is not an answer.
    const stranger = await signUp();
    expect((await stop(b.url, ex, stranger)).status).toBe(404);
    expect((await stop(b.url, { ...ex, answerId: autoId() })).status).toBe(404);

    const asked = Date.now();
    expect((await stop(b.url, ex)).status).toBe(204);
    const closed = await service.waitFor((r) => r.closedEarly);
    const tookMs = (closed.endedAt ?? Date.now()) - asked;
    console.log(`relay: a stop served by the other instance ended the reply after ${tookMs} ms`);
    const stored = await poll(
      () => answerOf(ex.answerId),
      (d) => d?.state === 'stopped',
      'the stopped answer',
    );
    expect([stored!.content, stored!.errorState.code]).toEqual([HEAD, 'stopped']);
    await poll(
      () => promptCode(ex.promptId),
      (c) => c === 'stopped',
      'the prompt marked',
    );
    // The reader's connection was cut too (never a clean end); no notification for a stop.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
    expect(pushesFor(a, ex.answerId)).toEqual([]);
    // The user's next exchange is free at once.
    service.next({ answer: ['次'] });
    const next = await send(b.url, { ...ex, answerId: autoId() });
    expect(next.status).toBe(200);
    await readAll(next);
  });

  test('before any text: no answer is stored, and the model is cut off', async () => {
    const ex = await exchange();
    service.next({ answer: PIECES, stallAt: 0 });
    const response = await send(a.url, ex);
    expect(response.status).toBe(200);
    expect((await stop(b.url, ex)).status).toBe(204);
    await service.waitFor((r) => r.closedEarly);
    await readAll(response).catch(() => undefined);
    await figuresOf(a, ex.answerId);
    expect(await answerOf(ex.answerId)).toBeUndefined();
  });
});

describe('requests the relay refuses before it takes the exchange', () => {
  test.each<[string, Record<string, string>]>([
    ['a malformed answer id', { 'X-Mimoza-Answer-Id': 'a/b', 'X-Mimoza-Prompt-Id': 'p1' }],
    ['a prompt id without an answer id', { 'X-Mimoza-Prompt-Id': 'p1' }],
    ['an overlong prompt id', { 'X-Mimoza-Answer-Id': 'a1', 'X-Mimoza-Prompt-Id': 'x'.repeat(41) }],
  ])('%s: 400, nothing forwarded', async (_name, headers) => {
    const user = await signUp();
    const response = await fetch(`${a.url}${QUERY}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${user.idToken}`,
        ...headers,
      },
      body: body(user.uid),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error.code).toBe('invalid_request_error');
    expect(service.requests).toHaveLength(0);
  });
});

/** A TCP proxy to the Firestore emulator that the test can take away and bring back. */
async function firestoreProxy() {
  const [host, port] = firestoreHost.split(':');
  let down = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) return client.destroy();
    const upstream = net.connect(Number(port), host);
    sockets.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    setDown(value: boolean) {
      down = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
