/** @jest-environment jsdom */
// The web sibling asks the document's parser, the phones' a table of their own: both must
// read a reference the same way, and as CommonMark does (the whole name or nothing).
import * as phones from './index.native';
import type { HtmlReferencesModule } from './types';

// By its full name: the test's resolver, as the phones', would take index.native for ./index.
const web = jest.requireActual<HtmlReferencesModule>('./index.ts');

describe.each([
  ['web (the parser of the document)', web.decodeNamedReference],
  ['Android and iOS (entities)', phones.decodeNamedReference],
])('%s', (_name, decode) => {
  it.each`
    reference           | text
    ${'&copy;'}         | ${'©'}
    ${'&AElig;'}        | ${'Æ'}
    ${'&frac34;'}       | ${'¾'}
    ${'&ngE;'}          | ${'≧̸'}
    ${'&nbsp;'}         | ${'\u00a0'}
    ${'&amp;'}          | ${'&'}
    ${'&lt;'}           | ${'<'}
    ${'&semi;'}         | ${';'}
    ${'&copyx;'}        | ${'&copyx;'}
    ${'&MadeUpEntity;'} | ${'&MadeUpEntity;'}
    ${'&COPY;'}         | ${'©'}
    ${'&Copy;'}         | ${'&Copy;'}
  `('$reference reads as $text', ({ reference, text }) => {
    expect(decode(reference)).toBe(text);
  });
});
