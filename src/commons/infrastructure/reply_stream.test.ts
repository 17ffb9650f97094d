/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  appendDelta,
  decodeLineBatches,
  decodeLines,
  MalformedReplyError,
  readErrorLine,
  readReply,
  readReplyChunks,
  readReplyLine,
  SILENT_ANSWER_MS,
  SILENT_CONNECTION_MS,
  SilentConnectionError,
  StoppedError,
  streamChunks,
  type Scheduler,
  type Utf8Decoder,
} from './reply_stream';

const FIXTURES = path.join(__dirname, '../../../dev/completion/fixtures');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
const utf8 = (text: string) => new TextEncoder().encode(text);

// Under Jest the global TextDecoder is Expo's own, the one the phones run;
// Node's stands for the engines of web browsers and Node.
const DECODERS: [string, () => Utf8Decoder][] = [
  ["Expo's TextDecoder", () => new TextDecoder('utf-8', { fatal: true })],
  ["Node's TextDecoder", () => new NodeTextDecoder('utf-8', { fatal: true })],
];

test('the global TextDecoder under Jest is the one Expo installs on native', () => {
  expect((TextDecoder as unknown as Record<symbol, unknown>)[Symbol.for('expo.builtin')]).toBe(
    true,
  );
});

async function* chunked(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield bytes.slice(at, cut);
    at = cut;
  }
}

/** Every way of cutting the bytes that matters: whole, each two-way split, each byte alone. */
function splits(bytes: Uint8Array): [string, number[]][] {
  const ways: [string, number[]][] = [];
  for (let cut = 0; cut <= bytes.length; cut++) ways.push([`split at ${cut}`, [cut]]);
  ways.push(['one byte per chunk', Array.from({ length: bytes.length }, (_, i) => i + 1)]);
  return ways;
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** What the sending operation makes of a successful reply, line by line. */
async function readAnswer(lines: AsyncIterable<string>) {
  let text: string | undefined;
  let ended: 'complete' | 'filtered' | false = false;
  for await (const line of lines) {
    const read = readReplyLine(line);
    if (read?.kind === 'delta') text = appendDelta(text, read.text);
    if (read?.kind === 'end') ended ||= 'complete';
    if (read?.kind === 'filtered') ended ||= 'filtered';
  }
  return { text, ended };
}

/** The same a chunk at a time, as the app reads it. */
async function readAnswerChunks(chunks: AsyncIterable<Uint8Array>, decoder: Utf8Decoder) {
  let text: string | undefined;
  let ended: 'complete' | 'filtered' | false = false;
  for await (const chunk of readReplyChunks(chunks, decoder)) {
    if (chunk.text !== '') text = appendDelta(text, chunk.text);
    if (chunk.end) ended = chunk.filtered ? 'filtered' : 'complete';
  }
  return { text, ended };
}

const STREAMS: [string, string | undefined, 'complete' | 'filtered'][] = [
  [
    'stream-ja-answer.sse',
    '地球が青く見えるのは、大気中の分子が太陽光のうち波長の短い青い光を多く散乱させるからです（レイリー散乱）。\n\nまた、海も赤い光を吸収し青い光を反射するため、宇宙から見ると青く見えます。',
    'complete',
  ],
  // Annotation chunks without a delta, a space before every line feed, and two
  // line breaks before the greeting: the filter let everything through.
  ['stream-async-filter.sse', 'こんにちは！何かお手伝いできることはありますか？', 'complete'],
  // The filter ended the answer mid-way: the text so far stands, and the answer is not whole.
  ['stream-finish-content-filter.sse', 'その質問には次のように', 'filtered'],
  ['stream-empty-answer.sse', undefined, 'complete'],
];

describe.each(DECODERS)('fixture streams through %s', (_name, makeDecoder) => {
  test.each(STREAMS)(
    '%s gives its answer and its ending however the bytes are cut',
    async (file, text, ended) => {
      const bytes = fixture(file);
      for (const [way, cuts] of splits(bytes)) {
        const lines = await readAnswer(decodeLines(chunked(bytes, cuts), makeDecoder()));
        expect({ way, ...lines }).toEqual({ way, text, ended });
        const chunks = await readAnswerChunks(chunked(bytes, cuts), makeDecoder());
        expect({ way, ...chunks }).toEqual({ way, text, ended });
      }
    },
  );
});

describe('line splitting', () => {
  test.each<[string, string, string[]]>([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CR LF', 'a\r\nb\r\n', ['a', 'b']],
    ['lone CR', 'a\rb\r', ['a', 'b']],
    ['CR then CR LF', 'a\r\r\nb', ['a', '', 'b']],
    ['LF CR is two terminators', 'a\n\rb', ['a', '', 'b']],
    ['empty lines between terminators', '\n\r\n\r', ['', '', '']],
    ['a last line without terminator', 'data: x\n\nend', ['data: x', '', 'end']],
    ['nothing after a final terminator', 'x\n', ['x']],
    ['an empty body', '', []],
    ['Japanese around CR LF', 'あ\r\nい\rう', ['あ', 'い', 'う']],
    ['a surrogate pair', '😀\n', ['😀']],
  ])('%s, at every chunk boundary', async (_name, text, expected) => {
    const bytes = utf8(text);
    for (const [, makeDecoder] of DECODERS) {
      for (const [way, cuts] of splits(bytes)) {
        const lines = await collect(decodeLines(chunked(bytes, cuts), makeDecoder()));
        expect({ way, lines }).toEqual({ way, lines: expected });
      }
    }
  });

  test('a CR at the end of one chunk and its LF after an empty chunk and a partial character', async () => {
    const a = utf8('x\r');
    const rest = utf8('\nあ\n');
    async function* body() {
      yield a;
      yield new Uint8Array(0);
      yield rest.slice(0, 2); // LF and the first byte of あ
      yield rest.slice(2);
    }
    expect(await collect(decodeLines(body()))).toEqual(['x', 'あ']);
  });
});

describe('malformed UTF-8 ends the stream with an error', () => {
  const line = Array.from(utf8('data: {"choices":[{"delta":{"content":"ok"}}]}\n'));
  test.each<[string, number[]]>([
    ['an overlong two-byte form of "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence at the end', [0xe3, 0x81]],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs in UTF-8', [0xff]],
  ])('%s', async (_name, bad) => {
    const bytes = new Uint8Array([...line, ...bad]);
    for (const [decoder, makeDecoder] of DECODERS) {
      for (const [way, cuts] of splits(bytes)) {
        const outcome = await collect(decodeLines(chunked(bytes, cuts), makeDecoder())).then(
          () => 'no error',
          (error: unknown) => (error instanceof MalformedReplyError ? 'error' : String(error)),
        );
        expect({ decoder, way, outcome }).toEqual({ decoder, way, outcome: 'error' });
      }
    }
  });

  test('a failure of the body itself is passed on as it is', async () => {
    const lost = new Error('socket hang up');
    async function* body() {
      yield utf8('data: 1\n');
      throw lost;
    }
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const l of decodeLines(body())) seen.push(l);
      })(),
    ).rejects.toBe(lost);
    expect(seen).toEqual(['data: 1']);
  });
});

describe('readReplyLine', () => {
  const chunk = (choices: unknown) => JSON.stringify({ id: 'c', choices });
  const delta = (d: unknown) => chunk([{ index: 0, finish_reason: null, delta: d }]);
  test.each<[string, string, ReturnType<typeof readReplyLine>]>([
    [
      'a space after "data:"',
      `data: ${delta({ content: 'やあ' })}`,
      { kind: 'delta', text: 'やあ' },
    ],
    [
      'no space after "data:"',
      `data:${delta({ content: 'やあ' })}`,
      { kind: 'delta', text: 'やあ' },
    ],
    [
      'white space around the JSON',
      `data:  ${delta({ content: 'x' })} `,
      { kind: 'delta', text: 'x' },
    ],
    [
      'a delta of line breaks',
      `data: ${delta({ content: '\n\n' })}`,
      { kind: 'delta', text: '\n\n' },
    ],
    ['a space before "data:"', ` data: ${delta({ content: 'x' })}`, undefined],
    ['"data:" in capitals', `DATA: ${delta({ content: 'x' })}`, undefined],
    ['the end line', 'data: [DONE]', { kind: 'end' }],
    ['"[DONE]" on a line that is no data line', 'event: [DONE]', { kind: 'end' }],
    ['"[DONE]" inside a delta', `data: ${delta({ content: 'a[DONE]b' })}`, { kind: 'end' }],
    ['empty choices', `data: ${chunk([])}`, undefined],
    [
      'choices that are no list',
      `data: ${JSON.stringify({ choices: { 0: { delta: {} } } })}`,
      undefined,
    ],
    ['no choices', 'data: {"id":"c"}', undefined],
    [
      'an annotation chunk without delta',
      `data: ${chunk([{ index: 0, content_filter_results: {} }])}`,
      undefined,
    ],
    ['the role only', `data: ${delta({ role: 'assistant' })}`, undefined],
    ['an empty content', `data: ${delta({ role: 'assistant', content: '' })}`, undefined],
    ['a null content', `data: ${delta({ content: null })}`, undefined],
    ['a content that is no text', `data: ${delta({ content: 7 })}`, undefined],
    [
      'finish reason content_filter',
      `data: ${chunk([{ finish_reason: 'content_filter', delta: {} }])}`,
      { kind: 'filtered' },
    ],
    [
      'finish reason content_filter without a delta',
      `data: ${chunk([{ index: 0, finish_reason: 'content_filter', content_filter_results: {} }])}`,
      { kind: 'filtered' },
    ],
    ['finish reason stop', `data: ${chunk([{ finish_reason: 'stop', delta: {} }])}`, undefined],
    ['finish reason length', `data: ${chunk([{ finish_reason: 'length', delta: {} }])}`, undefined],
    ['a data line that is not JSON', 'data: {"choices":[', { kind: 'unreadable' }],
    [
      'a data line cut inside a text',
      'data: {"choices":[{"delta":{"content":"途',
      { kind: 'unreadable' },
    ],
    ['an empty data line', 'data:', undefined],
    ['a data line of spaces', 'data:  ', undefined],
    ['an empty line', '', undefined],
    ['an event name line', 'event: message', undefined],
    ['a comment line', ': keep-alive', undefined],
  ])('%s', (_name, line, expected) => {
    expect(readReplyLine(line)).toEqual(expected);
  });

  test('unreadable lines do not stop the reading', async () => {
    const body = [
      `data: ${chunk([])}`,
      'data: {oops',
      `data: ${delta({ content: '続き' })}`,
      'data: [DONE]',
    ].join('\n');
    expect(await readAnswer(decodeLines(chunked(utf8(body), [])))).toEqual({
      text: '続き',
      ended: 'complete',
    });
  });
});

describe('readErrorLine', () => {
  test.each<[string, ('content_filter' | 'unknown')[]]>([
    ['error-400-content-filter.json', ['content_filter']],
    // Reformatted over many lines, no line is a document of its own.
    ['error-400-content-filter-pretty.json', []],
    ['error-400-context-length.json', ['unknown']],
    ['error-401.json', ['unknown']],
    ['error-404-deployment.json', ['unknown']],
    ['error-429.json', ['unknown']],
  ])('%s reads as %j', async (file, expected) => {
    const read = [];
    for await (const line of decodeLines(chunked(fixture(file), []))) {
      const kind = readErrorLine(line);
      if (kind) read.push(kind);
    }
    expect(read).toEqual(expected);
  });

  test.each<[string, ReturnType<typeof readErrorLine>]>([
    ['{"error":{"code":400}}', 'unknown'],
    ['{"error":{"code":null}}', 'unknown'],
    ['{"error":{}}', 'unknown'],
    ['{"error":{"code":"CONTENT_FILTER"}}', 'unknown'],
    ['  {"error":{"code":"content_filter"}}  ', 'content_filter'],
    ['{"error":"content_filter"}', undefined],
    ['{"error":[]}', undefined],
    ['{"code":"content_filter"}', undefined],
    ['[]', undefined],
    ['null', undefined],
    ['', undefined],
    ['<html>Bad Gateway</html>', undefined],
  ])('%j reads as %j', (line, expected) => {
    expect(readErrorLine(line)).toBe(expected);
  });
});

describe('appendDelta', () => {
  test('leading line breaks are dropped, a later line break at the end stays', () => {
    const text = ['\n\n', 'こんにちは', '\n'].reduce<string | undefined>(appendDelta, undefined);
    expect(text).toBe('こんにちは\n');
  });

  test.each<[string | undefined, string, string]>([
    [undefined, '\n\n', ''],
    ['', 'はい', 'はい'],
    [undefined, '\u3000\u3000はい', 'はい'],
    [undefined, '\t\r\n\u00a0x', 'x'],
    [undefined, '\u0085\u2028x', 'x'],
    ['はい', ' です 。 ', 'はい です 。 '],
    // Not white space in Unicode's sense: kept.
    [undefined, '\ufeffx', '\ufeffx'],
    [undefined, '\u200bx', '\u200bx'],
  ])('%j + %j = %j', (previous, delta, expected) => {
    expect(appendDelta(previous, delta)).toBe(expected);
  });
});

describe('streamChunks', () => {
  test('reads a fetch body stream into lines', async () => {
    const parts = [utf8('data: a\r'), utf8('\ndata: b')];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        parts.forEach((p) => controller.enqueue(p));
        controller.close();
      },
    });
    expect(await collect(decodeLines(streamChunks(stream)))).toEqual(['data: a', 'data: b']);
  });

  test('reads asked for at once come in order, each line once', async () => {
    const bytes = utf8('a\nb\r\nc\rd');
    const lines = decodeLines(chunked(bytes, [1, 3, 4, 6]));
    const reads = await Promise.all([1, 2, 3, 4, 5, 6].map(() => lines.next()));
    expect(reads.map((r) => (r.done ? 'done' : r.value))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'done',
      'done',
    ]);
  });

  test('a read asked for later never overtakes one still waiting', async () => {
    const lines = decodeLines(chunked(utf8('a\nb\nc\n'), []));
    const first = lines.next();
    const second = lines.next();
    await first;
    const third = lines.next();
    expect([(await second).value, (await third).value]).toEqual(['b', 'c']);
  });

  test('leaving the loop early lets go of the body', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(utf8('first\nsecond\n'));
      },
    });
    for await (const line of decodeLines(streamChunks(stream))) {
      expect(line).toBe('first');
      break;
    }
    expect(stream.locked).toBe(false);
  });

  test('a missing body has no lines', async () => {
    expect(await collect(decodeLines(streamChunks(null)))).toEqual([]);
  });
});

/** A body whose chunks come as the test pushes them, and that records being cancelled. */
function pushedBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start: (c) => void (controller = c),
    cancel: () => void (cancelled = true),
  });
  return {
    stream,
    push: (text: string) => controller.enqueue(utf8(text)),
    close: () => controller.close(),
    get cancelled() {
      return cancelled;
    },
  };
}

const event = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

describe('a chunk at a time', () => {
  test('the lines one chunk completes come out together', async () => {
    const bytes = utf8('a\nb\r\nc\nd');
    // Chunks: "a\nb\r", "\nc\nd" and the end.
    expect(await collect(decodeLineBatches(chunked(bytes, [4])))).toEqual([
      ['a', 'b'],
      ['c'],
      ['d'],
    ]);
  });

  test.each<[string, string, string[], unknown[]]>([
    [
      'a data line that does not read between good ones: the reading goes on, the chunk says so',
      'data: {"choices":[{"delta":{"content":"失',
      [event('前'), event('後') + 'data: [DONE]\n\n'],
      [
        { text: '前', end: false },
        { text: '', end: false, damaged: true },
        { text: '後', end: true },
      ],
    ],
    [
      'the content filter ending the answer: the text before it stands, nothing after is read',
      `data: ${JSON.stringify({ choices: [{ index: 0, finish_reason: 'content_filter' }] })}`,
      [event('前'), event('後')],
      [
        { text: '前', end: false },
        { text: '', end: true, filtered: true },
      ],
    ],
  ])('%s', async (_name, odd, [before, after], expected) => {
    const body = pushedBody();
    const items = readReply(body.stream)[Symbol.asyncIterator]();
    const read: unknown[] = [];
    body.push(before);
    read.push((await items.next()).value);
    body.push(`${odd}\n\n`);
    read.push((await items.next()).value);
    body.push(after);
    body.close();
    for (let next = await items.next(); !next.done; next = await items.next())
      read.push(next.value);
    expect(read).toEqual(expected);
  });

  test('readReply gives one item per chunk, its deltas joined, and stops at the end marker', async () => {
    const body = pushedBody();
    const items = readReply(body.stream)[Symbol.asyncIterator]();
    body.push(event('こん') + event('に') + event('ちは'));
    expect((await items.next()).value).toEqual({ text: 'こんにちは', end: false });
    body.push(': comment\n\n');
    body.push(event('。') + 'data: [DONE]\n\n' + event('後'));
    expect((await items.next()).value).toEqual({ text: '。', end: true });
    expect((await items.next()).done).toBe(true);
    // Nothing after the end marker is read: the body is let go of at once.
    expect(body.cancelled).toBe(true);
  });
});

describe('the watch on a body', () => {
  class ManualScheduler implements Scheduler {
    private timers = new Map<number, () => void>();
    private id = 0;
    /** The time each timer was set for, in order. */
    readonly delays: number[] = [];
    setTimeout(callback: () => void, ms: number) {
      this.delays.push(ms);
      this.timers.set(++this.id, callback);
      return this.id;
    }
    clearTimeout(handle: unknown) {
      this.timers.delete(handle as number);
    }
    get pending() {
      return this.timers.size;
    }
    fire() {
      const callbacks = [...this.timers.values()];
      this.timers.clear();
      callbacks.forEach((callback) => callback());
    }
  }

  test.each<[string, (scheduler: ManualScheduler, abort: AbortController) => void, unknown]>([
    ['silent for the watchdog time', (scheduler) => scheduler.fire(), SilentConnectionError],
    ['stopped', (_scheduler, abort) => abort.abort(), StoppedError],
  ])('%s: the read fails and the body is cancelled', async (_name, act, kind) => {
    const scheduler = new ManualScheduler();
    const abort = new AbortController();
    const body = pushedBody();
    const items = readReply(body.stream, { scheduler, silentMs: 1000, signal: abort.signal });
    const iterator = items[Symbol.asyncIterator]();
    body.push(event('途中'));
    expect((await iterator.next()).value).toEqual({ text: '途中', end: false });
    const waiting = iterator.next();
    await new Promise((resolve) => setImmediate(resolve));
    // Each read has a watchdog of its own, started afresh.
    expect(scheduler.pending).toBe(1);
    act(scheduler, abort);
    await expect(waiting).rejects.toBeInstanceOf(kind);
    expect(body.cancelled).toBe(true);
    expect(scheduler.pending).toBe(0);
  });

  test('the body may take its time to begin; once it has, a pause of 20 s ends it', async () => {
    const scheduler = new ManualScheduler();
    const body = pushedBody();
    const iterator = readReply(body.stream, { scheduler })[Symbol.asyncIterator]();
    const first = iterator.next();
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.delays).toEqual([SILENT_CONNECTION_MS]);
    body.push(event('途中'));
    expect((await first).value).toEqual({ text: '途中', end: false });
    const waiting = iterator.next();
    await new Promise((resolve) => setImmediate(resolve));
    expect(scheduler.delays).toEqual([SILENT_CONNECTION_MS, SILENT_ANSWER_MS]);
    expect(SILENT_ANSWER_MS).toBeLessThanOrEqual(20_000);
    scheduler.fire();
    await expect(waiting).rejects.toThrow('No data while reading the reply for 20 s');
  });

  test('a steady body is never given up, however long it takes in all', async () => {
    const scheduler = new ManualScheduler();
    const body = pushedBody();
    const iterator = readReply(body.stream, { scheduler, silentMs: 1000 })[Symbol.asyncIterator]();
    for (const piece of ['一', '二', '三']) {
      body.push(event(piece));
      expect((await iterator.next()).value).toEqual({ text: piece, end: false });
    }
    body.close();
    expect((await iterator.next()).done).toBe(true);
    expect(scheduler.pending).toBe(0);
  });
});
