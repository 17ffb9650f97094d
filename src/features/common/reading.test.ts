import { actionLabel, answerSnippet } from './reading';

describe('answerSnippet', () => {
  it.each([
    ['plain text is kept', '地球が青いのは海の色です。', '地球が青いのは海の色です。'],
    [
      'a long answer is cut to its first 20 characters',
      'あいうえおかきくけこさしすせそたちつてとなにぬねの',
      'あいうえおかきくけこさしすせそたちつてと…',
    ],
    ['heading marks and emphasis go', '## 理由\n\n**海**が空を映すから', '理由 海が空を映すから'],
    ['list markers and quotes go', '- 一つ目\n- 二つ目\n> 引用', '一つ目 二つ目 引用'],
    ['a link reads as its text', '[公式サイト](https://example.com)を見て', '公式サイトを見て'],
    ['code fences go, the code stays', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['characters outside the BMP count once', '😀'.repeat(25), `${'😀'.repeat(20)}…`],
    ['no content, no snippet', undefined, ''],
  ])('%s', (_, content, snippet) => {
    expect(answerSnippet(content)).toBe(snippet);
  });
});

describe('actionLabel', () => {
  it('starts with the visible label, so speech input finds the button by what it shows', () => {
    expect(actionLabel('コピー', '海の色です')).toBe('コピー（海の色です）');
    expect(actionLabel('シェア', '海の色です')).toBe('シェア（海の色です）');
  });

  it('is the bare label for an answer with no text', () => {
    expect(actionLabel('再試行', '')).toBe('再試行');
  });
});
