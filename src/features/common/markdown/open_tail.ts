import type { Token } from 'marked';

import { decodeCharacterReferences } from './inline_text';

/**
 * What the open block of a streaming answer draws, split into its shape (every block,
 * inline and attribute the view draws from) and the texts it shows, in order. Two reads
 * of the block with the same shape differ only in their texts.
 */
export interface DrawnTexts {
  readonly shape: string;
  readonly texts: readonly string[];
}

// The tokens whose drawing is one text per leaf, in the leaf's order, and nothing after
// the last: a code block (drawn with its own controls), a table, an image or raw HTML
// are read through the view every time.
const CONTAINERS = new Set([
  'paragraph',
  'heading',
  'text',
  'strong',
  'em',
  'del',
  'link',
  'list',
  'list_item',
  'blockquote',
]);
const LEAVES = new Set(['text', 'escape', 'codespan']);

// The properties the view never draws from: the source, and a container's text, which
// its children already hold.
const UNDRAWN = new Set(['raw', 'text', 'tokens', 'items']);

/** The shape and texts of `tokens` as the view draws them; undefined for what it draws otherwise. */
export function drawnTexts(tokens: readonly Token[]): DrawnTexts | undefined {
  const texts: string[] = [];
  const shape: string[] = [];
  const walk = (list: readonly Token[]): boolean => {
    shape.push('[');
    for (const token of list) {
      const children = (token as { tokens?: Token[] }).tokens;
      const items = (token as { items?: Token[] }).items;
      if (LEAVES.has(token.type) && children === undefined) {
        const text = (token as { text: string }).text;
        texts.push(token.type === 'text' ? decodeCharacterReferences(text) : text);
        shape.push(token.type, '_');
        continue;
      }
      if (!CONTAINERS.has(token.type)) return false;
      const attributes = Object.entries(token).filter(([key]) => !UNDRAWN.has(key));
      shape.push(JSON.stringify(attributes));
      if (items !== undefined && !walk(items)) return false;
      if (children !== undefined && !walk(children)) return false;
    }
    shape.push(']');
    return true;
  };
  return walk(tokens) ? { shape: shape.join(''), texts } : undefined;
}

/**
 * What a piece added, when all it did was lengthen the last text drawn: undefined when
 * anything else of the drawing changed.
 */
export function addedToLastText(before: DrawnTexts, after: DrawnTexts): string | undefined {
  const last = before.texts.length - 1;
  if (last < 0 || before.shape !== after.shape || after.texts.length !== before.texts.length) {
    return undefined;
  }
  for (let i = 0; i < last; i++) if (before.texts[i] !== after.texts[i]) return undefined;
  const was = before.texts[last];
  const now = after.texts[last];
  if (was.length === 0 || now.length <= was.length || now.slice(0, was.length) !== was) {
    return undefined;
  }
  return now.slice(was.length);
}
