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

/** The reply body held bytes that are not UTF-8; nothing after them is read. */
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super('Reply body is not valid UTF-8');
    this.cause = cause;
  }
}

/**
 * Lets `for await` read a fetch body. Hermes' streams have no async iterator of
 * their own, so this goes through a reader.
 */
export async function* streamChunks(
  stream: ReadableStream<Uint8Array> | null,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

const LF = 10;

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
 */
export function decodeLines(
  body: AsyncIterable<Uint8Array>,
  decoder: Utf8Decoder = new TextDecoder('utf-8', { fatal: true }),
): AsyncIterableIterator<string> {
  // Written as a plain iterator rather than an async generator: the lines of a
  // chunk are handed out without a round through the job queue each, which
  // makes reading half again as fast, and Hermes runs async generators only
  // as Babel's emulation.
  const source = body[Symbol.asyncIterator]();
  let lines: string[] = [];
  let next = 0;
  let partial = '';
  // A CR ends its line at once; an LF right after it, perhaps in the next
  // chunk, belongs to the same terminator.
  let afterCR = false;
  let finished = false;
  // Reads asked for and not yet answered through fill; while there are any, a
  // newer read must not overtake them.
  let waiting = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function split(text: string): void {
    // A chunk may decode to nothing (part of a character): the CR stays pending.
    if (text === '') return;
    let start = 0;
    if (afterCR && text.charCodeAt(0) === LF) start = 1;
    afterCR = false;
    // indexOf finds terminators many times faster than a look at every character.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      const isCR = cr !== -1 && (lf === -1 || cr < lf);
      const at = isCR ? cr : lf;
      lines.push(partial + text.slice(start, at));
      partial = '';
      start = at + 1;
      if (isCR) {
        if (start === text.length) afterCR = true;
        else if (text.charCodeAt(start) === LF) start++;
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < text.length) partial += text.slice(start);
  }

  function decode(chunk?: Uint8Array): string {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch (error) {
      throw new MalformedReplyError(error);
    }
  }

  async function fill(): Promise<IteratorResult<string, undefined>> {
    try {
      while (next === lines.length) {
        if (finished) return { value: undefined, done: true };
        lines = [];
        next = 0;
        const read = await source.next();
        if (read.done) {
          finished = true;
          split(decode());
          if (partial !== '') lines.push(partial);
        } else {
          split(decode(read.value));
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
        await source.return?.();
      }
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]() {
      return this;
    },
  };
}

/** One line of a successful reply, read. */
export type ReplyLine = { kind: 'delta'; text: string } | { kind: 'end' };

const END: ReplyLine = { kind: 'end' };

/**
 * Reads one line of the event stream: the end marker for any line holding
 * "[DONE]" (checked first, so it is never parsed as JSON); a delta for a
 * "data:" line whose choices[0].delta.content is non-empty text; nothing for
 * every other line, including data lines that are not JSON or have another
 * shape. Only that one path is read: a finish reason, even "content_filter",
 * is not.
 */
export function readReplyLine(line: string): ReplyLine | undefined {
  if (line.includes('[DONE]')) return END;
  if (!line.startsWith('data:')) return undefined;
  const chunk = parseJson(line.slice(5));
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return undefined;
  const choice: unknown = chunk.choices[0];
  if (!isRecord(choice) || !isRecord(choice.delta)) return undefined;
  const content = choice.delta.content;
  return typeof content === 'string' && content !== ''
    ? { kind: 'delta', text: content }
    : undefined;
}

/**
 * Reads one line of a refused request's body: "content_filter" when it is a
 * JSON document whose "error" object has that "code", "unknown" for any other
 * code (or none), nothing when the line is not such a document. A body spread
 * over several lines therefore gives nothing.
 */
export function readErrorLine(line: string): 'content_filter' | 'unknown' | undefined {
  const document = parseJson(line);
  if (!isRecord(document) || !isRecord(document.error)) return undefined;
  return document.error.code === 'content_filter' ? 'content_filter' : 'unknown';
}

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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
