/** @jest-environment node */
import '../../../test/node_fetch';

import { getDocs, query, where, type Timestamp } from 'firebase/firestore';

import {
  closeEmulatorClients,
  COMPLETION_KEY,
  eventually,
  fakePush,
  rig,
  sentMessages,
  startCompletionService,
  SUPPORT_MAIL,
  until,
  type CompletionScenario,
  type CompletionService,
  type Rig,
} from '../../../test/presenter_kit';
import { messages as messagesCollection } from '../../commons/extensions/firestore_ext';
import { todayRequestCount } from '../../commons/extensions/shared_preferences_ext';
import type { ChatPresenter } from './chat_presenter';
import {
  busyAlertMessage,
  busyAlertTitle,
  contentFilterAnswer,
  unidentifiedFailureAnswer,
} from './request_failures';
import type { ChatState } from './chat_state';
import { microsOfTimestamp } from '../../commons/extensions/stored_message';

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionService();
});
beforeEach(() => completion.reset());
afterAll(async () => {
  await completion.close();
  await closeEmulatorClients();
});

/** The user's stored messages, oldest first, as the database holds them. */
async function storedMessages(setup: Rig): Promise<Record<string, unknown>[]> {
  const snapshot = await getDocs(
    query(
      messagesCollection(setup.user.db),
      where('chatRoomRef', '==', setup.store.chatRoomRef(setup.user.uid)),
    ),
  );
  const created = (data: Record<string, unknown>) => microsOfTimestamp(data.createdAt as Timestamp);
  return snapshot.docs
    .map((doc): Record<string, unknown> => ({ id: doc.id, ...doc.data() }))
    .sort((a, b) => created(a) - created(b));
}

/** A presenter whose empty first page has settled. */
async function started(setup: Rig): Promise<{ presenter: ChatPresenter; states: ChatState[] }> {
  const started = setup.start();
  await until(started.presenter, (s) => s.messages !== undefined, 'the first page');
  return started;
}

// Confirmed too, so that what the test then reads from the store is there.
const settled = (s: ChatState) =>
  !s.requesting &&
  s.streamingResponse === undefined &&
  (s.messages?.length ?? 0) >= 2 &&
  s.messages!.every((m) => !m.pending);

test('one exchange, end to end', async () => {
  const setup = await rig({ completion, push: fakePush('fcm-1', 'not-determined') });
  const { presenter, states } = await started(setup);
  // The reply is held until the prompt is stored, so the states come in a fixed order.
  completion.next({ answer: ['\n\n', 'こんにちは', '、元気です。', '\n'], stallAt: 0 });
  const from = states.length;

  expect(presenter.request('  元気？  ')).toBe(true);
  await eventually(() => completion.requests.length === 1, 'the request');
  await until(presenter, (s) => s.messages?.[0]?.pending === false, 'the stored prompt');
  completion.release();
  await until(presenter, (s) => s.requestNotification, 'the notification flag');
  const end = await until(
    presenter,
    (s) => s.messages!.every((m) => !m.pending),
    'the stored answer',
  );

  const view = (s: ChatState) => [
    s.requesting,
    s.streamingResponse,
    s.messages?.map((m) => (m.pending ? 'pending' : 'stored')),
  ];
  expect(states.slice(from, from + 7).map(view)).toEqual([
    [true, undefined, ['pending']], // listed at once, the exchange under way
    [true, undefined, ['stored']], // the store confirmed the prompt
    [true, '', ['stored']], // leading line breaks are dropped as they come
    [true, 'こんにちは', ['stored']],
    [true, 'こんにちは、元気です。', ['stored']],
    [true, 'こんにちは、元気です。\n', ['stored']],
    // Off the stream, into the list and the exchange over, in one state.
    [false, undefined, ['stored', 'pending']],
  ]);
  // Then, in whatever order: the answer confirmed, and the day's first answer, never asked,
  // asks for notifications.
  expect(states.slice(from + 7).map(view)).toEqual(
    expect.arrayContaining([[false, undefined, ['stored', 'stored']]]),
  );
  expect(end.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
    [true, '  元気？  ', undefined],
    [false, 'こんにちは、元気です。', undefined],
  ]);

  const [prompt, answer] = await storedMessages(setup);
  expect(prompt).toMatchObject({
    id: end.messages![0].id,
    content: '  元気？  ',
    isBot: false,
    errorState: null,
    userId: setup.user.uid,
  });
  expect(answer).toMatchObject({
    id: end.messages![1].id,
    content: 'こんにちは、元気です。',
    isBot: true,
    errorState: null,
  });
  expect(answer).not.toHaveProperty('userId');

  const [request] = completion.requests;
  expect(request.headers['api-key']).toBe(COMPLETION_KEY);
  expect(sentMessages(request)).toEqual([{ role: 'user', content: '  元気？  ' }]);
  expect(JSON.parse(request.body.toString('utf8')).user).toBe(setup.user.uid);

  expect(todayRequestCount(setup.prefs)).toBe(1);
  expect(setup.analytics.events).toEqual([
    { name: 'sendRequest', params: { prompt: '  元気？  ' } },
  ]);
  const at = setup.logs.indexOf('### prompts sent to api ###');
  expect(setup.logs.slice(at, at + 3)).toEqual([
    '### prompts sent to api ###',
    'user:   元気？  ',
    '###########################',
  ]);
  expect(setup.logs).toEqual(
    expect.arrayContaining(['Request count checked: 1', 'Notification permission: not-determined']),
  );
});

test('a long prompt is stored and logged whole and sent cut to 2500 units, alone', async () => {
  const setup = await rig({ completion });
  const { presenter } = await started(setup);
  completion.next({ answer: ['一つ目'] });
  await presenter.request('最初');
  await until(presenter, settled, 'the first answer');

  const long = 'あ'.repeat(2990) + 'いうえおかきくけこ';
  completion.next({ answer: ['二つ目'] });
  await presenter.request(long);
  await until(presenter, (s) => settled(s) && s.messages!.length === 4, 'the second answer');

  expect(sentMessages(completion.requests[1])).toEqual([
    { role: 'user', content: 'あ'.repeat(2500) },
  ]);
  expect((await storedMessages(setup))[2].content).toBe(long);
  expect(setup.analytics.events[1]).toEqual({ name: 'sendRequest', params: { prompt: long } });
});

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const jsonBody = (text: string, status: number): CompletionScenario => ({
  raw: base64(text),
  status,
  contentType: 'application/json',
});

describe('a failed request', () => {
  const unknownAnswer = unidentifiedFailureAnswer(SUPPORT_MAIL);

  test('the failure texts are exactly these', () => {
    expect(unknownAnswer).toBe(
      'リクエストに失敗しました。再度お試しください。\n\n失敗が続く場合は、 help@mimoza.test まで、お問い合わせください',
    );
  });

  test.each<[string, CompletionScenario, 'content_filter' | 'unknown']>([
    [
      'status 400 with a one-line content filter body',
      { error: 'error-400-content-filter' },
      'content_filter',
    ],
    [
      'status 400 with the same body pretty-printed over many lines',
      { error: 'error-400-content-filter-pretty' },
      'content_filter',
    ],
    ['status 400 naming another code', { error: 'error-400-context-length' }, 'unknown'],
    ['status 401', { error: 'error-401' }, 'unknown'],
    ['status 404 for a missing deployment', { error: 'error-404-deployment' }, 'unknown'],
    ['no reply at all (connection reset)', { reset: true }, 'unknown'],
    [
      'a body that is not JSON',
      { raw: base64('<html>Bad Gateway</html>'), status: 502, contentType: 'text/html' },
      'unknown',
    ],
    ['a JSON body without an "error" object', jsonBody('{"message":"nope"}', 500), 'unknown'],
    [
      'several result lines: handled once, by the first',
      jsonBody('{"error":{"code":"401"}}\n{"error":{"code":"content_filter"}}\n', 400),
      'unknown',
    ],
    ['a body whose reading fails', { error: 'error-400-content-filter', resetAt: 40 }, 'unknown'],
  ])('%s: one failure answer, both halves marked', async (_name, scenario, code) => {
    const setup = await rig({ completion });
    const { presenter } = await started(setup);
    completion.next(scenario);

    await presenter.request('だめな質問');
    const state = await until(presenter, settled, 'the failure answer');

    const text = code === 'content_filter' ? contentFilterAnswer : unknownAnswer;
    expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
      [true, 'だめな質問', code],
      [false, text, code],
    ]);
    expect(state.errorAlert).toBeUndefined();
    const message =
      code === 'content_filter'
        ? 'Answer generation failed due to content filter'
        : 'Answer generation failed due to unknown error';
    const [prompt, answer] = await storedMessages(setup);
    expect(prompt).toMatchObject({
      content: 'だめな質問',
      isBot: false,
      errorState: { code, message },
    });
    expect(microsOfTimestamp(prompt.updatedAt as Timestamp)).toBeGreaterThan(
      microsOfTimestamp(prompt.createdAt as Timestamp),
    );
    expect(answer).toMatchObject({ content: text, isBot: true, errorState: { code, message } });
    // The day's count is taken back: a failed first prompt leaves it at 0.
    expect(todayRequestCount(setup.prefs)).toBe(0);
    expect(setup.analytics.events.map((e) => e.name)).toEqual(['sendRequest']);
    expect(setup.logs.some((line) => line.startsWith('eee '))).toBe(true);
  });

  test('status 429: one busy alert, nothing stored, the prompt unmarked', async () => {
    const setup = await rig({ completion });
    const { presenter } = await started(setup);
    completion.next({ error: 'error-429' });

    await presenter.request('混んでる？');
    // The busy reply may come before the store confirms the prompt.
    const state = await until(
      presenter,
      (s) => s.errorAlert !== undefined && s.messages!.length === 1,
      'the alert and the listed prompt',
    );

    expect(state.errorAlert).toMatchObject({ title: busyAlertTitle, message: busyAlertMessage });
    expect(state.requesting).toBe(false);
    expect(state.messages!.map((m) => [m.content, m.errorCode])).toEqual([
      ['混んでる？', undefined],
    ]);
    expect(todayRequestCount(setup.prefs)).toBe(0);
    expect(setup.analytics.events).toEqual([
      { name: 'sendRequest', params: { prompt: '混んでる？' } },
      { name: 'openAIAP Error', params: { statusCode: 429 } },
    ]);
    const stored = await storedMessages(setup);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ content: '混んでる？', errorState: null });

    // Every busy reply is a new alert object, so the screen shows the dialog again.
    completion.next({ error: 'error-429' });
    await presenter.request('まだ混んでる？');
    const again = await until(
      presenter,
      (s) => s.errorAlert !== state.errorAlert,
      'a second alert',
    );
    expect(again.errorAlert).not.toBe(state.errorAlert);
  });

  test('"429" in the text of a failure that is no busy reply is not taken for one', async () => {
    const setup = await rig({
      completion,
      fetchImpl: async () => {
        throw new TypeError('fetch failed (read ECONNRESET after 429 ms)');
      },
    });
    const { presenter } = await started(setup);
    await presenter.request('質問');
    const state = await until(presenter, settled, 'the failure answer');
    expect(state.errorAlert).toBeUndefined();
    expect(state.messages![1]).toMatchObject({ content: unknownAnswer, errorCode: 'unknown' });
    expect(setup.analytics.events.map((e) => e.name)).toEqual(['sendRequest']);
  });
});

test('the next prompt leaves a failed pair out of its context, but not a busy prompt', async () => {
  const setup = await rig({ completion });
  const { presenter } = await started(setup);

  completion.next({ answer: ['こたえ'] });
  await presenter.request('ふつうの質問');
  await until(presenter, settled, 'the answer');

  completion.next({ error: 'error-400-content-filter' });
  await presenter.request('だめな質問');
  await until(presenter, (s) => settled(s) && s.messages!.length === 4, 'the failure answer');

  completion.next({ error: 'error-429' });
  await presenter.request('混んでいた質問');
  await until(
    presenter,
    (s) => s.errorAlert !== undefined && s.messages!.length === 5,
    'the alert and the listed prompt',
  );

  completion.next({ answer: ['はい'] });
  await presenter.request('次の質問');
  await until(presenter, (s) => settled(s) && s.messages!.length === 7, 'the last answer');

  expect(sentMessages(completion.requests[3])).toEqual([
    { role: 'user', content: 'ふつうの質問' },
    { role: 'system', content: 'こたえ' },
    { role: 'user', content: '混んでいた質問' },
    { role: 'user', content: '次の質問' },
  ]);
});

test('retrying a failure answer stores the prompt again as a new message', async () => {
  const setup = await rig({ completion });
  const { presenter } = await started(setup);
  completion.next({ error: 'error-401' });
  await presenter.request('もう一度');
  const failed = await until(presenter, settled, 'the failure answer');

  // The retry button sends the content of the prompt above the failure answer.
  completion.next({ answer: ['今度は', '大丈夫'] });
  await presenter.request(failed.messages![0].content);
  const state = await until(presenter, (s) => settled(s) && s.messages!.length === 4, 'the answer');

  expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
    [true, 'もう一度', 'unknown'],
    [false, unidentifiedFailureAnswer(SUPPORT_MAIL), 'unknown'],
    [true, 'もう一度', undefined],
    [false, '今度は大丈夫', undefined],
  ]);
  expect(state.messages![2].id).not.toBe(state.messages![0].id);
  expect(await storedMessages(setup)).toHaveLength(4);
  expect(sentMessages(completion.requests[1])).toEqual([{ role: 'user', content: 'もう一度' }]);
  // One up, one back, one up again.
  expect(todayRequestCount(setup.prefs)).toBe(1);
});

describe('replies that end without an answer', () => {
  test.each<[string, CompletionScenario]>([
    ['an end marker after empty deltas only', { stream: 'stream-empty-answer' }],
    ['no end marker and no text', { stream: 'stream-empty-answer', noEnd: true }],
    ['white space only', { answer: [' ', '\n\n', '\u3000'] }],
    ['malformed UTF-8 before any text', { answer: ['こんにちは'], malformed: 'overlong' }],
  ])('%s: the failure answer, both halves marked', async (_name, scenario) => {
    const setup = await rig({ completion });
    const { presenter } = await started(setup);
    completion.next(scenario);
    presenter.request('質問');
    const state = await until(presenter, settled, 'the failure answer');
    expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
      [true, '質問', 'unknown'],
      [false, unidentifiedFailureAnswer(SUPPORT_MAIL), 'unknown'],
    ]);
    expect(
      (await storedMessages(setup)).map((m) => (m.errorState as { code: string }).code),
    ).toEqual(['unknown', 'unknown']);
    expect(todayRequestCount(setup.prefs)).toBe(0);
    // Nothing waits any more: the next prompt goes out.
    completion.next({ answer: ['はい'] });
    presenter.request('次');
    await until(presenter, (s) => settled(s) && s.messages!.length === 4, 'the next answer');
  });
});

describe('replies cut short keep what came, marked as interrupted', () => {
  test.each<[string, CompletionScenario, string]>([
    ['no end marker', { answer: ['  途中', 'まで  '], noEnd: true }, '途中まで'],
    [
      // Paced, so the text before the bad bytes arrives in a read of its own.
      'malformed UTF-8 after some text',
      { answer: ['hello ', 'まで'], malformed: 'lone-continuation', delayMs: 20 },
      'hello',
    ],
  ])('%s: the text so far is stored, both halves marked', async (_name, scenario, expected) => {
    const setup = await rig({ completion });
    const { presenter } = await started(setup);
    completion.next(scenario);
    presenter.request('質問');
    const state = await until(presenter, settled, 'the answer');
    expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
      [true, '質問', 'interrupted'],
      [false, expected, 'interrupted'],
    ]);
    const interrupted = { code: 'interrupted', message: 'Answer generation was interrupted' };
    const [prompt, answer] = await storedMessages(setup);
    expect(prompt).toMatchObject({ errorState: interrupted });
    expect(answer).toMatchObject({ content: expected, errorState: interrupted });
    expect(todayRequestCount(setup.prefs)).toBe(0);
  });
});
