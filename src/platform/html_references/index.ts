import type { HtmlReferencesModule } from './types';

let decoder: HTMLTextAreaElement | undefined;

/**
 * The browser knows every name: a detached textarea reads its content as text with
 * references resolved (never as markup), which spares the web bundle a table of 2,231
 * names. Only a reference alone is ever given to it. Where HTML also takes a name
 * without its semicolon (`&copy` in `&copyx;`), the rest of the name and the
 * semicolon come back after it; CommonMark does not take such a reference.
 */
export const decodeNamedReference: HtmlReferencesModule['decodeNamedReference'] = (reference) => {
  decoder ??= document.createElement('textarea');
  decoder.innerHTML = reference;
  const text = decoder.value;
  return text.endsWith(';') && reference !== '&semi;' ? reference : text;
};
