// History paging: the time to merge one page of stored messages into the conversation,
// through the presenter itself, as the conversation grows. The store is an in-memory stand-in
// that answers at once, so what is timed is the presenter's own work: reading the page,
// merging it and publishing the state to a listener that reads it, as the screen does.
import { ChatPresenter } from '../../src/features/chat/chat_presenter';
import type { HistoryCursor } from '../../src/features/chat/chat_state';
import { memoryJournal } from '../../src/features/chat/prompt_journal';
import { historyPageSize, type ChatPresenterDeps } from '../../src/features/chat/presenter_ports';
import { systemScheduler } from '../../src/commons/infrastructure/reply_stream';
import type { BenchFigure, BenchSection } from './types';

const SIZES = [15, 500, 1000, 2000];
const RUNS = 15;
const T0 = Date.UTC(2026, 0, 1);

/** A stored message as a query hands it back; the newest has index 0. */
function storedDoc(index: number) {
  const createdAt = new Date(T0 - index * 60_000);
  const data = {
    content: `メッセージ ${index}: ${'あ'.repeat(40)}`,
    createdAt: { toDate: () => createdAt },
    userId: index % 2 === 0 ? 'u' : undefined,
    errorState: null,
  };
  return { id: `m${index}`, data: () => data, index };
}

function deps(): ChatPresenterDeps {
  return {
    auth: { currentUserId: () => 'u' },
    store: {
      saveMessage: () => undefined,
      newMessageId: () => 'new',
      hasPendingWrite: () => false,
      async historyPage(_userId: string, after: HistoryCursor | undefined) {
        const from = after === undefined ? 0 : (after as unknown as { index: number }).index + 1;
        return Array.from({ length: historyPageSize }, (_, i) =>
          storedDoc(from + i),
        ) as unknown as HistoryCursor[];
      },
      confirmationOf: () => undefined,
      setErrorState: async () => {},
      readFcmTokens: async () => undefined,
      createFcmTokens: async () => {},
      addFcmToken: async () => {},
    },
    preferences: {
      todayRequestCount: async () => 0,
      setTodayRequestCount: async () => {},
      lastUpdateTodayRequestCountAt: async () => undefined,
      setLastUpdateTodayRequestCountAt: async () => {},
    },
    completion: () => {
      throw new Error('not used');
    },
    analytics: { logEvent: () => {} },
    push: { getToken: async () => undefined, getPermissionStatus: async () => 'denied' },
    config: { apiKey: () => undefined },
    clock: () => T0 * 1000,
    scheduler: systemScheduler,
    debugLog: () => {},
    logFailure: () => {},
    supportMailAddress: 'bench@mimoza.test',
    signIn: { phase: () => 'signed-in', subscribe: () => () => {}, retry: () => {} },
    network: { online: () => true, onBack: () => () => {} },
    journal: memoryJournal(),
  };
}

/** Milliseconds of each page load, by the number of messages listed before it. */
async function oneRun(): Promise<Map<number, number>> {
  const presenter = new ChatPresenter(deps());
  let sink = 0;
  presenter.subscribe(() => {
    sink += presenter.getState().messages?.length ?? 0;
  });
  while (presenter.getState().loadingMore || presenter.getState().messages === undefined) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const times = new Map<number, number>();
  for (;;) {
    const listed = presenter.getState().messages!.length;
    if (listed >= SIZES[SIZES.length - 1]) break;
    const start = performance.now();
    await presenter.fetchNextMessages();
    const elapsed = performance.now() - start;
    const size = SIZES.find((s) => listed <= s && s - listed < historyPageSize);
    if (size !== undefined) times.set(size, elapsed);
  }
  presenter.dispose();
  if (sink === -1) console.log(sink);
  return times;
}

export const historyMerging: BenchSection = {
  name: 'history',
  title: 'History page merging',
  describe: () => [
    `one page of ${historyPageSize} stored messages merged into the conversation and published, ` +
      `through the presenter over an in-memory store; median of ${RUNS} runs`,
  ],
  async run(): Promise<BenchFigure[]> {
    for (let i = 0; i < 3; i++) await oneRun();
    const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const [size, ms] of await oneRun()) samples.get(size)!.push(ms);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return SIZES.map((size) => ({
      label: `a page onto ${size} listed messages`,
      value: median(samples.get(size)!),
      unit: 'ms',
      digits: 3,
    }));
  },
};
