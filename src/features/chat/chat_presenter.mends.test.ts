/** @jest-environment node */
// Exchanges that would otherwise stick or go wrong: each case here once left the screen
// waiting for good, marked the wrong prompt, or ran two exchanges at once.
import '../../../test/node_fetch';

import { signInAnonymously, signOut } from 'firebase/auth';
import net from 'node:net';

import {
  closeEmulatorClients,
  COMPLETION_KEY,
  eventually,
  rig,
  startCompletionService,
  SUPPORT_MAIL,
  until,
  type CompletionService,
  type Rig,
} from '../../../test/presenter_kit';
import { todayRequestCount } from '../../commons/extensions/shared_preferences_ext';
import { SILENT_ANSWER_MS, SILENT_CONNECTION_MS } from '../../commons/infrastructure/reply_stream';
import type { ChatPresenter } from './chat_presenter';
import { unidentifiedFailureAnswer } from './request_failures';
import type { ChatState } from './chat_state';
import { historyPageSize, type ChatPresenterDeps, type SavedMessageInfo } from './presenter_ports';

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionService();
});
beforeEach(() => completion.reset());
afterAll(async () => {
  await completion.close();
  await closeEmulatorClients();
});

async function started(setup: Rig): Promise<ChatPresenter> {
  const { presenter } = setup.start();
  await until(presenter, (s) => s.messages !== undefined, 'the first page');
  return presenter;
}

const settledWith = (count: number) => (s: ChatState) =>
  !s.requesting &&
  s.streamingResponse === undefined &&
  s.messages?.length === count &&
  s.messages.every((m) => !m.pending);

/** An event stream of answer pieces, as the deployment sends them. */
function sse(pieces: string[], end = false): string {
  const events = pieces.map(
    (content) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, finish_reason: null, delta: { content } }] })}\n\n`,
  );
  return events.join('') + (end ? 'data: [DONE]\n\n' : '');
}

/** A reply that sends `head`, then holds until released, then sends `tail`. */
function stalledReply(head: string, tail: string) {
  return {
    raw: Buffer.from(head + tail, 'utf8').toString('base64'),
    stallAt: Buffer.byteLength(head, 'utf8'),
  };
}

test('a missing api key ends as a failure with no reply and marks its own prompt', async () => {
  let apiKey: string | undefined = COMPLETION_KEY;
  const setup = await rig({
    completion,
    adjust: (deps) => ({ ...deps, config: { apiKey: () => apiKey } }),
  });
  const presenter = await started(setup);
  completion.next({ answer: ['はい'] });
  await presenter.request('鍵のある質問');
  await until(presenter, settledWith(2), 'the first answer');

  apiKey = undefined;
  await presenter.request('鍵のない質問');
  const state = await until(presenter, settledWith(4), 'the failure answer');

  // The failure comes before the store has confirmed the prompt; still the mark goes on
  // that prompt, not on the one before it.
  expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
    ['鍵のある質問', undefined],
    ['はい', undefined],
    ['鍵のない質問', 'unknown'],
    [unidentifiedFailureAnswer(SUPPORT_MAIL), 'unknown'],
  ]);
  expect(completion.requests).toHaveLength(1);
  expect(todayRequestCount(setup.prefs)).toBe(1);
  expect(setup.logs).toContain('eee AZURE_OPENAI_API_KEY is missing from the configuration');
});

test('a second prompt before the store confirms the first is refused', async () => {
  const setup = await rig({ completion });
  const presenter = await started(setup);
  completion.next({ answer: ['ひとつだけ'] });

  const first = presenter.request('一つ目');
  const second = presenter.request('二つ目');
  await Promise.all([first, second]);
  const state = await until(presenter, settledWith(2), 'the answer');

  expect(state.messages!.map((m) => m.content)).toEqual(['一つ目', 'ひとつだけ']);
  expect(completion.requests).toHaveLength(1);
  expect(setup.analytics.events).toHaveLength(1);
  expect(todayRequestCount(setup.prefs)).toBe(1);
  // Once the exchange is over the next prompt goes out.
  completion.next({ answer: ['どうぞ'] });
  await presenter.request('三つ目');
  await until(presenter, settledWith(4), 'the next answer');
});

/**
 * A store whose prompts' `which` settles only once `release` is called; answers and
 * everything else pass through.
 */
function holdingPrompts(which: 'kept' | 'confirmed') {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const adjust = (deps: ChatPresenterDeps): ChatPresenterDeps => ({
    ...deps,
    store: {
      ...deps.store,
      saveMessage(content, isBot, errorState): SavedMessageInfo | undefined {
        const saved = deps.store.saveMessage(content, isBot, errorState);
        if (isBot || saved === undefined) return saved;
        return { ...saved, [which]: saved[which].then(() => held) };
      },
    },
  });
  return { adjust, release: () => release() };
}

test('the request waits until the prompt is kept on the device', async () => {
  const hold = holdingPrompts('kept');
  const setup = await rig({ completion, adjust: hold.adjust });
  const presenter = await started(setup);
  completion.next({ answer: ['保存のあとで'] });

  expect(presenter.request('まず端末に残す質問')).toBe(true);
  // Listed at once and confirmed by the server even, but not yet kept: nothing is sent.
  await until(
    presenter,
    (s) => s.messages!.some((m) => m.content === 'まず端末に残す質問' && !m.pending),
    'stored',
  );
  expect(completion.requests).toHaveLength(0);
  expect(presenter.getState().requesting).toBe(true);

  hold.release();
  await until(presenter, settledWith(2), 'the answer');
  expect(completion.requests).toHaveLength(1);
});

describe('a store confirmation that comes after its exchange ended', () => {
  test.each([
    ['an answer', { answer: ['先に', '届いた'] }, 2],
    ['a busy reply', { error: 'error-429' }, 1],
  ])('after %s does not set requesting again', async (_name, scenario, listed) => {
    const hold = holdingPrompts('confirmed');
    const setup = await rig({ completion, adjust: hold.adjust });
    const { presenter, states } = setup.start();
    await until(presenter, (s) => s.messages !== undefined, 'the first page');
    completion.next(scenario);

    expect(presenter.request('遅れて確認される質問')).toBe(true);
    await eventually(() => completion.requests.length === 1, 'the request');
    await until(
      presenter,
      (s) => !s.requesting && s.messages!.length === listed,
      listed === 2 ? 'the answer' : 'the alert',
    );
    expect(presenter.getState().messages![0]).toMatchObject({ pending: true });
    const from = states.length;
    hold.release();
    const state = await until(presenter, (s) => !s.messages![0].pending, 'the confirmation');

    expect(states.slice(from).every((s) => !s.requesting)).toBe(true);
    expect(state.messages![0].content).toBe('遅れて確認される質問');
    // The next prompt is not held back by a stale wait.
    completion.next({ answer: ['次も'] });
    presenter.request('次');
    await until(presenter, settledWith(listed + 2), 'the next answer');
  });
});

test('signed out while the answer streams: the exchange ends, nothing stuck', async () => {
  const setup = await rig({ completion });
  const presenter = await started(setup);
  completion.next(stalledReply(sse(['途中']), sse(['の回答'], true)));

  // The request settles only once its reply has been read, so it is not waited for here.
  const sending = presenter.request('質問');
  await until(presenter, (s) => s.streamingResponse === '途中' && s.requesting, 'the first piece');
  await signOut(setup.user.auth);
  completion.release();
  await sending;

  const state = await until(presenter, (s) => !s.requesting, 'the end');
  expect(state.streamingResponse).toBeUndefined();
  expect(state.messages!.map((m) => m.content)).toEqual(['質問']);
});

test('an account reset while the answer streams keeps it out of the new conversation', async () => {
  const setup = await rig({ completion });
  const presenter = await started(setup);
  completion.next(stalledReply(sse(['前の']), sse(['会話'], true)));

  const sending = presenter.request('前のユーザーの質問');
  await until(presenter, (s) => s.streamingResponse === '前の' && s.requesting, 'the first piece');
  await signOut(setup.user.auth);
  const { user: next } = await signInAnonymously(setup.user.auth);
  completion.release();
  await sending;

  const state = await until(presenter, (s) => !s.requesting, 'the end');
  expect(state.streamingResponse).toBeUndefined();
  expect(await setup.store.historyPage(next.uid, undefined, historyPageSize)).toEqual([]);
});

describe('a silent connection', () => {
  test('no reply headers for 60 s is a failure with no reply', async () => {
    // A service that takes the connection and never answers.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const setup = await rig({ completionOrigin: `http://127.0.0.1:${port}` });
      const presenter = await started(setup);
      const sending = presenter.request('返事のない質問');
      await until(presenter, (s) => s.requesting, 'the stored prompt');
      await eventually(() => sockets.size === 1 && setup.scheduler.pending === 1, 'the request');

      setup.scheduler.advance(SILENT_CONNECTION_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(presenter.getState()).toMatchObject({ requesting: true });
      expect(presenter.getState().messages).toHaveLength(1);

      setup.scheduler.advance(1);
      await sending;
      const state = await until(presenter, settledWith(2), 'the failure answer');
      expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
        ['返事のない質問', 'unknown'],
        [unidentifiedFailureAnswer(SUPPORT_MAIL), 'unknown'],
      ]);
      expect(todayRequestCount(setup.prefs)).toBe(0);
      expect(setup.logs.some((l) => l.startsWith('eee ') && l.includes('60 s'))).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('no byte for 20 s while the answer streams keeps the text so far, interrupted', async () => {
    const setup = await rig({ completion });
    const presenter = await started(setup);
    completion.next(stalledReply(sse(['ここまで', '届いた']), sse(['続き'], true)));

    const sending = presenter.request('質問');
    await until(presenter, (s) => s.streamingResponse === 'ここまで届いた', 'the first pieces');
    // One read is waiting on the stalled connection.
    await eventually(() => setup.scheduler.pending === 1, 'the waiting read');
    setup.scheduler.advance(SILENT_ANSWER_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(presenter.getState()).toMatchObject({ requesting: true });
    setup.scheduler.advance(1);
    await sending;

    const state = await until(presenter, settledWith(2), 'the answer');
    expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
      ['質問', 'interrupted'],
      ['ここまで届いた', 'interrupted'],
    ]);
    expect(setup.logs.some((l) => l.startsWith('EEE SilentConnectionError'))).toBe(true);
    // Whatever the connection sends later is not read.
    completion.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(presenter.getState().streamingResponse).toBeUndefined();
    expect(presenter.getState().messages).toHaveLength(2);
  });

  test('a steady stream is never cut, however long it takes in all', async () => {
    const setup = await rig({ completion });
    const presenter = await started(setup);
    completion.next({ answer: ['一', '二', '三', '四'], delayMs: 5 });
    const sending = presenter.request('質問');
    // Between pieces the watchdog starts again from zero: moving time on by less than
    // its limit at every piece never fires it.
    let last = presenter.getState().streamingResponse;
    const unsubscribe = presenter.subscribe(() => {
      const text = presenter.getState().streamingResponse;
      if (text !== last) setup.scheduler.advance(SILENT_ANSWER_MS - 1);
      last = text;
    });
    await sending;
    unsubscribe();
    const state = await until(presenter, settledWith(2), 'the answer');
    expect(state.messages![1].content).toBe('一二三四');
  });
});

test('ten sends within a millisecond start exactly one exchange', async () => {
  const setup = await rig({ completion });
  const presenter = await started(setup);
  completion.next({ answer: ['ひとつ'] });
  const accepted = Array.from({ length: 10 }, (_, i) => presenter.request(`質問${i}`));
  expect(accepted).toEqual([true, ...Array<boolean>(9).fill(false)]);
  expect(presenter.getState().requesting).toBe(true);
  const state = await until(presenter, settledWith(2), 'the answer');
  expect(state.messages!.map((m) => m.content)).toEqual(['質問0', 'ひとつ']);
  expect(completion.requests).toHaveLength(1);
  expect(todayRequestCount(setup.prefs)).toBe(1);
});

describe('stop', () => {
  test('mid-answer: the text so far is stored as stopped, its prompt marked', async () => {
    const setup = await rig({ completion });
    const presenter = await started(setup);
    completion.next(stalledReply(sse(['ここまで']), sse(['続き'], true)));
    presenter.request('止める質問');
    await until(presenter, (s) => s.streamingResponse === 'ここまで', 'the first piece');
    presenter.stop();
    const state = await until(presenter, settledWith(2), 'the stopped answer');
    expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
      [true, '止める質問', 'stopped'],
      [false, 'ここまで', 'stopped'],
    ]);
    // Nothing read after the stop shows up.
    completion.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(presenter.getState().messages).toHaveLength(2);
    expect(todayRequestCount(setup.prefs)).toBe(1);
  });

  test('before any text: nothing stored, the prompt left to send again', async () => {
    const setup = await rig({ completion });
    const presenter = await started(setup);
    completion.next({ answer: ['来ない'], stallAt: 0 });
    presenter.request('すぐ止める質問');
    await eventually(() => completion.requests.length === 1, 'the request');
    presenter.stop();
    const state = await until(
      presenter,
      (s) => !s.requesting && s.messages!.length === 1,
      'the end of the exchange',
    );
    expect(state.messages![0]).toMatchObject({ content: 'すぐ止める質問', errorCode: undefined });
    await eventually(() => todayRequestCount(setup.prefs) === 0, 'the count taken back');
    // Not stuck: the next prompt goes out.
    completion.next({ answer: ['次'] });
    expect(presenter.request('次の質問')).toBe(true);
    await until(presenter, settledWith(3), 'the next answer');
  });
});
