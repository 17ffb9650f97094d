import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { fontFamilies } from '../../../frame/theme';
import { showToast } from '../../../frame/toast';
import { browser } from '../../../platform/browser';
import { setClipboardText } from '../../../platform/clipboard';
import { COPY_TOAST_OPTIONS } from '../copy_toast';
import * as blocks from './blocks';
import { codeFontFamily } from './code_font';
import { MarkdownView } from './markdown_view';

jest.mock('../../../platform/clipboard', () => ({ setClipboardText: jest.fn() }));
jest.mock('../../../platform/browser', () => ({
  browser: { openPage: jest.fn(() => Promise.resolve(true)), openExternal: jest.fn() },
}));
jest.mock('../../../frame/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../../commons/utils/debug_log');
const mockCodeBlockRenders = jest.fn();
jest.mock('./code_block', () => {
  const actual = jest.requireActual('./code_block');
  return {
    CodeBlock: (props: { code: string }) => {
      mockCodeBlockRenders(props.code);
      return actual.CodeBlock(props);
    },
  };
});

const mockedClipboard = jest.mocked(setClipboardText);

beforeEach(() => {
  jest.clearAllMocks();
  mockedClipboard.mockResolvedValue(undefined);
});

/** Every drawn text, outermost first, with the style that matters for what it is. */
function drawn(): string[] {
  return screen.UNSAFE_queryAllByType(Text).map((node) => {
    const style = Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));
    const marks = [
      style.fontFamily === fontFamilies.semiBold && 'bold',
      style.fontStyle === 'italic' && 'italic',
      style.fontFamily === codeFontFamily && 'mono',
      style.textDecorationLine === 'line-through' && 'struck',
      node.props.accessibilityRole === 'link' && 'link',
      node.props.role === 'heading' && `h${node.props['aria-level']}`,
    ].filter(Boolean);
    const text = textOf(node.props.children);
    return marks.length > 0 ? `${text} [${marks.join(' ')}]` : text;
  });
}

function textOf(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return textOf((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}

describe('MarkdownView draws', () => {
  it.each`
    name                          | source                                                | streaming | expected
    ${'headings of their levels'} | ${'# 一\n\n## 二\n\n#### 四'}                         | ${false}  | ${['一 [bold h1]', '二 [bold h2]', '四 [bold h4]']}
    ${'bold, italic, struck'}     | ${'**太**と*斜*と~~消~~'}                             | ${false}  | ${['太と斜と消', '太 [bold]', '斜 [italic]', '消 [struck]']}
    ${'inline code'}              | ${'`npm ci` を実行'}                                  | ${false}  | ${['npm ci を実行', 'npm ci [mono]']}
    ${'a line break'}             | ${'一行目\n二行目'}                                   | ${false}  | ${['一行目\n二行目']}
    ${'a bulleted nested list'}   | ${'- 親\n  - 子'}                                     | ${false}  | ${['•', '親', '◦', '子']}
    ${'a numbered list'}          | ${'3. 三\n4. 四'}                                     | ${false}  | ${['3.', '三', '4.', '四']}
    ${'a task list'}              | ${'- [x] 済\n- [ ] 未'}                               | ${false}  | ${['☑', '済', '☐', '未']}
    ${'raw HTML as text'}         | ${'<b>太</b> と <script>alert(1)</script>'}           | ${false}  | ${['<b>太</b> と <script>alert(1)</script>']}
    ${'an HTML block as text'}    | ${'<div onclick="x()">箱</div>'}                      | ${false}  | ${['<div onclick="x()">箱</div>']}
    ${'character references'}     | ${'a &lt; b &amp;&amp; c &#x41;&#66; &bogus; `&lt;`'} | ${false}  | ${['a < b && c AB &bogus; &lt;', '&lt; [mono]']}
    ${'an image as alt text'}     | ${'図: ![グラフ](https://example.com/a.png)'}         | ${false}  | ${['図: グラフ']}
    ${'a web link'}               | ${'[公式](https://example.com)'}                      | ${false}  | ${['公式', '公式 [link]']}
    ${'a javascript: link'}       | ${'[押す](javascript:alert(1))'}                      | ${false}  | ${['押す', '押す']}
    ${'a literal ** stored'}      | ${'**閉じていない'}                                   | ${false}  | ${['**閉じていない']}
    ${'an open ** streaming'}     | ${'これは**太字'}                                     | ${true}   | ${['これは太字', '太字 [bold]']}
    ${'an open link streaming'}   | ${'詳しくは[こち'}                                    | ${true}   | ${['詳しくは']}
    ${'an open fence streaming'}  | ${'説明\n\n```js\nconst a = 1;'}                      | ${true}   | ${['説明', 'js [mono]', 'コピー', 'const a = 1; [mono]']}
    ${'a table'}                  | ${'| 色 | 波長 |\n|---|--:|\n| 青 | 450 |'}           | ${false}  | ${['色 [bold]', '波長 [bold]', '青', '450']}
  `('$name', ({ source, streaming, expected }) => {
    render(<MarkdownView source={source} streaming={streaming} />);
    expect(drawn()).toEqual(expected);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('draws quotes and rules as their own blocks, and keeps text selectable', () => {
    render(<MarkdownView source={'> 引用です\n\n---\n\n本文です'} />);
    expect(screen.getByTestId('markdown-quote')).toHaveTextContent('引用です');
    screen.getByTestId('markdown-rule');
    for (const text of ['引用です', '本文です']) {
      expect(screen.getByText(text).props.selectable).toBe(true);
    }
  });

  it('puts a table and a code block in sideways scrollers', () => {
    render(<MarkdownView source={'| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nlong line\n```'} />);
    expect(screen.getByTestId('markdown-table').props.horizontal).toBe(true);
    expect(screen.getByTestId('markdown-code')).toHaveTextContent(/long line/);
    expect(screen.getByTestId('markdown-code-scroll').props.horizontal).toBe(true);
  });

  it('opens only http and https links, in the browser', () => {
    render(
      <MarkdownView
        source={
          '[a](https://example.com/x) [b](http://example.com) [c](javascript:alert(1)) [d](file:///etc/passwd) [e](mailto:x@example.com)'
        }
      />,
    );
    for (const label of ['a', 'b', 'c', 'd', 'e']) fireEvent.press(screen.getByText(label));
    expect(jest.mocked(browser.openPage).mock.calls).toEqual([
      ['https://example.com/x'],
      ['http://example.com'],
    ]);
    expect(browser.openExternal).not.toHaveBeenCalled();
  });
});

describe('MarkdownView while streaming', () => {
  const answer =
    '```ts\nconst a = 1;\n```\n\n## 手順\n\nまず**準備**をします。\n\n1. 一つ目\n2. 二つ目\n\n| 表 | 値 |\n|---|---|\n| x | 1 |\n\n1 &lt; 2 で、以上です。';

  it('ends drawing exactly what the stored answer draws, having never shown a raw marker', () => {
    const { rerender } = render(<MarkdownView source="" streaming />);
    for (let end = 1; end <= answer.length; end += 1) {
      rerender(<MarkdownView source={answer.slice(0, end)} streaming />);
      const texts = drawn().join('\n');
      expect(texts).not.toMatch(/\*\*|```|\||&/);
    }
    const streamedTree = JSON.stringify(screen.toJSON());
    render(<MarkdownView source={answer} />);
    expect(JSON.stringify(screen.toJSON())).toBe(streamedTree);
  });

  it('reads and draws only the open end: a finished code block is not drawn again', () => {
    const lex = jest.spyOn(blocks, 'lexMarkdown');
    const { rerender } = render(<MarkdownView source={answer.slice(0, 30)} streaming />);
    expect(mockCodeBlockRenders).toHaveBeenCalledTimes(1);
    mockCodeBlockRenders.mockClear();
    lex.mockClear();
    for (let end = 31; end <= answer.length; end += 4) {
      rerender(<MarkdownView source={answer.slice(0, end)} streaming />);
    }
    expect(mockCodeBlockRenders).not.toHaveBeenCalled();
    // Each delta reads only the open block: never text from the finished ones.
    for (const [text] of lex.mock.calls) expect(text).not.toContain('const a');
  });
});

describe('code copy', () => {
  const source = '前\n\n```py\nprint("こんにちは")\n\n  x = 1\n```\n\n後';

  it('copies exactly the code of its block, then says so', async () => {
    render(<MarkdownView source={source} />);
    await act(async () => fireEvent.press(screen.getByLabelText('コードをコピー')));
    expect(mockedClipboard).toHaveBeenCalledWith('print("こんにちは")\n\n  x = 1');
    expect(showToast).toHaveBeenCalledWith('コピーしました', COPY_TOAST_OPTIONS);
  });

  it('says nothing when the clipboard refused the code', async () => {
    mockedClipboard.mockRejectedValue(new Error('denied'));
    render(<MarkdownView source={source} />);
    await act(async () => fireEvent.press(screen.getByLabelText('コードをコピー')));
    expect(showToast).not.toHaveBeenCalled();
  });

  it('gives every block its own code', async () => {
    render(<MarkdownView source={'```\none\n```\n\n    two\n'} />);
    const buttons = screen.getAllByLabelText('コードをコピー');
    await act(async () => fireEvent.press(buttons[1]));
    await act(async () => fireEvent.press(buttons[0]));
    expect(mockedClipboard.mock.calls).toEqual([['two'], ['one']]);
  });
});
