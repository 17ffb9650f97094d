import type { Token } from 'marked';

import { decodeNamedReference } from '../../../platform/html_references';

/**
 * Character references read as their characters, as CommonMark reads them: every
 * HTML5 name (`&copy;`, `&AElig;`, `&frac34;`), decimal and hexadecimal, and only
 * with their semicolon; an unknown name stays as written. marked leaves them in its
 * text for an HTML renderer to resolve, which we are not. (It has already turned a
 * numeric reference to `&` back into `&amp;`, so one pass here gives each its due.)
 * Code keeps them as written: it never comes through here.
 */
export function decodeCharacterReferences(text: string): string {
  return text.includes('&') ? text.replace(REFERENCE, decodeReference) : text;
}

// What CommonMark counts as a reference: at most 7 decimal or 6 hexadecimal digits, a
// name of letters and digits.
const REFERENCE = /&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|[A-Za-z][A-Za-z0-9]{1,31});/g;

function decodeReference(reference: string, decimal?: string, hexadecimal?: string): string {
  if (decimal === undefined && hexadecimal === undefined) return decodeNamedReference(reference);
  const code = decimal !== undefined ? Number(decimal) : parseInt(hexadecimal!, 16);
  // NUL, surrogates and what lies beyond Unicode read as the replacement character.
  const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return String.fromCodePoint(valid ? code : 0xfffd);
}

/**
 * The plain text of inline tokens, as an image's description is read for its alt
 * text: emphasis, links and code give their text, without markers.
 */
export function plainText(tokens: readonly Token[] | undefined): string {
  let text = '';
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'text':
        text +=
          'tokens' in token && token.tokens
            ? plainText(token.tokens)
            : decodeCharacterReferences(token.text);
        break;
      case 'escape':
      case 'codespan':
        text += token.text;
        break;
      case 'br':
        text += ' ';
        break;
      case 'html':
        text += token.raw;
        break;
      default:
        if ('tokens' in token && token.tokens) text += plainText(token.tokens);
        else if ('text' in token && typeof token.text === 'string') text += token.text;
    }
  }
  return text;
}
