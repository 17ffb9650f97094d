import { Lexer, type Links, type Token } from 'marked';

// Chat answers break lines with a single newline and mean it: joining such
// lines with a space (CommonMark's soft break) reads wrongly in Japanese.
const LEXER_OPTIONS = { gfm: true, breaks: true } as const;

/** One top-level block of an answer, with where its source starts. */
export interface MarkdownBlock {
  readonly token: Token;
  readonly start: number;
}

/** An answer cut into its top-level blocks, kept to be extended by the next delta. */
export interface MarkdownBlocks {
  /** The source, line endings normalised. */
  readonly source: string;
  /** The blocks in order, without the blank space between them. */
  readonly blocks: readonly MarkdownBlock[];
  /** Link reference definitions seen so far: a later block may use an earlier one. */
  readonly links: Links;
}

/**
 * marked finds code spans and links, which emphasis must not reach into (`*foo`*``
 * is "*foo" and the code "*"), with one expression that it composes from smaller
 * ones, each of which refers back to its own named group. React Native's Babel
 * preset (the phones' builds, and Jest) turns named groups into numbered ones before
 * that composition, so the code span's back-reference then points at the link's
 * group and no code span is ever found. Such a composed expression is put right once
 * here: its second `\1` is the code span's, the third group. A build that kept the
 * names (the web's) has no `\1` to mend and is left alone.
 */
function mendCodeSpanSkip(): void {
  const inline = Lexer.rules.inline as unknown as Record<string, { blockSkip?: RegExp }>;
  for (const rules of Object.values(inline)) {
    const skip = rules.blockSkip;
    const parts = skip?.source.split('\\1(?!`)');
    if (!skip || parts?.length !== 3) continue;
    rules.blockSkip = new RegExp(`${parts[0]}\\1(?!\`)${parts[1]}\\3(?!\`)${parts[2]}`, skip.flags);
  }
}
mendCodeSpanSkip();

const EMPTY: MarkdownBlocks = { source: '', blocks: [], links: Object.create(null) };

/**
 * Cuts `source` into blocks. Given the result for a text that `source`
 * extends (a streamed answer after its next delta), only the open end is
 * read again: every block before the last one is final, since appending text
 * cannot change a block that a later one has already closed. The one
 * exception is a list, which a later item can still join across a blank
 * line, so a list directly before the last block stays open too.
 * @internal
 */
export function parseBlocks(source: string, previous: MarkdownBlocks = EMPTY): MarkdownBlocks {
  const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  if (text === previous.source) return previous;
  // (Comparing the slice is a flat compare; startsWith walks a streamed, concatenated
  // string character by character, which cost 0.1 ms per delta at 20,000 characters.)
  const extending =
    previous.blocks.length > 0 &&
    text.length >= previous.source.length &&
    text.slice(0, previous.source.length) === previous.source;
  const from = extending ? openFrom(previous.blocks) : 0;
  const kept = previous.blocks.slice(0, from);
  const start = extending ? previous.blocks[from].start : 0;
  const links: Links = Object.assign(Object.create(null), extending ? previous.links : {});
  const fresh = lexFrom(text, start, links);
  return { source: text, blocks: [...kept, ...fresh], links };
}

/** Index of the first block that the next delta may still change. */
function openFrom(blocks: readonly MarkdownBlock[]): number {
  const last = blocks.length - 1;
  return last > 0 && blocks[last - 1].token.type === 'list' ? last - 1 : last;
}

function lexFrom(text: string, start: number, links: Links): MarkdownBlock[] {
  const lexer = new Lexer(LEXER_OPTIONS);
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(text.slice(start));
  Object.assign(links, lexer.tokens.links);
  const blocks: MarkdownBlock[] = [];
  let offset = start;
  for (const token of tokens) {
    if (token.type !== 'space' && token.type !== 'def') blocks.push({ token, start: offset });
    offset += token.raw.length;
  }
  return blocks;
}

/** Reads a piece of Markdown on its own, as the open end of a streaming answer is read. */
export function lexMarkdown(text: string, links?: Links): Token[] {
  const lexer = new Lexer(LEXER_OPTIONS);
  if (links) Object.assign(lexer.tokens.links, links);
  return lexer.lex(text).filter((t) => t.type !== 'space' && t.type !== 'def');
}

/**
 * Keeps the blocks of the last text read, so that the next text, when it
 * extends that one, is read from its open end only (see parseBlocks).
 */
export class BlockReader {
  private last: MarkdownBlocks = EMPTY;

  read(source: string): MarkdownBlocks {
    this.last = parseBlocks(source, this.last);
    return this.last;
  }
}
