// The relay's own reading of the deployment's event stream, with the same rules as the
// app's: a line holding "[DONE]" is the end marker, a "data:" line is one JSON chunk whose
// choices[0].delta.content is the next piece, every other line gives nothing. Beyond the
// app's first reading it tells how the answer ended, so what it stores says the truth: a
// content-filter finish, and a data line that did not parse (the answer goes on, but a piece
// of it may be missing).

/** How the reading has gone so far; `text` is the answer with leading white space removed. */
export interface ReplyReading {
  readonly text: string;
  /** The end marker came. */
  readonly ended: boolean;
  /** A chunk said the content filter stopped the answer. */
  readonly contentFiltered: boolean;
  /** A data line could not be read as JSON: a piece of the answer may be lost. */
  readonly unreadableLine: boolean;
  /** The bytes were not UTF-8; nothing after them was read. */
  readonly malformed: boolean;
}

export class ReplyReader implements ReplyReading {
  text = '';
  ended = false;
  contentFiltered = false;
  unreadableLine = false;
  malformed = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private partial = '';
  private afterCR = false;

  /** Reads one piece of the body; answers whether the text grew. */
  push(chunk: Uint8Array): boolean {
    if (this.malformed) return false;
    let decoded: string;
    try {
      decoded = this.decoder.decode(chunk, { stream: true });
    } catch {
      this.malformed = true;
      return false;
    }
    return this.lines(decoded, false);
  }

  /** The body ended: a last line without its terminator is read too. */
  end(): boolean {
    if (this.malformed) return false;
    let rest: string;
    try {
      rest = this.decoder.decode();
    } catch {
      this.malformed = true;
      return false;
    }
    return this.lines(rest, true);
  }

  private lines(text: string, last: boolean): boolean {
    const before = this.text.length;
    let start = 0;
    if (this.afterCR && text.charCodeAt(0) === 10) start = 1;
    if (text.length > 0) this.afterCR = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.line(this.partial + text.slice(start, i));
      this.partial = '';
      if (c === 13) {
        if (i + 1 === text.length) this.afterCR = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.partial += text.slice(start);
    if (last && this.partial !== '') {
      this.line(this.partial);
      this.partial = '';
    }
    return this.text.length !== before;
  }

  private line(line: string) {
    if (line.includes('[DONE]')) {
      this.ended = true;
      return;
    }
    if (!line.startsWith('data:')) return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(line.slice(5));
    } catch {
      this.unreadableLine = true;
      return;
    }
    const choice = (chunk as { choices?: unknown } | null)?.choices;
    const first = Array.isArray(choice)
      ? (choice[0] as Record<string, unknown> | undefined)
      : undefined;
    if (first?.finish_reason === 'content_filter') this.contentFiltered = true;
    const content = (first?.delta as { content?: unknown } | undefined)?.content;
    if (typeof content !== 'string' || content === '') return;
    // The app's rule: white space is removed from the start of the whole text, so only
    // while nothing else has come yet.
    this.text = this.text === '' ? content.replace(/^\s+/u, '') : this.text + content;
  }
}
