import { render, screen } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { fontFamilies } from '../../../frame/theme';
import { codeFontFamily } from './code_font';
import { MarkdownView } from './markdown_view';

jest.mock('../../../platform/browser', () => ({
  browser: { openPage: jest.fn(() => Promise.resolve(true)), openExternal: jest.fn() },
}));
jest.mock('../../../commons/utils/debug_log');

function textOf(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return textOf((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}

/**
 * What a reader sees of a one-block answer: its whole text, then every formatted
 * span inside it with what makes it stand out.
 */
function seen(): { text: string; spans: string[] } {
  const [outer, ...inner] = screen.UNSAFE_queryAllByType(Text);
  const spans = inner.flatMap((node) => {
    const style = Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));
    const marks = [
      style.fontFamily === fontFamilies.semiBold && 'bold',
      style.fontStyle === 'italic' && 'italic',
      style.fontFamily === codeFontFamily && 'mono',
      style.textDecorationLine === 'line-through' && 'struck',
      node.props.accessibilityRole === 'link' && 'link',
    ].filter(Boolean);
    return marks.length > 0 ? [`${textOf(node.props.children)} [${marks.join(' ')}]`] : [];
  });
  return { text: textOf(outer?.props.children), spans };
}

// Cases from CommonMark's sections on inlines (and GFM's extensions), read by what the
// reader sees, as a browser shows the HTML the reference implementations make of them.
describe('answers read as CommonMark and GFM read them', () => {
  it.each`
    section                                     | source                                           | text                                             | spans
    ${'named references beyond the basic five'} | ${'&copy; &AElig; &frac34; &Dcaron; &nbsp;|'}    | ${'© Æ ¾ Ď \u00a0|'}                             | ${[]}
    ${'a name for two code points'}             | ${'&ngE; &ThickSpace;|'}                         | ${'≧̸ \u205f\u200a|'}                             | ${[]}
    ${'decimal and hexadecimal references'}     | ${'&#35; &#1234; &#992; &#X22; &#XD06; &#0;'}    | ${'# Ӓ Ϡ " ആ \ufffd'}                            | ${[]}
    ${'no semicolon, an unknown name'}          | ${'&copy &MadeUpEntity; &#87654321; &#abcdef0;'} | ${'&copy &MadeUpEntity; &#87654321; &#abcdef0;'} | ${[]}
    ${'a reference to an ampersand'}            | ${'&amp;copy; &#x26;copy; &amp;#35;'}            | ${'&copy; &copy; &#35;'}                         | ${[]}
    ${'a backslash before a reference'}         | ${'\\&copy; \\*x\\*'}                            | ${'&copy; *x*'}                                  | ${[]}
    ${'references are not markup'}              | ${'&#42;foo&#42; &lt;b&gt;'}                     | ${'*foo* <b>'}                                   | ${[]}
    ${'references inside code stay'}            | ${'`&copy; &#35;`'}                              | ${'&copy; &#35;'}                                | ${['&copy; &#35; [mono]']}
    ${'a code span inside emphasis'}            | ${'*foo`*`'}                                     | ${'*foo*'}                                       | ${['* [mono]']}
    ${'code spans take backticks and spaces'}   | ${'`` foo ` bar `` ` `` `'}                      | ${'foo ` bar ``'}                                | ${['foo ` bar [mono]', '`` [mono]']}
    ${'emphasis in link text'}                  | ${'[*em* and **strong**](https://a.example)'}    | ${'em and strong'}                               | ${['em and strong [link]', 'em [italic]', 'strong [bold]']}
    ${'a destination in angle brackets'}        | ${'[link](<foo bar>) [ok](<https://a.example>)'} | ${'link ok'}                                     | ${['ok [link]']}
    ${'a link title is not shown'}              | ${'[a](https://a.example "title")'}              | ${'a'}                                           | ${['a [link]']}
    ${'a reference link'}                       | ${'[foo][bar]\n\n[bar]: https://a.example'}      | ${'foo'}                                         | ${['foo [link]']}
    ${'references in link text'}                | ${'[&copy; 2025](https://a.example)'}            | ${'© 2025'}                                      | ${['© 2025 [link]']}
    ${'an image shows its alt text'}            | ${'![moon](moon.jpg) です'}                      | ${'moon です'}                                   | ${[]}
    ${'an alt text is plain'}                   | ${'![a *b* `c` &amp; d](x.png "t")'}             | ${'a b c & d'}                                   | ${[]}
    ${'an image in a link'}                     | ${'[![moon](m.jpg)](https://a.example)'}         | ${'moon'}                                        | ${['moon [link]']}
    ${'raw HTML stays text'}                    | ${'<b>太</b> <a href="x">a</a> <!-- c -->'}      | ${'<b>太</b> <a href="x">a</a> <!-- c -->'}      | ${[]}
    ${'an autolink'}                            | ${'<https://a.example/x> <foo@bar.example>'}     | ${'https://a.example/x foo@bar.example'}         | ${['https://a.example/x [link]']}
    ${'GFM autolink literals'}                  | ${'www.example.com と https://a.example/a_b'}    | ${'www.example.com と https://a.example/a_b'}    | ${['www.example.com [link]', 'https://a.example/a_b [link]']}
    ${'nested emphasis'}                        | ${'*(*foo*)* **foo*bar***'}                      | ${'(foo) foobar'}                                | ${['(foo) [italic]', 'foo [italic]', 'foobar [bold]', 'bar [italic]']}
    ${'intraword underscores are text'}         | ${'snake_case_name と foo*bar*'}                 | ${'snake_case_name と foobar'}                   | ${['bar [italic]']}
    ${'a hard line break'}                      | ${'a  \nb\\\nc'}                                 | ${'a\nb\nc'}                                     | ${[]}
    ${'GFM strikethrough, one or two tildes'}   | ${'~~消~~ ~一~'}                                 | ${'消 一'}                                       | ${['消 [struck]', '一 [struck]']}
  `('$section', ({ source, text, spans }) => {
    render(<MarkdownView source={source} />);
    expect(seen()).toEqual({ text, spans });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('decodes references in every block that holds text: headings, lists, tables, quotes', () => {
    render(
      <MarkdownView
        source={
          '## &copy; 見出し\n\n- &frac34; 項目\n\n| &AElig; |\n|---|\n| &eacute; |\n\n> &hearts;'
        }
      />,
    );
    const texts = screen.UNSAFE_queryAllByType(Text).map((node) => textOf(node.props.children));
    for (const expected of ['© 見出し', '¾ 項目', 'Æ', 'é', '♥']) expect(texts).toContain(expected);
    expect(texts.join('')).not.toContain('&');
  });
});
