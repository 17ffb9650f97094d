/** @jest-environment node */
import { AnswerWriter, type AnswerDocument } from '../src/answer_writer';

// The writer against a store of the test's own, on Jest's clock: what is written when,
// and what is kept while the store is away.

const identity = { answerId: 'a1', uid: 'u1', promptId: 'p1', createdAtMicros: 1_000_000 };

function store() {
  const written: { at: number; doc: AnswerDocument }[] = [];
  /** Every write and removal the store took, in order, with its time. */
  const taken: string[] = [];
  let away = false;
  let hold: Promise<void> | undefined;
  return {
    written,
    taken,
    setAway(value: boolean) {
      away = value;
    },
    holdWrites(until: Promise<void> | undefined) {
      hold = until;
    },
    docs: {
      async write(doc: AnswerDocument) {
        if (hold) await hold;
        if (away) throw new Error('UNAVAILABLE');
        written.push({ at: Date.now(), doc });
        taken.push(`${Date.now()} ${doc.state} ${doc.content}`.trimEnd());
      },
      async remove(answerId: string) {
        if (hold) await hold;
        if (away) throw new Error('UNAVAILABLE');
        taken.push(`${Date.now()} removed ${answerId}`);
      },
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

/** Lets the writes already started settle, then moves the clock. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

test('the first text at once, then at most one checkpoint a second, the ending at once', async () => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  let text = '';
  // A delta every 50 ms for 3.2 s.
  for (let t = 0; t < 3200; t += 50) {
    text += 'あ';
    writer.update(text);
    await advance(50);
  }
  const stored = writer.finish({ content: text, state: 'done', errorState: null });
  await advance(0);
  expect(await stored).toBe(true);
  const times = s.written.map((w) => w.at);
  expect(times[0]).toBe(0);
  for (let i = 1; i < times.length - 1; i++)
    expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1000);
  // Streaming checkpoints at 0, 1, 2 and 3 s, then the ending right at 3.2 s.
  expect(times).toEqual([0, 1000, 2000, 3000, 3200]);
  expect(s.written.map((w) => w.doc.state)).toEqual([
    'streaming',
    'streaming',
    'streaming',
    'streaming',
    'done',
  ]);
  // Each checkpoint holds the whole text of its moment, and the document as a whole.
  expect(s.written[1].doc).toMatchObject({
    ...identity,
    content: 'あ'.repeat(20),
    updatedAtMicros: 1e6,
  });
  expect(s.written.at(-1)!.doc.content).toBe(text);
  expect([writer.writes, writer.attempts]).toEqual([5, 5]);
});

test('a heartbeat every 10 s while nothing new comes, none before the first text', async () => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  await advance(25_000);
  expect(s.written).toEqual([]);
  writer.update('はい');
  await advance(25_000);
  expect(s.written.map((w) => [w.at, w.doc.content])).toEqual([
    [25_000, 'はい'],
    [35_000, 'はい'],
    [45_000, 'はい'],
  ]);
  await writer.finish({ content: 'はい', state: 'cut', errorState: null }).then(() => undefined);
});

test('the store away mid-answer: the latest text is written again until it is taken, nothing lost', async () => {
  const s = store();
  const log: string[] = [];
  const writer = new AnswerWriter(s.docs, identity, { log: (line) => log.push(line) });
  writer.update('一');
  await advance(1000);
  s.setAway(true);
  let text = '一';
  for (const piece of ['二', '三', '四', '五']) {
    text += piece;
    writer.update(text);
    await advance(1500);
  }
  const stored = writer.finish({ content: text, state: 'done', errorState: null });
  await advance(20_000);
  expect(s.written.map((w) => w.doc.content)).toEqual(['一']);
  s.setAway(false);
  await advance(10_000);
  expect(await stored).toBe(true);
  expect(s.written.at(-1)!.doc).toMatchObject({ content: '一二三四五', state: 'done' });
  // It backed off while the store was away, and never wrote an older text after a newer one.
  expect(writer.attempts - writer.writes).toBe(log.length);
  expect(log.length).toBeGreaterThan(2);
  expect(log.length).toBeLessThan(12);
  const contents = s.written.map((w) => w.doc.content.length);
  expect([...contents].sort((a, b) => a - b)).toEqual(contents);
});

test('a write that hangs is waited for: no second write overtakes it', async () => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  let release!: () => void;
  s.holdWrites(new Promise<void>((resolve) => (release = resolve)));
  writer.update('一');
  writer.update('一二');
  await advance(5000);
  const stored = writer.finish({ content: '一二三', state: 'done', errorState: null });
  await advance(5000);
  expect(s.written).toEqual([]);
  s.holdWrites(undefined);
  release();
  await advance(0);
  expect(await stored).toBe(true);
  expect(s.written.map((w) => w.doc.content)).toEqual(['一', '一二三']);
});

test('given up: the ending answers false and no more writes are tried', async () => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  s.setAway(true);
  let giveUp!: () => void;
  const stored = writer.finish(
    { content: 'x', state: 'cut', errorState: null },
    new Promise<void>((resolve) => (giveUp = resolve)),
  );
  await advance(3000);
  giveUp();
  await advance(0);
  expect(await stored).toBe(false);
  const tried = writer.attempts;
  await advance(60_000);
  expect(writer.attempts).toBe(tried);
});

test('an ending without text and nothing written: no document at all', async () => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  expect(await writer.finish(undefined)).toBe(true);
  await advance(20_000);
  expect(s.written).toEqual([]);
});

describe('the document opened when the exchange is taken', () => {
  test('empty and streaming at once; the first text right behind it, then the usual pace and heartbeat', async () => {
    const s = store();
    const writer = new AnswerWriter(s.docs, identity);
    let release!: () => void;
    s.holdWrites(new Promise<void>((resolve) => (release = resolve)));
    writer.open();
    await advance(300);
    // The first text came while the opening write was on its way: it waits for it, never
    // overtakes it, and does not wait for a checkpoint's second after it.
    writer.update('一');
    await advance(100);
    s.holdWrites(undefined);
    release();
    await advance(0);
    writer.update('一二');
    await advance(25_000);
    expect(s.written[0].doc).toMatchObject({
      ...identity,
      content: '',
      state: 'streaming',
      errorState: null,
    });
    expect(s.taken).toEqual([
      '400 streaming',
      '400 streaming 一',
      '1400 streaming 一二',
      '11400 streaming 一二',
      '21400 streaming 一二',
    ]);
  });

  test.each([
    [
      'then text',
      ['一', '一二'],
      ['10000 streaming', '12000 streaming 一', '13000 streaming 一二', '13300 done 一二'],
    ],
    ['and no text at all', [], ['10000 streaming', '13300 removed a1']],
  ])(
    'written with the lock, %s: no opening write of its own, the heartbeat counted from the lock',
    async (_name, texts, taken) => {
      const s = store();
      const writer = new AnswerWriter(s.docs, identity);
      writer.openedAt(0);
      // The writer's own opening (the exchange's when the lock wrote nothing) is then nothing.
      writer.open();
      await advance(12_000);
      for (const text of texts) {
        writer.update(text);
        await advance(200);
      }
      await advance(1300 - 200 * texts.length);
      const last = texts.at(-1);
      const stored = writer.finish(
        last === undefined ? undefined : { content: last, state: 'done', errorState: null },
      );
      await advance(0);
      expect(await stored).toBe(true);
      expect(s.taken).toEqual(taken);
      // The lock's write is one of the answer's.
      expect(writer.writes).toBe(taken.length + 1);
    },
  );

  test('a model that takes its time: the empty answer has its heartbeat too', async () => {
    const s = store();
    const writer = new AnswerWriter(s.docs, identity);
    writer.open();
    await advance(25_000);
    writer.update('やっと');
    await advance(0);
    expect(s.taken).toEqual([
      '0 streaming',
      '10000 streaming',
      '20000 streaming',
      '25000 streaming やっと',
    ]);
  });

  test.each([
    ['at once', 0, false],
    ['after heartbeats', 15_000, false],
    ['while the store is away, once it is back', 3000, true],
  ])('an ending without any text takes it back: %s', async (_when, after, away) => {
    const s = store();
    const writer = new AnswerWriter(s.docs, identity);
    writer.open();
    await advance(after);
    s.setAway(away);
    const stored = writer.finish(undefined);
    await advance(5000);
    s.setAway(false);
    await advance(10_000);
    expect(await stored).toBe(true);
    expect(s.taken.at(-1)).toMatch(/ removed a1$/);
    expect(s.taken.filter((t) => t.endsWith('removed a1'))).toHaveLength(1);
    // Nothing is written after it.
    await advance(30_000);
    expect(s.taken.at(-1)).toMatch(/ removed a1$/);
  });

  test('an ending with a state replaces the empty answer, and nothing is taken back', async () => {
    const s = store();
    const writer = new AnswerWriter(s.docs, identity);
    writer.open();
    await advance(100);
    const failed = {
      content: '失敗',
      state: 'failed' as const,
      errorState: { code: 'unknown', message: 'm' },
    };
    expect(await writer.finish(failed)).toBe(true);
    expect(s.taken).toEqual(['0 streaming', '100 failed 失敗']);
  });
});

test.each([
  ['lands', true],
  ['turns out not to be the user’s', false],
])('nothing is written before the lock’s commit is in (it %s)', async (_name, lands) => {
  const s = store();
  const writer = new AnswerWriter(s.docs, identity);
  let land = () => {};
  writer.holdUntil(new Promise<void>((resolve) => (land = resolve)));
  writer.openedAt(0);
  writer.update('はじ');
  await advance(300);
  writer.update('はじめ');
  await advance(12_000);
  // Neither the first text nor a heartbeat while the commit is out.
  expect(s.taken).toEqual([]);
  if (!lands) writer.drop();
  land();
  await advance(0);
  if (lands) {
    // The latest text goes as soon as it is in, then the writer keeps its pace.
    expect(s.taken).toEqual(['12300 streaming はじめ']);
    const stored = writer.finish({ content: 'はじめまして', state: 'done', errorState: null });
    await advance(0);
    expect(await stored).toBe(true);
    expect(s.taken).toEqual(['12300 streaming はじめ', '12300 done はじめまして']);
  } else {
    await advance(30_000);
    expect(s.taken).toEqual([]);
  }
});
