/** @jest-environment node */
// Relay mode: the relay stores the answer, and every presenter of the user follows the
// newest page of the store. The relay here is a stand-in: a scripted completion and the
// answer documents written as the relay writes them (past the access rules).
import '../../../test/node_fetch';

import { signInAnonymously } from 'firebase/auth';
import { doc, getDocFromCache } from 'firebase/firestore';

import { closeEmulatorClients, rig, until, type Rig } from '../../../test/presenter_kit';
import {
  emulatorClient,
  emulatorEnv,
  signedInClient,
  type EmulatorClient,
} from '../../../test/firebase_emulators';
import { messages } from '../../commons/extensions/firestore_ext';
import { MessageStore } from '../../commons/extensions/message_store';
import { SignInStatus } from '../../commons/extensions/sign_in_status';
import type { AnswerIds } from '../../commons/infrastructure/completion_client';
import {
  SilentConnectionError,
  StoppedError,
  type ReplyChunk,
} from '../../commons/infrastructure/reply_stream';
import type { ChatPresenter } from './chat_presenter';
import type { ChatState } from './chat_state';
import type { CompletionFactoryPort } from './presenter_ports';
import { exchangeInProgressMessage, exchangeInProgressTitle } from './request_failures';
import { promptsAwaitingResend } from './resend';

afterAll(closeEmulatorClients);

type User = EmulatorClient & { uid: string };

/** Writes an answer document as the relay does, with the Admin SDK's rights. */
async function relayWrites(
  user: User,
  answerId: string,
  fields: { content: string; promptId: string; state: string; createdAt: Date; updatedAt: Date },
  errorState: { code: string; message: string } | null = null,
): Promise<void> {
  const env = emulatorEnv();
  const base = `projects/${env.projectId}/databases/(default)/documents`;
  const response = await fetch(
    `http://${env.firestoreHost}:${env.firestorePort}/v1/${base}/messages/${answerId}`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        fields: {
          chatRoomRef: { referenceValue: `${base}/chatRooms/${user.uid}` },
          content: { stringValue: fields.content },
          isBot: { booleanValue: true },
          createdAt: { timestampValue: fields.createdAt.toISOString() },
          updatedAt: { timestampValue: fields.updatedAt.toISOString() },
          errorState:
            errorState === null
              ? { nullValue: null }
              : {
                  mapValue: {
                    fields: {
                      code: { stringValue: errorState.code },
                      message: { stringValue: errorState.message },
                    },
                  },
                },
          promptId: { stringValue: fields.promptId },
          state: { stringValue: fields.state },
        },
      }),
    },
  );
  if (!response.ok) throw new Error(`relay stand-in: ${response.status} ${await response.text()}`);
}

/** A completion that the test feeds, a chunk at a time, as the relay passes it on. */
class ScriptedRelay {
  readonly sent: (AnswerIds | undefined)[] = [];
  readonly stops: string[] = [];
  stopRecorded = true;
  refusal:
    | {
        status: number;
        code: 'exchange_in_progress' | 'answer_exists' | 'content_filter';
        answerStored?: boolean;
      }
    | undefined;
  private queue: (ReplyChunk | 'cut' | 'silent')[] = [];
  private wake: (() => void) | undefined;

  readonly factory: CompletionFactoryPort = () => ({
    send: async (_user, _prompts, watch, answer) => {
      this.sent.push(answer);
      if (this.refusal) {
        return { kind: 'refused', description: 'refused', answerStored: false, ...this.refusal };
      }
      return { kind: 'ok', reply: this.reply(watch.signal) };
    },
    stop: async (answerId) => {
      this.stops.push(answerId);
      return this.stopRecorded;
    },
  });

  push(item: ReplyChunk | 'cut' | 'silent'): void {
    this.queue.push(item);
    this.wake?.();
  }

  private async *reply(signal: AbortSignal | undefined): AsyncGenerator<ReplyChunk> {
    for (;;) {
      if (signal?.aborted) throw new StoppedError('stopped');
      const next = this.queue.shift();
      if (next === 'cut') throw new Error('connection lost');
      if (next === 'silent') throw new SilentConnectionError('No data while reading the reply');
      if (next !== undefined) {
        yield next;
        if (next.end) return;
        continue;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
    }
  }
}

async function relayRig(user: User, relay: ScriptedRelay = new ScriptedRelay()) {
  const setup = await rig({
    user,
    adjust: (deps) => ({ ...deps, answersByRelay: true, completion: relay.factory }),
  });
  return { setup, relay };
}

async function started(setup: Rig): Promise<{ presenter: ChatPresenter; states: ChatState[] }> {
  const run = setup.start();
  await until(run.presenter, (s) => s.messages !== undefined, 'the first page');
  return run;
}

/** No state showed the answer both in the streaming cell and in the list, or twice. */
function shownOnce(states: readonly ChatState[], answerId: string): void {
  for (const state of states) {
    const listed = state.messages?.filter((m) => m.id === answerId).length ?? 0;
    expect(listed).toBeLessThanOrEqual(1);
    if (listed === 1) expect(state.streamingResponse).toBeUndefined();
  }
}

const startedAt = Date.now();
const t = (s: number) => new Date(startedAt + s * 1000);

test('another screen of the user follows an answer under way, then lists it once, without a reload', async () => {
  const user = await signedInClient('live-second-tab');
  const prompt = new MessageStore(user.db, user.auth).saveMessage('質問です', false);
  await prompt!.confirmed;
  const answerId = 'answer0000000000live';
  // Written before this screen starts: a reload, a new tab or the next start.
  await relayWrites(user, answerId, {
    content: 'こんにち',
    promptId: prompt!.ref.id,
    state: 'streaming',
    createdAt: t(1),
    updatedAt: t(2),
  });

  const { setup } = await relayRig(user);
  const { presenter, states } = await started(setup);
  const following = await until(
    presenter,
    (s) => s.streamingResponse === 'こんにち',
    'the text so far',
  );
  expect(following.requesting).toBe(true);
  expect(following.messages!.map((m) => m.content)).toEqual(['質問です']);
  // While it is under way, nothing else can be sent from here.
  expect(presenter.request('もう一つ')).toBe(false);

  await relayWrites(user, answerId, {
    content: 'こんにちは、元気です',
    promptId: prompt!.ref.id,
    state: 'streaming',
    createdAt: t(1),
    updatedAt: t(3),
  });
  await until(
    presenter,
    (s) => s.streamingResponse === 'こんにちは、元気です',
    'the next checkpoint',
  );
  await relayWrites(user, answerId, {
    content: 'こんにちは、元気です。',
    promptId: prompt!.ref.id,
    state: 'done',
    createdAt: t(1),
    updatedAt: t(4),
  });
  const done = await until(presenter, (s) => !s.requesting, 'the stored answer');
  expect(done.streamingResponse).toBeUndefined();
  expect(done.messages!.map((m) => [m.id, m.content, m.errorCode, m.promptId])).toEqual([
    [prompt!.ref.id, '質問です', undefined, undefined],
    [answerId, 'こんにちは、元気です。', undefined, prompt!.ref.id],
  ]);
  shownOnce(states, answerId);
  presenter.dispose();
});

test('an answer whose checkpoint stops moving reads as interrupted after the wait, a moving one does not', async () => {
  const user = await signedInClient('live-stale');
  const prompt = new MessageStore(user.db, user.auth).saveMessage('止まる質問', false)!;
  await prompt.confirmed;
  const answerId = 'answer000000000stale';
  const write = (content: string, updatedAt: Date) =>
    relayWrites(user, answerId, {
      content,
      promptId: prompt.ref.id,
      state: 'streaming',
      createdAt: new Date(),
      updatedAt,
    });
  await write('途中', new Date());
  const { setup } = await relayRig(user);
  const { presenter } = await started(setup);
  await until(presenter, (s) => s.streamingResponse === '途中', 'the text so far');

  // A checkpoint at 20 s keeps it alive past the first 30 s.
  setup.scheduler.advance(20_000);
  await write('途中まで', new Date(Date.now() + 1000));
  await until(presenter, (s) => s.streamingResponse === '途中まで', 'the next checkpoint');
  setup.scheduler.advance(20_000);
  expect(presenter.getState().requesting).toBe(true);

  setup.scheduler.advance(10_000);
  const state = presenter.getState();
  expect(state).toMatchObject({ requesting: false, streamingResponse: undefined });
  expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
    ['止まる質問', 'interrupted'],
    ['途中まで', 'interrupted'],
  ]);
  // 「再試行」 sits under the interrupted answer; nothing awaits a resend.
  expect(promptsAwaitingResend(state).size).toBe(0);
  presenter.dispose();
});

test('an answer under way whose checkpoint is long past reads as interrupted at once', async () => {
  const user = await signedInClient('live-long-dead');
  const prompt = new MessageStore(user.db, user.auth).saveMessage('昔の質問', false)!;
  await prompt.confirmed;
  await relayWrites(user, 'answer00000000000old', {
    content: '昔の途中',
    promptId: prompt.ref.id,
    state: 'streaming',
    createdAt: new Date(Date.now() - 11 * 60_000),
    updatedAt: new Date(Date.now() - 10 * 60_000),
  });
  const { setup } = await relayRig(user);
  const { presenter } = await started(setup);
  const state = await until(presenter, (s) => s.messages!.length === 2, 'the old answer');
  expect(state.requesting).toBe(false);
  expect(state.messages![1]).toMatchObject({ content: '昔の途中', errorCode: 'interrupted' });
  await until(presenter, (s) => s.messages![0].errorCode === 'interrupted', 'its prompt marked');
  presenter.dispose();
});

test('the own answer streams from the relay, is listed under the id sent, and the stored one takes its place once', async () => {
  const user = await signedInClient('live-own');
  const { setup, relay } = await relayRig(user);
  const { presenter, states } = await started(setup);
  expect(presenter.request('自分の質問')).toBe(true);
  await until(presenter, () => relay.sent.length === 1, 'the request');
  const ids = relay.sent[0]!;
  const promptId = presenter.getState().messages![0].id;
  expect(ids.promptId).toBe(promptId);
  // The relay's checkpoint of the same answer does not show a second time.
  await relayWrites(user, ids.answerId, {
    content: 'はい',
    promptId,
    state: 'streaming',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  relay.push({ text: 'はい、', end: false });
  await until(presenter, (s) => s.streamingResponse === 'はい、', 'the streamed text');
  relay.push({ text: 'どうぞ。', end: true });
  const listed = await until(presenter, (s) => !s.requesting, 'the answer');
  const answer = listed.messages!.find((m) => m.id === ids.answerId)!;
  expect(answer).toMatchObject({ content: 'はい、どうぞ。', pending: true, promptId });

  await relayWrites(user, ids.answerId, {
    content: 'はい、どうぞ。',
    promptId,
    state: 'done',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  await until(
    presenter,
    (s) => s.messages!.some((m) => m.id === ids.answerId && !m.pending),
    'the stored answer',
  );
  expect(presenter.getState().messages!.map((m) => m.content)).toEqual([
    '自分の質問',
    'はい、どうぞ。',
  ]);
  shownOnce(states, ids.answerId);
  presenter.dispose();
});

test('a lost connection is not the end: the streaming cell goes on with the stored answer', async () => {
  const user = await signedInClient('live-handover');
  const { setup, relay } = await relayRig(user);
  const { presenter, states } = await started(setup);
  presenter.request('長い質問');
  await until(presenter, () => relay.sent.length === 1, 'the request');
  const { answerId, promptId } = relay.sent[0]!;
  relay.push({ text: '一、', end: false });
  relay.push('cut');
  await until(presenter, (s) => s.streamingResponse === '一、', 'the text before the cut');
  // Still answering: the relay reads on.
  expect(presenter.getState().requesting).toBe(true);
  await relayWrites(user, answerId, {
    content: '一、二、',
    promptId,
    state: 'streaming',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  await until(presenter, (s) => s.streamingResponse === '一、二、', 'the stored text');
  await relayWrites(user, answerId, {
    content: '一、二、三。',
    promptId,
    state: 'done',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  const done = await until(presenter, (s) => !s.requesting, 'the end');
  expect(done.messages!.map((m) => [m.content, m.errorCode])).toEqual([
    ['長い質問', undefined],
    ['一、二、三。', undefined],
  ]);
  shownOnce(states, answerId);
  presenter.dispose();
});

test.each([
  ['stored before the cut reaches this screen', 'before'],
  ['stored after it', 'after'],
] as const)(
  'stopped by another screen: the cut connection ends with the stopped answer the relay stores, %s',
  async (_when, when) => {
    const user = await signedInClient(`live-stopped-elsewhere-${when}`);
    const { setup, relay } = await relayRig(user);
    const { presenter, states } = await started(setup);
    presenter.request('向こうで止める質問');
    await until(presenter, () => relay.sent.length === 1, 'the request');
    const { answerId, promptId } = relay.sent[0]!;
    relay.push({ text: '一、二、', end: false });
    await until(presenter, (s) => s.streamingResponse === '一、二、', 'the text');
    const stopped = () =>
      relayWrites(
        user,
        answerId,
        {
          content: '一、二、三、',
          promptId,
          state: 'stopped',
          createdAt: new Date(),
          updatedAt: new Date(),
        },
        { code: 'stopped', message: '回答を停止しました' },
      );
    if (when === 'before') {
      await stopped();
      const ref = doc(messages(user.db), answerId);
      for (let tries = 0; !(await getDocFromCache(ref).catch(() => undefined))?.exists(); tries++) {
        if (tries > 300) throw new Error('the stopped answer never reached this screen');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    relay.push('cut');
    if (when === 'after') await stopped();
    const state = await until(presenter, (s) => !s.requesting, 'the stopped answer');
    expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
      ['向こうで止める質問', undefined],
      ['一、二、三、', 'stopped'],
    ]);
    shownOnce(states, answerId);
    presenter.dispose();
  },
);

test('a first start signed in only after its first page follows the newest page all the same', async () => {
  const client = emulatorClient('live-late-sign-in');
  const status = new SignInStatus();
  const relay = new ScriptedRelay();
  const setup = await rig({
    // Nobody is signed in yet, as on a first start.
    user: { ...client, uid: '' },
    adjust: (deps) => ({
      ...deps,
      answersByRelay: true,
      completion: relay.factory,
      signIn: status,
    }),
  });
  const { presenter } = setup.start();
  await until(presenter, (s) => s.messages !== undefined, 'the first page');
  await signInAnonymously(client.auth);
  status.report('signed-in');
  const user = { ...client, uid: client.auth.currentUser!.uid };
  // Another screen of the user sends; the relay's answer is under way.
  const prompt = new MessageStore(user.db, user.auth).saveMessage('別の画面の質問', false)!;
  await prompt.confirmed;
  const promptId = prompt.ref.id;
  await relayWrites(user, 'answer00000latesignin', {
    content: '別の画面の回答',
    promptId,
    state: 'streaming',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  await until(
    presenter,
    (s) => s.requesting && s.streamingResponse === '別の画面の回答',
    'the answer followed',
  );
  presenter.dispose();
});

test('a connection silent mid-answer ends as interrupted now; an answer the relay still stores takes its place', async () => {
  const user = await signedInClient('live-silent');
  const { setup, relay } = await relayRig(user);
  const { presenter, states } = await started(setup);
  presenter.request('黙る質問');
  await until(presenter, () => relay.sent.length === 1, 'the request');
  const { answerId, promptId } = relay.sent[0]!;
  relay.push({ text: '途中まで', end: false });
  await until(presenter, (s) => s.streamingResponse === '途中まで', 'the text before the silence');
  // The watchdog gave the connection up: the reader is not kept waiting for the relay.
  relay.push('silent');
  const cut = await until(presenter, (s) => !s.requesting, 'the end');
  expect(cut.messages!.map((m) => [m.id, m.content, m.errorCode])).toEqual([
    [promptId, '黙る質問', 'interrupted'],
    [answerId, '途中まで', 'interrupted'],
  ]);
  // The relay read on and stored the whole answer: it replaces the listed one.
  await relayWrites(user, answerId, {
    content: '途中まで、そして最後まで。',
    promptId,
    state: 'done',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  const stored = await until(
    presenter,
    (s) => s.messages!.some((m) => m.id === answerId && m.errorCode === undefined),
    'the stored answer',
  );
  expect(stored.messages!.map((m) => m.content)).toEqual([
    '黙る質問',
    '途中まで、そして最後まで。',
  ]);
  expect(stored.requesting).toBe(false);
  shownOnce(states, answerId);
  presenter.dispose();
});

describe('stop is a request to the relay', () => {
  test.each([
    ['recorded: the stream ends at the relay, and what came is the stopped answer', true],
    ['not recorded: the request is closed here at once', false],
  ])('%s', async (_name, recorded) => {
    const user = await signedInClient('live-stop');
    const relay = new ScriptedRelay();
    relay.stopRecorded = recorded;
    const { setup } = await relayRig(user, relay);
    const { presenter } = await started(setup);
    presenter.request('止めたい質問');
    relay.push({ text: 'ここまで', end: false });
    await until(presenter, (s) => s.streamingResponse === 'ここまで', 'the text');
    presenter.stop();
    await until(presenter, () => relay.stops.length === 1, 'the stop request');
    expect(relay.stops).toEqual([relay.sent[0]!.answerId]);
    // A recorded stop ends the stream from the relay's side: a cut, not a local close.
    if (recorded) {
      expect(presenter.getState().requesting).toBe(true);
      relay.push('cut');
    }
    const state = await until(presenter, (s) => !s.requesting, 'the stopped answer');
    expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
      ['止めたい質問', 'stopped'],
      ['ここまで', 'stopped'],
    ]);
    presenter.dispose();
  });

  test('a recorded stop the relay never acts on closes the request after its wait', async () => {
    const user = await signedInClient('live-stop-late');
    const { setup, relay } = await relayRig(user);
    const { presenter } = await started(setup);
    presenter.request('質問');
    relay.push({ text: '回答', end: false });
    await until(presenter, (s) => s.streamingResponse === '回答', 'the text');
    presenter.stop();
    await until(presenter, () => relay.stops.length === 1, 'the stop request');
    setup.scheduler.advance(5000);
    const state = await until(presenter, (s) => !s.requesting, 'the stopped answer');
    expect(state.messages!.at(-1)).toMatchObject({ content: '回答', errorCode: 'stopped' });
    presenter.dispose();
  });
});

test('a send while another screen is answered is refused with a text, and the prompt waits to be sent again', async () => {
  const user = await signedInClient('live-busy-elsewhere');
  const relay = new ScriptedRelay();
  relay.refusal = { status: 409, code: 'exchange_in_progress' };
  const { setup } = await relayRig(user, relay);
  const { presenter } = await started(setup);
  presenter.request('同時の質問');
  const state = await until(presenter, (s) => !s.requesting, 'the refusal');
  expect(state.errorAlert).toMatchObject({
    title: exchangeInProgressTitle,
    message: exchangeInProgressMessage,
  });
  expect(state.messages!.map((m) => m.content)).toEqual(['同時の質問']);
  expect([...promptsAwaitingResend(state)]).toEqual([state.messages![0].id]);
  expect(setup.analytics.events.map((e) => e.name)).toEqual(['sendRequest']);
  presenter.dispose();
});

test('a refusal whose failure answer the relay stores is listed, not written, and the stored one takes its place', async () => {
  const user = await signedInClient('live-refusal-stored');
  const relay = new ScriptedRelay();
  relay.refusal = { status: 400, code: 'content_filter', answerStored: true };
  const { setup } = await relayRig(user, relay);
  const { presenter } = await started(setup);
  presenter.request('断られる質問');
  const state = await until(presenter, (s) => !s.requesting, 'the refusal');
  const { answerId, promptId } = relay.sent[0]!;
  expect(state.messages!.map((m) => [m.id, m.errorCode, m.pending])).toEqual([
    [promptId, 'content_filter', expect.any(Boolean)],
    [answerId, 'content_filter', true],
  ]);
  // Not written by the app, not even locally: the relay's document will be the only one.
  await expect(getDocFromCache(doc(messages(user.db), answerId))).rejects.toThrow();
  await relayWrites(
    user,
    answerId,
    {
      content: state.messages![1].content,
      promptId,
      state: 'failed',
      createdAt: new Date(),
      updatedAt: new Date(),
    },
    { code: 'content_filter', message: 'Answer generation failed due to content filter' },
  );
  await until(
    presenter,
    (s) => s.messages!.some((m) => m.id === answerId && !m.pending),
    'the stored failure answer',
  );
  presenter.dispose();
});

/** Takes an answer document back as the relay does when the answer ends without any text. */
async function relayRemoves(answerId: string): Promise<void> {
  const env = emulatorEnv();
  const base = `projects/${env.projectId}/databases/(default)/documents`;
  const response = await fetch(
    `http://${env.firestoreHost}:${env.firestorePort}/v1/${base}/messages/${answerId}`,
    { method: 'DELETE', headers: { Authorization: 'Bearer owner' } },
  );
  if (!response.ok) throw new Error(`relay stand-in: ${response.status} ${await response.text()}`);
}

describe('an answer under way before its first text', () => {
  async function promptOf(user: User, content: string) {
    const prompt = new MessageStore(user.db, user.auth).saveMessage(content, false)!;
    await prompt.confirmed;
    return prompt.ref.id;
  }
  const opened = (user: User, answerId: string, promptId: string, updatedAt = new Date()) =>
    relayWrites(user, answerId, {
      content: '',
      promptId,
      state: 'streaming',
      createdAt: updatedAt,
      updatedAt,
    });

  test.each([
    ['found at start (a reload, a new tab)', 'before'],
    ['on a screen already open (another tab sent it)', 'after'],
  ] as const)(
    '%s: the waiting dots, followed to its text and its end, once',
    async (_where, when) => {
      const user = await signedInClient(`live-opened-${when}`);
      const promptId = await promptOf(user, '待つ質問');
      const answerId = `answer00000opened${when === 'before' ? 'b' : 'a'}`;
      if (when === 'before') await opened(user, answerId, promptId);
      const { setup } = await relayRig(user);
      const { presenter, states } = await started(setup);
      if (when === 'after') await opened(user, answerId, promptId);
      const waiting = await until(presenter, (s) => s.requesting, 'the answer under way');
      // The dots, as for a prompt of this screen's own: not an empty bubble.
      expect(waiting.streamingResponse).toBeUndefined();
      expect(waiting.messages!.map((m) => m.id)).toEqual([promptId]);
      expect(presenter.request('もう一つ')).toBe(false);

      await relayWrites(user, answerId, {
        content: 'はじめ',
        promptId,
        state: 'streaming',
        createdAt: new Date(),
        updatedAt: new Date(),
      });
      await until(presenter, (s) => s.streamingResponse === 'はじめ', 'the first text');
      await relayWrites(user, answerId, {
        content: 'はじめまして。',
        promptId,
        state: 'done',
        createdAt: new Date(),
        updatedAt: new Date(),
      });
      const done = await until(presenter, (s) => !s.requesting, 'the stored answer');
      expect(done.messages!.map((m) => [m.content, m.errorCode])).toEqual([
        ['待つ質問', undefined],
        ['はじめまして。', undefined],
      ]);
      expect(states.some((s) => s.streamingResponse === '')).toBe(false);
      shownOnce(states, answerId);
      presenter.dispose();
    },
  );

  test("another screen's answer stopped here: the stop names that answer, and its stored ending shows", async () => {
    const user = await signedInClient('live-stop-followed');
    const promptId = await promptOf(user, '向こうの質問');
    const answerId = 'answer0000followstop';
    const { setup, relay } = await relayRig(user);
    const { presenter } = await started(setup);
    await relayWrites(user, answerId, {
      content: '向こうの回答',
      promptId,
      state: 'streaming',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    await until(presenter, (s) => s.streamingResponse === '向こうの回答', 'the followed text');
    presenter.stop();
    await until(presenter, () => relay.stops.length === 1, 'the stop request');
    expect(relay.stops).toEqual([answerId]);
    expect(relay.sent).toEqual([]);
    await relayWrites(
      user,
      answerId,
      {
        content: '向こうの回答',
        promptId,
        state: 'stopped',
        createdAt: new Date(),
        updatedAt: new Date(),
      },
      { code: 'stopped', message: '（回答を停止しました）' },
    );
    const state = await until(presenter, (s) => !s.requesting, 'the stopped answer');
    expect(state.messages!.at(-1)).toMatchObject({ content: '向こうの回答', errorCode: 'stopped' });
    presenter.dispose();
  });

  test("this screen's own answer stopped before any text: the waiting ends for good, though the relay takes its opened answer back only after", async () => {
    const user = await signedInClient('live-own-stop-early');
    const { setup, relay } = await relayRig(user);
    const { presenter, states } = await started(setup);
    presenter.request('すぐ止める質問');
    await until(presenter, () => relay.sent.length === 1, 'the request');
    const { answerId, promptId } = relay.sent[0]!;
    await opened(user, answerId, promptId);
    // This screen has it (and skips it: its own stream shows the answer).
    const ref = doc(messages(user.db), answerId);
    for (let tries = 0; !(await getDocFromCache(ref).catch(() => undefined))?.exists(); tries++) {
      if (tries > 300) throw new Error('the opened answer never reached this screen');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    presenter.stop();
    await until(presenter, () => relay.stops.length === 1, 'the stop request');
    relay.push('cut');
    await until(presenter, (s) => !s.requesting, 'the end');
    const ended = states.length;
    await relayRemoves(answerId);
    const state = await until(
      presenter,
      (s) => promptsAwaitingResend(s).has(promptId),
      'the prompt offered again',
    );
    expect(state.messages!.map((m) => m.id)).toEqual([promptId]);
    expect(states.slice(ended - 1).some((s) => s.requesting)).toBe(false);
    presenter.dispose();
  });

  test("a prompt held back by another screen's answer goes once that answer is stored", async () => {
    const user = await signedInClient('live-held-prompt');
    const relay = new ScriptedRelay();
    // Offline at first, so the prompt waits; the network comes back while the other
    // screen's answer runs.
    let online = false;
    const backListeners: (() => void)[] = [];
    const setup = await rig({
      user,
      adjust: (deps) => ({
        ...deps,
        answersByRelay: true,
        completion: relay.factory,
        network: {
          online: () => online,
          onBack: (listener) => {
            backListeners.push(listener);
            return () => {};
          },
        },
      }),
    });
    const { presenter } = await started(setup);
    expect(presenter.request('圏外で書いた質問')).toBe(true);
    const heldId = presenter.getState().messages![0].id;
    const otherPrompt = await promptOf(user, '別の画面の質問');
    const answerId = 'answer000000heldback';
    await opened(user, answerId, otherPrompt);
    await until(presenter, (s) => s.requesting, 'the other answer under way');
    online = true;
    for (const listener of backListeners) listener();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.sent).toHaveLength(0);

    await relayWrites(user, answerId, {
      content: '別の画面への答え',
      promptId: otherPrompt,
      state: 'done',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    // Its send publishes nothing more, so the stand-in is asked itself.
    for (let tries = 0; relay.sent.length === 0; tries++) {
      if (tries > 600) throw new Error('the held prompt was never sent');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(relay.sent[0]!.promptId).toBe(heldId);
    relay.push({ text: 'お待たせしました。', end: true });
    const state = await until(
      presenter,
      (s) => !s.requesting && s.messages!.some((m) => m.content === 'お待たせしました。'),
      'its answer',
    );
    expect(state.messages!.find((m) => m.id === heldId)?.waiting).toBeUndefined();
    presenter.dispose();
  });

  test('taken back by the relay (the model busy, a stop before any text): the waiting ends and the prompt is offered again', async () => {
    const user = await signedInClient('live-taken-back');
    const promptId = await promptOf(user, '混んでいる質問');
    const answerId = 'answer0000000takenbk';
    await opened(user, answerId, promptId);
    const { setup } = await relayRig(user);
    const { presenter } = await started(setup);
    await until(presenter, (s) => s.requesting, 'the answer under way');
    await relayRemoves(answerId);
    const state = await until(presenter, (s) => !s.requesting, 'the waiting to end');
    expect(state.streamingResponse).toBeUndefined();
    expect(state.messages!.map((m) => m.id)).toEqual([promptId]);
    expect([...promptsAwaitingResend(state)]).toEqual([promptId]);
    presenter.dispose();
  });

  // The relay writing it died: its checkpoint stops, and no send is needed to see it.
  test.each([
    ['no text, on a screen open when it stops', '', 0, 'a'],
    ['no text, found at start 40 s after its last checkpoint', '', 40, 'b'],
    ['some text, found at start 40 s after its last checkpoint', '途中の', 40, 'c'],
  ])(
    '%s: interrupted with 「再試行」 after the bounded wait',
    async (_case, content, ageSeconds, row) => {
      const user = await signedInClient('live-dead-opened');
      const promptId = await promptOf(user, '止まった質問');
      const answerId = `answer00000000dead0${row}`;
      const movedAt = new Date(Date.now() - ageSeconds * 1000);
      await relayWrites(user, answerId, {
        content,
        promptId,
        state: 'streaming',
        createdAt: movedAt,
        updatedAt: movedAt,
      });
      const { setup } = await relayRig(user);
      const { presenter } = await started(setup);
      await until(presenter, (s) => s.requesting, 'the answer under way');
      setup.scheduler.advance(29_000);
      expect(presenter.getState().requesting).toBe(true);
      setup.scheduler.advance(1000);
      const state = await until(
        presenter,
        (s) => s.messages![0].errorCode === 'interrupted',
        'its prompt marked',
      );
      expect(state).toMatchObject({ requesting: false, streamingResponse: undefined });
      expect(state.messages!.map((m) => [m.id, m.content, m.errorCode])).toEqual([
        [promptId, '止まった質問', 'interrupted'],
        [answerId, content, 'interrupted'],
      ]);
      // 「再試行」 sits under the interrupted answer; nothing awaits a resend, and a new
      // prompt may go.
      expect(promptsAwaitingResend(state).size).toBe(0);
      presenter.dispose();
    },
  );
});
