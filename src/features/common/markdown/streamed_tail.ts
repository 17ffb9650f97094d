import type { Links, Token } from 'marked';

import { BlockReader, lexMarkdown, type MarkdownBlocks } from './blocks';
import { addedToLastText, drawnTexts, type DrawnTexts } from './open_tail';
import { settleOpenBlock } from './settle';

/** What the view draws of a streaming answer's open block: the block read as it will become. */
export function openBlockTokens(token: Token, links: Links): Token[] {
  const settled = settleOpenBlock(token.raw, token.type);
  // Most pieces leave nothing to settle: the block then reads as it was just read, and
  // is not read a second time.
  return settled === token.raw ? [token] : lexMarkdown(settled, links);
}

interface Drawing {
  readonly source: string;
  readonly read: MarkdownBlocks;
  /** Undefined when the open block draws more than texts. */
  readonly open: DrawnTexts | undefined;
}

/**
 * The streaming answer's text, between the stream and the view. Most pieces only lengthen
 * the last sentence: such a piece goes straight into the text on screen (`lengthen`), and
 * the view renders only for a piece that changes more, with all the text so far. A render
 * of the open block for each few characters was a third of a piece's work before its frame.
 */
export class StreamedTail {
  /**
   * The answer's blocks, read from its open end on: the view renders from the same reader,
   * so a text the tail has read is not read again for the render that shows it.
   */
  readonly reader = new BlockReader();
  /** What the view was last asked to render. */
  private rendered: string;
  /** What the screen shows, once the view has drawn `rendered`. */
  private shown: Drawing | undefined;
  /** A render asked for and not drawn yet: the screen is behind until it is. */
  private rendering = false;

  constructor(
    private readonly current: () => string,
    /**
     * Lengthens the last text on screen, `expected`, by `added`: false when it cannot.
     * Without it (a phone's views change only through a render) every piece renders.
     */
    private readonly lengthen?: (expected: string, added: string) => boolean,
  ) {
    this.rendered = current();
  }

  /** The text the view renders. */
  readonly source = (): string => this.rendered;

  /** The view has drawn `source`. */
  drew(source: string): void {
    if (source !== this.rendered || !this.rendering) return;
    this.rendering = false;
    this.shown = undefined;
  }

  /** The text changed: true when the view must render it. */
  changed(): boolean {
    const next = this.current();
    const shown = this.shown?.source ?? this.rendered;
    if (next === shown) return false;
    if (!this.rendering && this.lengthen && this.drawnInPlace(next, this.lengthen)) return false;
    this.rendered = next;
    this.shown = undefined;
    this.rendering = true;
    return true;
  }

  private drawnInPlace(
    next: string,
    lengthen: (expected: string, added: string) => boolean,
  ): boolean {
    const before = this.shown ?? this.drawing(this.rendered);
    const from = before.source.length;
    if (before.open === undefined || next.length <= from) return false;
    // (A flat compare of the slice: startsWith walks a concatenated string char by char.)
    if (next.slice(0, from) !== before.source) return false;
    // A new line can begin a block, a list item or a heading's underline.
    if (/[\n\r]/.test(next.slice(from))) return false;
    const after = this.drawing(next);
    if (after.open === undefined || !sameClosedBlocks(before.read, after.read)) return false;
    const added = addedToLastText(before.open, after.open);
    if (added === undefined) return false;
    if (!lengthen(before.open.texts[before.open.texts.length - 1], added)) return false;
    this.shown = after;
    return true;
  }

  private drawing(source: string): Drawing {
    const read = this.reader.read(source);
    const last = read.blocks[read.blocks.length - 1];
    const open = last ? drawnTexts(openBlockTokens(last.token, read.links)) : undefined;
    return { source, read, open };
  }
}

function sameClosedBlocks(before: MarkdownBlocks, after: MarkdownBlocks): boolean {
  const count = before.blocks.length;
  if (after.blocks.length !== count) return false;
  // Only the last two can have been read again (a list directly before the open block).
  for (let i = Math.max(0, count - 2); i < count - 1; i++) {
    if (before.blocks[i].token.raw !== after.blocks[i].token.raw) return false;
  }
  return true;
}
