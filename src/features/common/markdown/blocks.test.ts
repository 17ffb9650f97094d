import { markdownAnswer, deltasOf } from '../../../../dev/bench/markdown_answer';
import { lexMarkdown, MarkdownBlocks, parseBlocks } from './blocks';

/** Streams `text` in deltas of `size` through parseBlocks, as the streaming cell does. */
function streamed(text: string, size: number): MarkdownBlocks[] {
  const states: MarkdownBlocks[] = [];
  let state = parseBlocks('');
  let source = '';
  for (const delta of deltasOf(text, size)) {
    source += delta;
    state = parseBlocks(source, state);
    states.push(state);
  }
  return states;
}

const summary = (state: MarkdownBlocks) => state.blocks.map((b) => [b.token.type, b.token.raw]);

describe('parseBlocks', () => {
  // Each of these is a place where reading only the end could go wrong.
  it.each`
    name                                   | text
    ${'a long mixed answer'}               | ${markdownAnswer(3000)}
    ${'a loose list joined across blanks'} | ${'1. 一つ目\n\n2. 二つ目\n\n3. 三つ目\n\n終わり'}
    ${'a paragraph turned heading'}        | ${'見出し\n===\n\n本文'}
    ${'a paragraph turned table'}          | ${'| a | b |\n|---|---|\n| 1 | 2 |\n\n後'}
    ${'a fence opened and closed'}         | ${'前\n\n```ts\nconst a = 1;\n\n# not a heading\n```\n\n後'}
    ${'a lazy quote line'}                 | ${'> 引用\n続き\n\n次'}
    ${'a reference defined before use'}    | ${'[定義]: https://example.com\n\n段落\n\n[リンク][定義]'}
  `('streamed in any deltas reads as the whole text read at once: $name', ({ text }) => {
    const whole = parseBlocks(text);
    for (const size of [1, 3, 17]) {
      const states = streamed(text, size);
      expect(summary(states[states.length - 1])).toEqual(summary(whole));
    }
    // Block starts point at their source.
    for (const block of whole.blocks) {
      expect(text.slice(block.start, block.start + block.token.raw.length)).toBe(block.token.raw);
    }
  });

  it('keeps the very tokens of finished blocks from delta to delta', () => {
    const states = streamed(markdownAnswer(2000), 5);
    for (let i = 1; i < states.length; i += 1) {
      const before = states[i - 1].blocks;
      const after = states[i].blocks;
      // All but the open end (the last block, and a list just before it) are the same objects.
      const settled = Math.max(0, before.length - 2);
      for (let b = 0; b < settled; b += 1) expect(after[b].token).toBe(before[b].token);
    }
  });

  it('resolves a reference link defined in an earlier, finished block', () => {
    const states = streamed('[定義]: https://example.com\n\n段落\n\n[リンク][定義]', 4);
    const last = states[states.length - 1].blocks.at(-1)!;
    expect(JSON.stringify(last.token)).toContain('"href":"https://example.com"');
  });

  it('reads a text that does not extend the last one afresh', () => {
    const first = parseBlocks('# 古い\n\n本文');
    const next = parseBlocks('まったく別の答え', first);
    expect(summary(next)).toEqual([['paragraph', 'まったく別の答え']]);
  });

  it('treats CR LF line endings as LF', () => {
    expect(summary(parseBlocks('# 題\r\n\r\n本文\r\n'))).toEqual(
      summary(parseBlocks('# 題\n\n本文\n')),
    );
  });

  it('leaves out blank space and definitions', () => {
    expect(lexMarkdown('\n\n[a]: https://example.com\n\n本文\n\n\n').map((t) => t.type)).toEqual([
      'paragraph',
    ]);
  });
});
