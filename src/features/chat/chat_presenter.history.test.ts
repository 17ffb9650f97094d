// The default (React Native) environment, not Node's: the native runs below load Firebase's
// React Native builds, as the phones do.
import '../../../test/node_fetch';

import { signOut } from 'firebase/auth';
import { disableNetwork, enableNetwork, terminate } from 'firebase/firestore';

import { signedInClient, type EmulatorClient } from '../../../test/firebase_emulators';
import { startNativeRun, type NativeRun } from '../../../test/native_run';
import {
  closeEmulatorClients,
  rig,
  startCompletionService,
  memoryStorage,
  until,
  type CompletionService,
} from '../../../test/presenter_kit';
import type { MicrosClock } from '../../commons/utils/device_clock';
import type { FirestoreOutbox } from '../../platform/firebase/outbox';

import { ErrorState } from './error_state';
import { historyPageSize } from './presenter_ports';
import { MessageStore } from '../../commons/extensions/message_store';

const t0 = 1_714_523_415_250_123;

function steppingClock(start: number, step: number): MicrosClock {
  let now = start - step;
  return () => (now += step);
}

/** Stores `count` messages a second apart, prompts and answers in turn; returns their ids, oldest first. */
async function seed(
  user: Awaited<ReturnType<typeof signedInClient>>,
  count: number,
): Promise<string[]> {
  const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1_000_000));
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const saved = await store.saveMessage(`message ${i}`, i % 2 === 1);
    ids.push(saved!.ref.id);
  }
  return ids;
}

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionService();
});
afterAll(async () => {
  await completion.close();
  await closeEmulatorClients();
});

test('40 stored messages come in pages of 15, 15 and 10, all in ascending order', async () => {
  const user = await signedInClient('forty');
  const ids = await seed(user, 40);
  const { presenter } = (await rig({ user })).start();

  let state = await until(presenter, (s) => s.lastDoc !== undefined, 'the first page');
  expect(state.messages?.map((m) => m.id)).toEqual(ids.slice(25));
  expect(state).toMatchObject({ hasNext: true, loadingMore: false, currentFetchMessageCount: 15 });

  await presenter.fetchNextMessages();
  state = presenter.getState();
  expect(state.messages).toHaveLength(30);
  expect(state.hasNext).toBe(true);

  await presenter.fetchNextMessages();
  state = presenter.getState();
  expect(state.messages?.map((m) => m.id)).toEqual(ids);
  expect(state.messages?.map((m) => m.isMine)).toEqual(ids.map((_, i) => i % 2 === 0));
  expect(state).toMatchObject({ hasNext: false, loadingMore: false, currentFetchMessageCount: 45 });

  // Once a page came back short, paging is over: no query, no count.
  await presenter.fetchNextMessages();
  expect(presenter.getState()).toBe(state);
});

test('exactly 15 messages: the next page finds nothing and keeps its cursor', async () => {
  const user = await signedInClient('fifteen');
  await seed(user, 15);
  const { presenter } = (await rig({ user })).start();
  const first = await until(presenter, (s) => s.lastDoc !== undefined, 'the first page');
  expect(first.hasNext).toBe(true);

  await presenter.fetchNextMessages();
  const state = presenter.getState();
  expect(state).toMatchObject({ hasNext: false, loadingMore: false, currentFetchMessageCount: 30 });
  expect(state.lastDoc).toBe(first.lastDoc);
  expect(state.messages).toHaveLength(15);
});

test('an empty conversation settles as an empty list with no paging', async () => {
  const { presenter } = (await rig()).start();
  const state = await until(presenter, (s) => s.messages !== undefined, 'the first page');
  expect(state.messages).toEqual([]);
  expect(state).toMatchObject({ hasNext: false, loadingMore: false, currentFetchMessageCount: 15 });
  expect(state.samplePrompts).toHaveLength(33);
});

test('page loads never overlap, however often the screen asks', async () => {
  const user = await signedInClient('overlap');
  await seed(user, 31);
  const { presenter } = (await rig({ user })).start();
  // While the first page loads, a next page is refused before anything changes.
  expect(presenter.getState()).toMatchObject({ loadingMore: true, currentFetchMessageCount: 15 });
  await presenter.fetchNextMessages();
  expect(presenter.getState().currentFetchMessageCount).toBe(15);

  await until(presenter, (s) => s.lastDoc !== undefined, 'the first page');
  const loads = [1, 2, 3, 4, 5].map(() => presenter.fetchNextMessages());
  expect(presenter.getState().currentFetchMessageCount).toBe(30);
  await Promise.all(loads);
  const state = presenter.getState();
  expect(state.messages).toHaveLength(30);
  expect(state).toMatchObject({ currentFetchMessageCount: 30, hasNext: true, loadingMore: false });
});

test('a prompt sent while the first page loads ends up after the page, listed once', async () => {
  const user = await signedInClient('early-prompt');
  const ids = await seed(user, 20);
  completion.next({ answer: ['はい、', 'どうぞ。'] });
  // The first page's query is held back until the prompt is listed, so it runs after the
  // prompt was stored and brings it back a second time.
  let openGate: () => void = () => {};
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const setup = await rig({
    user,
    completion,
    adjust: (deps) => ({
      ...deps,
      store: {
        ...deps.store,
        historyPage: async (userId, after) => {
          await gate;
          return deps.store.historyPage(userId, after);
        },
      },
    }),
  });
  const { presenter } = setup.start();
  expect(presenter.getState().loadingMore).toBe(true);

  void presenter.request('読み込み中の質問');
  const early = await until(presenter, (s) => s.requesting, 'the prompt listed');
  expect(early.messages?.map((m) => m.content)).toEqual(['読み込み中の質問']);
  openGate();

  const state = await until(
    presenter,
    (s) => s.lastDoc !== undefined && !s.requesting && s.messages!.length > 2,
    'the page and the answer',
  );
  const listed = state.messages!.map((m) => m.id);
  expect(new Set(listed).size).toBe(listed.length);
  const stored = listed.slice(0, -2);
  // The page was the prompt (perhaps its answer too) and the newest stored messages.
  expect(stored.length).toBeGreaterThanOrEqual(13);
  expect(stored).toEqual(ids.slice(ids.length - stored.length));
  expect(state.messages!.slice(-2).map((m) => m.content)).toEqual([
    '読み込み中の質問',
    'はい、どうぞ。',
  ]);
  const times = state.messages!.map((m) => m.createdAt.getTime());
  expect(times).toEqual([...times].sort((a, b) => a - b));
});

test('an empty first page that raced a prompt keeps the prompt listed', async () => {
  // The query ran before the prompt was stored, but its result arrives after the prompt
  // was listed: the empty page must not wipe it.
  let openGate: () => void = () => {};
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  let queried: () => void = () => {};
  const pageRead = new Promise<void>((resolve) => (queried = resolve));
  // The answer is held back too, so that it cannot be on the page either.
  completion.next({ answer: ['はい。'], stallAt: 0 });
  const setup = await rig({
    completion,
    adjust: (deps) => ({
      ...deps,
      store: {
        ...deps.store,
        historyPage: async (userId, after) => {
          const page = await deps.store.historyPage(userId, after);
          queried();
          await gate;
          return page;
        },
        saveMessage: (content, isBot, errorState) => {
          const saved = deps.store.saveMessage(content, isBot, errorState);
          if (isBot || saved === undefined) return saved;
          return { ...saved, confirmed: pageRead.then(() => saved.confirmed) };
        },
      },
    }),
  });
  const { presenter } = setup.start();
  void presenter.request('最初の質問');
  await until(presenter, (s) => s.requesting, 'the prompt listed');
  openGate();
  const state = await until(
    presenter,
    (s) => s.hasNext === false && !s.loadingMore,
    'the first page',
  );
  expect(state.messages?.map((m) => m.content)).toEqual(['最初の質問']);
  expect(state.loadingMore).toBe(false);
  completion.release();
  await until(presenter, (s) => !s.requesting, 'the answer');
});

test('an error code comes back on the newest page only', async () => {
  const user = await signedInClient('error-codes');
  const store = new MessageStore(user.db, user.auth, steppingClock(t0, 1_000_000));
  const failed = await store.saveMessage('失敗した質問', false);
  await store.setErrorState(failed!.ref.id, ErrorState.contentFilter);
  await store.saveMessage('失敗の回答', true, { errorState: ErrorState.contentFilter });
  for (let i = 0; i < 15; i++) await store.saveMessage(`later ${i}`, i % 2 === 1);

  // With 17 messages the failed pair is on the second page: no codes there.
  const { presenter } = (await rig({ user })).start();
  await until(presenter, (s) => s.lastDoc !== undefined, 'the first page');
  await presenter.fetchNextMessages();
  const older = presenter.getState().messages!.slice(0, 2);
  expect(older.map((m) => [m.content, m.errorCode])).toEqual([
    ['失敗した質問', undefined],
    ['失敗の回答', undefined],
  ]);

  // A conversation whose newest messages are the failed pair gets the codes back.
  const other = await signedInClient('error-codes-newest');
  const otherStore = new MessageStore(other.db, other.auth, steppingClock(t0, 1_000_000));
  const prompt = await otherStore.saveMessage('失敗した質問', false);
  await otherStore.setErrorState(prompt!.ref.id, ErrorState.unknown);
  await otherStore.saveMessage('失敗の回答', true, { errorState: ErrorState.unknown });
  const second = (await rig({ user: other })).start().presenter;
  const state = await until(second, (s) => s.lastDoc !== undefined, 'the first page');
  expect(state.messages!.map((m) => [m.content, m.isMine, m.errorCode])).toEqual([
    ['失敗した質問', true, 'unknown'],
    ['失敗の回答', false, 'unknown'],
  ]);
});

test('nobody signed in at creation: an empty conversation without a query', async () => {
  const user = await signedInClient('nobody');
  await signOut(user.auth);
  const { presenter } = (await rig({ user })).start();
  // Settled before the constructor returned.
  expect(presenter.getState()).toMatchObject({
    messages: [],
    hasNext: false,
    loadingMore: false,
    currentFetchMessageCount: 0,
  });
  await presenter.fetchNextMessages();
  expect(presenter.getState().currentFetchMessageCount).toBe(0);
});

describe('a failed page load', () => {
  test('on the first page leaves a usable empty conversation and says why in the debug log', async () => {
    const user = await signedInClient('first-fails');
    await seed(user, 3);
    await terminate(user.db);
    const setup = await rig({ user });
    const { presenter } = setup.start();
    const state = await until(presenter, (s) => s.messages !== undefined, 'the failed page');
    expect(state).toMatchObject({ messages: [], hasNext: false, loadingMore: false });
    expect(setup.logs.some((line) => line.startsWith('First history page failed: '))).toBe(true);
  });

  test('on a next page clears loadingMore and keeps what was loaded', async () => {
    const user = await signedInClient('next-fails');
    await seed(user, 20);
    const setup = await rig({ user });
    const { presenter } = setup.start();
    const first = await until(presenter, (s) => s.lastDoc !== undefined, 'the first page');
    await terminate(user.db);

    await presenter.fetchNextMessages();
    const state = presenter.getState();
    expect(state).toMatchObject({
      loadingMore: false,
      hasNext: true,
      currentFetchMessageCount: 30,
    });
    expect(state.messages).toBe(first.messages);
    expect(state.lastDoc).toBe(first.lastDoc);
    expect(setup.logs.some((line) => line.startsWith('History page failed: '))).toBe(true);
  });
});

/** Where the app keeps writes the server has not confirmed, and how it is closed and opened. */
interface Device {
  user: EmulatorClient & { uid: string };
  store: MessageStore;
  setOnline(online: boolean): Promise<void>;
  /** The app closed and started again, the store still unreachable. */
  restart(): Promise<Device>;
}

/**
 * Web: Firestore's own cache keeps them and outlives the page (IndexedDB in a browser; here
 * the same Firestore instance under a new presenter).
 */
async function cacheDevice(): Promise<Device> {
  const user = await signedInClient('kept-in-cache');
  const device: Device = {
    user,
    store: new MessageStore(user.db, user.auth),
    setOnline: (online) => (online ? enableNetwork : disableNetwork)(user.db),
    restart: async () => device,
  };
  return device;
}

/** Android and iOS: the outbox in AsyncStorage keeps them; the app's memory dies with it. */
async function outboxDevice(run?: NativeRun): Promise<Device> {
  if (run === undefined) {
    run = await startNativeRun({});
    await run.signInAnonymously();
  }
  const current = run;
  return {
    user: current.client(),
    store: current.store(),
    setOnline: (online) =>
      (online ? current.firestore.enableNetwork : current.firestore.disableNetwork)(
        current.services.firestore,
      ),
    restart: async () => {
      await (current.services.writes as FirestoreOutbox).saved();
      const kept = await current.stored();
      await current.close();
      const next = await startNativeRun(kept);
      await next.firestore.disableNetwork(next.services.firestore);
      return outboxDevice(next);
    },
  };
}

// Offline at the start, a page on native has only what the outbox kept: its cache of the
// earlier run died with the app.
test.each([
  ['the Firestore cache (web)', cacheDevice, 0],
  ['the outbox (native)', outboxDevice, 2],
] as const)(
  'kept by %s and not on the server yet: listed pending after a restart until the server has them',
  async (_keeper, open, notListedOffline) => {
    let device = await open();
    const storage = memoryStorage();
    const first = (
      await rig({ user: device.user, store: device.store, completion, storage })
    ).start();
    await until(first.presenter, (s) => s.messages !== undefined, 'the first page');
    expect(first.presenter.request('前からある質問')).toBe(true);
    await until(
      first.presenter,
      (s) => !s.requesting && s.messages!.every((m) => !m.pending),
      'the first answer stored',
    );

    await device.setOnline(false);
    completion.next({ answer: ['圏外で', '届いた答え'] });
    expect(first.presenter.request('圏外の質問')).toBe(true);
    const shown = await until(
      first.presenter,
      (s) => !s.requesting && s.messages!.length === 4,
      'the answer shown while the store is away',
    );
    first.presenter.dispose();

    device = await device.restart();
    const again = (
      await rig({ user: device.user, store: device.store, completion, storage })
    ).start();
    const listed = await until(
      again.presenter,
      (s) => s.messages !== undefined,
      'the page after the restart',
    );
    // The same messages under the same ids; only the two the server lacks are pending.
    expect(listed.messages!.map((m) => [m.id, m.content, m.pending])).toEqual(
      shown.messages!.map((m, i) => [m.id, m.content, i >= 2]).slice(notListedOffline),
    );

    await device.setOnline(true);
    const confirmed = await until(
      again.presenter,
      (s) => s.messages!.every((m) => !m.pending),
      'the kept messages confirmed',
    );
    expect(confirmed.messages!.map((m) => m.id)).toEqual(
      shown.messages!.slice(notListedOffline).map((m) => m.id),
    );
    const stored = await device.store.historyPage(device.user.uid, undefined, historyPageSize);
    expect(stored.map((doc) => [doc.id, doc.metadata.hasPendingWrites])).toEqual(
      shown.messages!.map((m) => [m.id, false]).reverse(),
    );
  },
);
