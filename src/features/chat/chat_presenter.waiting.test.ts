/** @jest-environment node */
// Prompts that cannot go at once: sent before the sign-in has finished, without a network,
// or left in the journal by a run that ended in the first milliseconds. Each waits, listed,
// and is sent exactly once when it can; none becomes a failure.
import '../../../test/node_fetch';

import { signInAnonymously } from 'firebase/auth';
import { getDocs, query, where, type Timestamp } from 'firebase/firestore';

import { emulatorClient } from '../../../test/firebase_emulators';
import {
  closeEmulatorClients,
  eventually,
  rig,
  sentMessages,
  startCompletionService,
  until,
  type CompletionService,
  type Rig,
} from '../../../test/presenter_kit';
import { messages as messagesCollection } from '../../commons/extensions/firestore_ext';
import { microsOfTimestamp } from '../../commons/extensions/stored_message';
import { SignInStatus } from '../../commons/extensions/sign_in_status';
import type { JournalStorage } from '../../platform/journal';
import type { ChatPresenter } from './chat_presenter';
import type { ChatState } from './chat_state';
import type { NetworkPort } from './presenter_ports';
import type { JournaledPrompt } from './prompt_journal';
import { promptsAwaitingResend } from './resend';

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionService();
});
beforeEach(() => completion.reset());
afterAll(async () => {
  await completion.close();
  await closeEmulatorClients();
});

/** The device's journal in memory, with every text written to it. */
function memoryJournal(initial?: JournaledPrompt[]) {
  let text = initial === undefined ? undefined : JSON.stringify(initial);
  const journal: JournalStorage & { entries(): JournaledPrompt[] } = {
    read: () => text,
    write: (next) => void (text = next),
    entries: () => (text === undefined ? [] : JSON.parse(text)),
  };
  return journal;
}

/** A network the test turns off and on; `back()` is what the platform reports. */
function testNetwork(online: boolean | undefined) {
  const listeners = new Set<() => void>();
  const network: NetworkPort & { now: boolean | undefined; back(): void } = {
    now: online,
    online: () => network.now,
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back() {
      network.now = online === undefined ? undefined : true;
      for (const listener of listeners) listener();
    },
  };
  return network;
}

async function storedMessages(setup: Rig, uid: string) {
  const snapshot = await getDocs(
    query(
      messagesCollection(setup.user.db),
      where('chatRoomRef', '==', setup.store.chatRoomRef(uid)),
    ),
  );
  const created = (data: Record<string, unknown>) => microsOfTimestamp(data.createdAt as Timestamp);
  return snapshot.docs
    .map((doc): Record<string, unknown> => ({ id: doc.id, ...doc.data() }))
    .sort((a, b) => created(a) - created(b))
    .map((m) => [m.id, m.isBot ? 'answer' : 'prompt', m.content, m.errorState]);
}

const listed = (s: ChatState) => s.messages?.map((m) => [m.isMine, m.content, m.waiting]) ?? [];

/** The exchange has ended with both halves stored. */
const answeredAndStored = (s: ChatState) =>
  !s.requesting &&
  (s.messages?.length ?? 0) >= 2 &&
  s.messages!.every((m) => !m.pending && m.waiting === undefined);

async function startedPresenter(setup: Rig): Promise<ChatPresenter> {
  const { presenter } = setup.start();
  await until(presenter, (s) => s.messages !== undefined, 'the first page');
  return presenter;
}

describe('before the sign-in has finished', () => {
  test.each`
    case                               | firstSignIn
    ${'the sign-in comes in time'}     | ${'succeeds'}
    ${'the sign-in fails, then again'} | ${'fails'}
  `(
    'a prompt is accepted, listed as waiting and sent once signed in: $case',
    async ({ firstSignIn }) => {
      const client = emulatorClient('before-sign-in');
      const status = new SignInStatus();
      const journal = memoryJournal();
      const setup = await rig({
        completion,
        // Nobody is signed in: the watcher below signs the user in.
        user: { ...client, uid: '' },
        adjust: (deps) => ({ ...deps, signIn: status, journal }),
      });
      const presenter = await startedPresenter(setup);
      completion.next({ answer: ['お答えします。'] });

      expect(presenter.request('最初の質問')).toBe(true);
      expect(listed(presenter.getState())).toEqual([[true, '最初の質問', 'getting-ready']]);
      // Kept on the device at once, for nobody yet.
      expect(journal.entries()).toEqual([
        expect.objectContaining({ content: '最初の質問', uid: null }),
      ]);
      // One prompt at a time: a second is refused while the first waits.
      expect(presenter.request('二つ目')).toBe(false);

      // As the sign-in watcher reports it (tested on its own beside it).
      const signInNow = async () => {
        await signInAnonymously(client.auth);
        status.report('signed-in');
      };
      if (firstSignIn === 'fails') {
        status.report('failed', () => void signInNow());
        const failed = await until(
          presenter,
          (s) => s.messages?.[0]?.waiting === 'sign-in-failed',
          'the failed sign-in shown',
        );
        expect(listed(failed)).toEqual([[true, '最初の質問', 'sign-in-failed']]);
        expect(completion.requests).toHaveLength(0);
        presenter.retrySignIn();
      } else {
        await signInNow();
      }

      const end = await until(presenter, answeredAndStored, 'the prompt sent and answered');
      const uid = client.auth.currentUser!.uid;
      expect(listed(end)).toEqual([
        [true, '最初の質問', undefined],
        [false, 'お答えします。', undefined],
      ]);
      expect(completion.requests).toHaveLength(1);
      expect(sentMessages(completion.requests[0]).at(-1)).toEqual({
        role: 'user',
        content: '最初の質問',
      });
      expect(await storedMessages(setup, uid)).toEqual([
        [end.messages![0].id, 'prompt', '最初の質問', null],
        [end.messages![1].id, 'answer', 'お答えします。', null],
      ]);
      expect(journal.entries()).toEqual([]);
    },
  );
});

describe('the journal', () => {
  test('is written before the store is asked, and empty once the request has gone', async () => {
    const order: string[] = [];
    const journal = memoryJournal();
    const setup = await rig({
      completion,
      adjust: (deps) => ({
        ...deps,
        journal: { ...journal, write: (text) => (order.push('journal'), journal.write(text)) },
        store: {
          ...deps.store,
          saveMessage: (...args) => (order.push('store'), deps.store.saveMessage(...args)),
        },
      }),
    });
    const presenter = await startedPresenter(setup);
    completion.next({ answer: ['はい。'] });
    presenter.request('記録される質問');
    expect(order).toEqual(['journal', 'store']);
    expect(journal.entries()).toEqual([
      expect.objectContaining({ content: '記録される質問', uid: setup.user.uid }),
    ]);
    await eventually(() => completion.requests.length === 1, 'the request');
    expect(journal.entries()).toEqual([]);
    await until(presenter, answeredAndStored, 'the answer');
  });

  test.each`
    case                                     | storeHasIt
    ${'a prompt the store never got'}        | ${false}
    ${'a prompt the store kept, never sent'} | ${true}
  `('a start lists what an earlier run left, and sends it once: $case', async ({ storeHasIt }) => {
    const probe = await rig({ completion });
    const uid = probe.user.uid;
    const id = probe.store.newMessageId();
    const createdAtMicros = Date.now() * 1000 - 5_000_000;
    const left: JournaledPrompt = { id, content: '閉じる前の質問', createdAtMicros, uid };
    if (storeHasIt) {
      await probe.store.saveMessage(left.content, false, { id, createdAtMicros })!.confirmed;
    }
    const journal = memoryJournal([
      left,
      // Another account's, from before a reset: never listed, never sent.
      {
        id: probe.store.newMessageId(),
        content: '前のアカウント',
        createdAtMicros,
        uid: 'someone-else',
      },
    ]);
    const setup = await rig({
      completion,
      user: probe.user,
      adjust: (deps) => ({ ...deps, journal }),
    });
    completion.next({ answer: ['今お答えします。'] });

    const { presenter } = setup.start();
    // Listed at once, as waiting, before the history has come.
    expect(listed(presenter.getState())).toEqual([[true, '閉じる前の質問', 'getting-ready']]);
    const end = await until(presenter, answeredAndStored, 'the kept prompt sent and answered');
    expect(listed(end)).toEqual([
      [true, '閉じる前の質問', undefined],
      [false, '今お答えします。', undefined],
    ]);
    expect(completion.requests).toHaveLength(1);
    expect(await storedMessages(setup, uid)).toEqual([
      [id, 'prompt', '閉じる前の質問', null],
      [end.messages![1].id, 'answer', '今お答えします。', null],
    ]);
    expect(journal.entries()).toEqual([]);
  });
});

test('two tabs: a prompt one tab left waiting goes once, from the tab that took it over', async () => {
  // One device: one network and one journal for both tabs, the same user in each.
  const network = testNetwork(false);
  const journal = memoryJournal();
  const share = (deps: Rig['deps']) => ({ ...deps, network, journal });
  const first = await rig({ completion, adjust: share });
  const tabA = await startedPresenter(first);
  tabA.request('二つのタブから');
  await until(tabA, (s) => s.messages?.[0]?.pending === false, 'the prompt stored');

  const second = await rig({ completion, user: first.user, adjust: share });
  const tabB = await startedPresenter(second);
  expect(listed(tabB.getState())).toEqual([[true, '二つのタブから', 'offline']]);

  completion.next({ answer: ['一度だけお答えします。'] });
  network.back();
  const end = await until(tabB, answeredAndStored, 'the answer in the tab that took it over');
  expect(listed(end).at(-1)).toEqual([false, '一度だけお答えします。', undefined]);
  await until(tabA, (s) => !s.requesting && !s.messages!.some((m) => m.waiting), 'tab A idle');
  expect(completion.requests).toHaveLength(1);
  expect((await storedMessages(first, first.user.uid)).map((m) => m.slice(1))).toEqual([
    ['prompt', '二つのタブから', null],
    ['answer', '一度だけお答えします。', null],
  ]);
  expect(journal.entries()).toEqual([]);
});

describe('offline', () => {
  test.each`
    case                                           | reads        | firstTry
    ${'the device says so (browsers)'}             | ${false}     | ${'none'}
    ${'the device cannot tell (phones): no reply'} | ${undefined} | ${'refused'}
  `(
    'a prompt waits, is never a failure, and goes once when the network is back: $case',
    async ({ reads, firstTry }) => {
      const network = testNetwork(reads);
      const journal = memoryJournal();
      let reachable = false;
      const setup = await rig({
        completion,
        fetchImpl: (url, init) =>
          reachable ? fetch(url, init) : Promise.reject(new TypeError('Network request failed')),
        adjust: (deps) => ({ ...deps, network, journal }),
      });
      const presenter = await startedPresenter(setup);

      expect(presenter.request('電波のない所で')).toBe(true);
      const waiting = await until(
        presenter,
        (s) => !s.requesting && s.messages?.[0]?.waiting === 'offline',
        'the prompt waiting for the network',
      );
      expect(listed(waiting)).toEqual([[true, '電波のない所で', 'offline']]);
      expect(promptsAwaitingResend(waiting).size).toBe(0);
      if (firstTry === 'none') expect(setup.logs.join('\n')).not.toContain('eee');
      // Kept for a restart meanwhile; stored, and stored alone: no failure answer, no mark.
      expect(journal.entries()).toEqual([expect.objectContaining({ content: '電波のない所で' })]);
      await until(presenter, (s) => s.messages?.[0]?.pending === false, 'the stored prompt');
      expect((await storedMessages(setup, setup.user.uid)).map((m) => m.slice(1))).toEqual([
        ['prompt', '電波のない所で', null],
      ]);

      reachable = true;
      completion.next({ answer: ['つながりました。'] });
      network.back();
      network.back();
      const end = await until(presenter, answeredAndStored, 'the answer once the network is back');
      expect(listed(end)).toEqual([
        [true, '電波のない所で', undefined],
        [false, 'つながりました。', undefined],
      ]);
      expect(completion.requests).toHaveLength(1);
      expect((await storedMessages(setup, setup.user.uid)).map((m) => m.slice(1))).toEqual([
        ['prompt', '電波のない所で', null],
        ['answer', 'つながりました。', null],
      ]);
      expect(journal.entries()).toEqual([]);
    },
  );
});

test('「再送信」 after a busy reply sends the same prompt: listed and stored once, then answered', async () => {
  const setup = await rig({ completion });
  const presenter = await startedPresenter(setup);
  completion.next({ error: 'error-429' });
  presenter.request('混雑時の質問');
  const busy = await until(
    presenter,
    (s) => s.errorAlert !== undefined && !s.requesting && s.messages?.[0]?.pending === false,
    'the busy reply',
  );
  const [prompt] = busy.messages!;
  expect([...promptsAwaitingResend(busy)]).toEqual([prompt.id]);

  completion.next({ answer: ['空きました。'] });
  expect(presenter.resend(prompt.id)).toBe(true);
  // Refused while it is under way: it is not sent twice.
  expect(presenter.resend(prompt.id)).toBe(false);
  const end = await until(presenter, answeredAndStored, 'the resent prompt answered');
  expect(end.messages!.map((m) => [m.id === prompt.id, m.isMine, m.content])).toEqual([
    [true, true, '混雑時の質問'],
    [false, false, '空きました。'],
  ]);
  expect(promptsAwaitingResend(end).size).toBe(0);
  expect(sentMessages(completion.requests[1])).toEqual([{ role: 'user', content: '混雑時の質問' }]);
  expect((await storedMessages(setup, setup.user.uid)).map((m) => m.slice(1))).toEqual([
    ['prompt', '混雑時の質問', null],
    ['answer', '空きました。', null],
  ]);
});
