import { samplePromptTexts, shuffledSamplePrompts } from './sample_prompts';

test('the set holds the 33 texts, each once, with their exact characters', () => {
  expect(samplePromptTexts).toHaveLength(33);
  expect(new Set(samplePromptTexts).size).toBe(33);
  expect(samplePromptTexts[0]).toBe('英語の過去完了ってなに？');
  expect(samplePromptTexts[29]).toBe('Javascriptで、円錐の面積を計算する関数を作って');
  expect(samplePromptTexts[30]).toBe(
    "同じシートに'Test'という文字が何個あるか？を数えるエクセル関数",
  );
  expect(samplePromptTexts[32]).toBe('家計簿アプリのFAQを作って');
});

test('a shuffle is a new permutation of all 33 and leaves the source order alone', () => {
  const source = [...samplePromptTexts];
  const list = shuffledSamplePrompts();
  expect([...list].sort()).toEqual([...source].sort());
  expect(samplePromptTexts).toEqual(source);
});

test.each([
  // random() always 0 picks p = 0 at every k: each step swaps the front into place k-1.
  [() => 0, (s: readonly string[]) => [...s.slice(1), s[0]]],
  // random() just below 1 picks p = k-1: nothing moves.
  [() => 0.999999, (s: readonly string[]) => [...s]],
])('Fisher-Yates picks p uniformly in 0..k-1 (%#)', (random, expected) => {
  expect(shuffledSamplePrompts(random)).toEqual(expected(samplePromptTexts));
});

test('every position gets every prompt about equally often', () => {
  // Counts of the first text per position over many shuffles: a biased shuffle (such as
  // picking p in 0..n-1 at every step) leaves some positions far from 1/33.
  const rounds = 33 * 400;
  const counts = new Array<number>(33).fill(0);
  for (let i = 0; i < rounds; i++) {
    counts[shuffledSamplePrompts().indexOf(samplePromptTexts[0])] += 1;
  }
  for (const count of counts) {
    expect(count).toBeGreaterThan(400 * 0.6);
    expect(count).toBeLessThan(400 * 1.4);
  }
});
