/**
 * Reading the reply body of a completion request: bytes to lines, and lines to
 * answer pieces (a successful reply) or to a failure kind (a refused one).
 * Plain functions over async iterables, so one body gets one chain and nothing
 * is kept between bodies.
 */

/** What a decoder must offer; `TextDecoder` does, and tests pass another one. */
export interface Utf8Decoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

/** @internal The reply body held bytes that are not UTF-8; nothing after them is read. */
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super('Reply body is not valid UTF-8');
    this.cause = cause;
  }
}

/** Timers for the silent-connection watchdog; tests pass a fake one. */
export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemScheduler: Scheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A connection that delivers nothing for this long before the reply's first byte (its
 * headers, then the first piece of its body) is given up as a failed connection. Nothing
 * else ever ends a request, and a phone that lost its network can otherwise wait for the
 * socket forever, holding the whole conversation in its waiting state. The wait is long
 * because a busy deployment may take its time to begin.
 * @internal
 */
export const SILENT_CONNECTION_MS = 60_000;

/**
 * Once the body has begun, the service sends its pieces a fraction of a second apart: a
 * pause this long means the connection is gone, and the reader should not be kept looking
 * at 「入力中...」 for another minute.
 * @internal
 */
export const SILENT_ANSWER_MS = 20_000;

/** The connection went quiet for the watchdog's time. */
export class SilentConnectionError extends Error {
  override name = 'SilentConnectionError';
}

/** The user stopped the answer: the request's signal was aborted. */
export class StoppedError extends Error {
  override name = 'StoppedError';
}

/**
 * How a wait on the connection is given up: after `silentMs` without data before the
 * reply's first byte and `answerSilentMs` between two pieces of a body that has begun (with
 * no scheduler, never), or at once when `signal` aborts.
 */
export interface ConnectionWatch {
  scheduler?: Scheduler;
  silentMs?: number;
  answerSilentMs?: number;
  signal?: AbortSignal;
}

/**
 * The wait, given up when the connection stays silent too long or the signal aborts. A
 * value that arrives after that goes to `onLate` (a reply to let go unread, say).
 */
export function watched<T>(
  pending: Promise<T>,
  watch: ConnectionWatch,
  what: string,
  onLate?: (value: T) => void,
): Promise<T> {
  const { scheduler, signal } = watch;
  const silentMs = watch.silentMs ?? SILENT_CONNECTION_MS;
  if (scheduler === undefined && signal === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    const finish = () => {
      settled = true;
      if (scheduler !== undefined) scheduler.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const giveUp = (error: unknown) => {
      if (settled) return;
      finish();
      reject(error);
    };
    const onAbort = () => giveUp(new StoppedError('Stopped by the user'));
    if (signal?.aborted) {
      onAbort();
    } else {
      signal?.addEventListener('abort', onAbort);
      if (scheduler !== undefined) {
        timer = scheduler.setTimeout(
          () => giveUp(new SilentConnectionError(`No data ${what} for ${silentMs / 1000} s`)),
          silentMs,
        );
      }
    }
    pending.then(
      (value) => {
        if (settled) {
          onLate?.(value);
          return;
        }
        finish();
        resolve(value);
      },
      (error: unknown) => giveUp(error),
    );
  });
}

/**
 * Lets `for await` read a fetch body. Hermes' streams have no async iterator of
 * their own, so this goes through a reader. With a watch, a read that brings
 * nothing for its time fails the body and an abort ends it; a body left before
 * its end is cancelled as well as let go, since on expo/fetch an abort alone
 * leaves a pending read unsettled and the connection open.
 * @internal
 */
export async function* streamChunks(
  stream: ReadableStream<Uint8Array> | null,
  watch: ConnectionWatch = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  if (!stream) return;
  const reader = stream.getReader();
  const begun: ConnectionWatch = {
    ...watch,
    silentMs: watch.answerSilentMs ?? SILENT_ANSWER_MS,
  };
  let current = watch;
  let what = 'before the reply body';
  let done = false;
  try {
    for (;;) {
      const next = await watched(reader.read(), current, what);
      if (next.done) {
        done = true;
        return;
      }
      if (next.value.length > 0) {
        current = begun;
        what = 'while reading the reply';
      }
      yield next.value;
    }
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // An engine that refuses while a read is pending: the cancel above ends it anyway.
    }
  }
}

const LF = 10;

/**
 * Splits decoded text into lines at LF, CR LF or a lone CR, across chunks: a
 * line may be cut anywhere, also between its CR and LF.
 */
class LineSplitter {
  private partial = '';
  // A CR ends its line at once; an LF right after it, perhaps in the next
  // chunk, belongs to the same terminator.
  private afterCR = false;

  /** The lines that this text completes, in order. */
  push(text: string, lines: string[]): void {
    // A chunk may decode to nothing (part of a character): the CR stays pending.
    if (text === '') return;
    let start = 0;
    if (this.afterCR && text.charCodeAt(0) === LF) start = 1;
    this.afterCR = false;
    // indexOf finds terminators many times faster than a look at every character.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      const isCR = cr !== -1 && (lf === -1 || cr < lf);
      const at = isCR ? cr : lf;
      lines.push(this.partial + text.slice(start, at));
      this.partial = '';
      start = at + 1;
      if (isCR) {
        if (start === text.length) this.afterCR = true;
        else if (text.charCodeAt(start) === LF) start++;
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < text.length) this.partial += text.slice(start);
  }

  /** The last line, when the body ended without a terminator after it. */
  end(text: string, lines: string[]): void {
    this.push(text, lines);
    if (this.partial !== '') lines.push(this.partial);
    this.partial = '';
  }
}

function strictDecode(decoder: Utf8Decoder, chunk?: Uint8Array): string {
  try {
    return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
  } catch (error) {
    throw new MalformedReplyError(error);
  }
}

/**
 * The lines of the body, a chunk at a time: each item holds the lines that one
 * chunk completed (never an empty list), so a reader waits once per chunk, not
 * once per line. Lines, decoding and failures as for {@link decodeLines}.
 * @internal
 */
export async function* decodeLineBatches(
  body: AsyncIterable<Uint8Array>,
  decoder: Utf8Decoder = new TextDecoder('utf-8', { fatal: true }),
): AsyncGenerator<string[], void, undefined> {
  const splitter = new LineSplitter();
  for await (const chunk of body) {
    const lines: string[] = [];
    splitter.push(strictDecode(decoder, chunk), lines);
    if (lines.length > 0) yield lines;
  }
  const rest: string[] = [];
  splitter.end(strictDecode(decoder), rest);
  if (rest.length > 0) yield rest;
}

/**
 * Decodes the body as strict UTF-8 and splits it into lines at LF, CR LF or a
 * lone CR, without the terminators. Chunks may break anywhere, inside a
 * character or between CR and LF; the lines are the same. A last line without
 * a terminator comes when the body ends; an empty rest after a final
 * terminator gives no line. Malformed UTF-8 (a truncated character at the end
 * too) rejects with a {@link MalformedReplyError}; a failure of the body itself
 * is passed on as it is.
 *
 * Each call needs its own decoder: it holds the partial character of one body.
 * @public
 */
export function decodeLines(
  body: AsyncIterable<Uint8Array>,
  decoder: Utf8Decoder = new TextDecoder('utf-8', { fatal: true }),
): AsyncIterableIterator<string> {
  // Written as a plain iterator rather than an async generator: the lines of a
  // chunk are handed out without a round through the job queue each, and
  // Hermes runs async generators only as Babel's emulation.
  const source = decodeLineBatches(body, decoder);
  let lines: string[] = [];
  let next = 0;
  let finished = false;
  // Reads asked for and not yet answered through fill; while there are any, a
  // newer read must not overtake them.
  let waiting = 0;
  let queue: Promise<unknown> = Promise.resolve();

  async function fill(): Promise<IteratorResult<string, undefined>> {
    try {
      while (next === lines.length) {
        if (finished) return { value: undefined, done: true };
        const read = await source.next();
        next = 0;
        if (read.done) {
          finished = true;
          lines = [];
        } else {
          lines = read.value;
        }
      }
      return { value: lines[next++], done: false };
    } catch (error) {
      finished = true;
      lines = [];
      next = 0;
      throw error;
    } finally {
      waiting--;
    }
  }

  return {
    next() {
      if (waiting === 0 && next < lines.length) {
        return Promise.resolve({ value: lines[next++], done: false });
      }
      // Reads that overlap wait for the one before: one chunk at a time.
      waiting++;
      const result = queue.then(fill);
      queue = result.catch(() => undefined);
      return result;
    },
    async return() {
      if (!finished) {
        finished = true;
        lines = [];
        next = 0;
        await source.return();
      }
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]() {
      return this;
    },
  };
}

/**
 * One line of a successful reply, read: a piece of the answer, the end marker, the service
 * ending the answer through its content filter, or a data line that could not be read (a
 * piece of the answer may be missing).
 */
export type ReplyLine =
  { kind: 'delta'; text: string } | { kind: 'end' } | { kind: 'filtered' } | { kind: 'unreadable' };

const END: ReplyLine = { kind: 'end' };
const FILTERED: ReplyLine = { kind: 'filtered' };
const UNREADABLE: ReplyLine = { kind: 'unreadable' };
const NOT_JSON = Symbol('not JSON');

/**
 * Reads one line of the event stream: the end marker for any line holding "[DONE]"
 * (checked first, so it is never parsed as JSON); a delta for a "data:" line whose
 * choices[0].delta.content is non-empty text; `filtered` for one whose
 * choices[0].finish_reason is "content_filter" (the service cut the answer off);
 * `unreadable` for a data line that is not JSON. Nothing for every other line: other data
 * shapes (the prompt's filter results, the role, the last chunk's finish reason, the
 * answer's filter annotations), empty lines, event names, comments.
 * @public
 */
export function readReplyLine(line: string): ReplyLine | undefined {
  if (line.includes('[DONE]')) return END;
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5);
  const chunk = parseJson(payload, NOT_JSON);
  if (chunk === NOT_JSON) return payload.trim() === '' ? undefined : UNREADABLE;
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return undefined;
  const choice: unknown = chunk.choices[0];
  if (!isRecord(choice)) return undefined;
  if (choice.finish_reason === 'content_filter') return FILTERED;
  if (!isRecord(choice.delta)) return undefined;
  const content = choice.delta.content;
  return typeof content === 'string' && content !== ''
    ? { kind: 'delta', text: content }
    : undefined;
}

/**
 * Reads one line of a refused request's body: the "code" of its "error" object
 * when it is one of the `RefusalCode`s, "unknown" for any other code (or none),
 * nothing when the line is not such a document. A body spread
 * over several lines therefore gives nothing.
 * @public
 */
export function readErrorLine(line: string): RefusalCode | undefined {
  const document = parseJson(line);
  if (!isRecord(document) || !isRecord(document.error)) return undefined;
  const code = document.error.code;
  return typeof code === 'string' && (refusalCodes as readonly string[]).includes(code)
    ? (code as RefusalCode)
    : 'unknown';
}

const refusalCodes = ['content_filter', 'exchange_in_progress', 'answer_exists'] as const;

/**
 * What a refusal's body names: the content filter, or (from the relay) another answer of
 * the user under way, or an answer id used before; anything else is unknown.
 */
export type RefusalCode = (typeof refusalCodes)[number] | 'unknown';

// Unicode's White_Space property, spelled out: JavaScript's \s leaves out
// U+0085 and adds U+FEFF, and \p{} classes are not safe on every engine.
const LEADING_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/;

/**
 * The reply text after one more delta: the previous text (none at the first
 * delta) followed by the delta, with white space removed from the start only.
 * Models often open with line breaks; white space inside and at the end stays.
 */
export function appendDelta(previous: string | undefined, delta: string): string {
  return ((previous ?? '') + delta).replace(LEADING_WHITE_SPACE, '');
}

/** What one chunk of a successful reply brought. */
export interface ReplyChunk {
  /** Its deltas joined, in order; empty when it held none. */
  readonly text: string;
  /** The answer is over (the end marker, or the content filter); nothing after it is read. */
  readonly end: boolean;
  /** The service's content filter ended the answer here, before it was complete. */
  readonly filtered?: true;
  /** One of its data lines could not be read: a piece of the answer may be missing. */
  readonly damaged?: true;
}

/**
 * Reads a successful reply a chunk at a time: one item per chunk that brought a delta or
 * the end marker, so its reader updates the answer once per chunk rather than once per
 * delta. Failures (malformed UTF-8, a silent connection, a stop, the body's own) end the
 * iteration with their error.
 */
export function readReply(
  body: ReadableStream<Uint8Array> | null,
  watch: ConnectionWatch = {},
): AsyncGenerator<ReplyChunk, void, undefined> {
  return readReplyChunks(streamChunks(body, watch));
}

/** @internal {@link readReply} over any source of byte chunks. */
export async function* readReplyChunks(
  chunks: AsyncIterable<Uint8Array>,
  decoder: Utf8Decoder = new TextDecoder('utf-8', { fatal: true }),
): AsyncGenerator<ReplyChunk, void, undefined> {
  // Straight over the chunks rather than over decodeLineBatches: one async step per chunk
  // instead of two.
  const splitter = new LineSplitter();
  const lines: string[] = [];
  const read = (): ReplyChunk | undefined => {
    let text = '';
    let end = false;
    let filtered = false;
    let damaged = false;
    for (const line of lines) {
      // Every other line is the empty one between two events.
      if (line === '') continue;
      const event = readReplyLine(line);
      if (event === undefined) continue;
      if (event.kind === 'delta') {
        text += event.text;
        continue;
      }
      if (event.kind === 'unreadable') {
        damaged = true;
        continue;
      }
      end = true;
      filtered = event.kind === 'filtered';
      break;
    }
    lines.length = 0;
    if (text === '' && !end && !damaged) return undefined;
    return {
      text,
      end,
      ...(filtered && { filtered: true as const }),
      ...(damaged && { damaged: true as const }),
    };
  };
  for await (const chunk of chunks) {
    splitter.push(strictDecode(decoder, chunk), lines);
    const item = read();
    if (item === undefined) continue;
    yield item;
    // The service sends nothing after its end marker; stop reading there.
    if (item.end) return;
  }
  splitter.end(strictDecode(decoder), lines);
  const last = read();
  if (last !== undefined) yield last;
}

/**
 * What a refused request's body says: the whole body as one JSON document first (a proxy
 * may pretty-print it), else its lines in order, the first that reads. Undefined when
 * nothing reads or the body cannot be read.
 */
export async function readErrorBody(
  body: ReadableStream<Uint8Array> | null,
  watch: ConnectionWatch = {},
): Promise<RefusalCode | undefined> {
  let text = '';
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for await (const chunk of streamChunks(body, watch)) {
      text += decoder.decode(chunk, { stream: true });
    }
    text += decoder.decode();
  } catch {
    return undefined;
  }
  const whole = readErrorLine(text);
  if (whole !== undefined) return whole;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const result = readErrorLine(line);
    if (result !== undefined) return result;
  }
  return undefined;
}

function parseJson(text: string, otherwise?: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return otherwise;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
