// A Markdown answer as the model writes them, of any length: sections with a
// heading, paragraphs with emphasis and inline code, lists (one nested), a
// code block, a table and a quote, repeated until the length is reached.

const SECTION = (n: number) => `## ${n}. 空が青く見える理由

大気中の**窒素や酸素の分子**は、波長の短い青い光を*より強く*散乱させます。これを\`レイリー散乱\`と呼びます。
夕焼けが赤いのは、光が長い距離を通るあいだに青い光が散らされてしまうためです。

- 昼間：太陽が高く、光の通る距離が短い
- 夕方：光の通る距離が長く、赤い光が残る
  - 雲が白いのは、粒が大きく色によらず散乱するため

1. 空気の分子が光を受ける
2. 短い波長ほど強く散らばる

\`\`\`python
def scattering(wavelength_nm: float) -> float:
    # 散乱の強さは波長の4乗に反比例する
    return 1.0 / wavelength_nm ** 4
\`\`\`

| 色 | 波長 (nm) | 散乱の強さ |
| --- | ---: | ---: |
| 青 | 450 | 4.4 |
| 赤 | 700 | 1.0 |

> 詳しくは[気象庁の解説](https://www.jma.go.jp/)も参考になります。

`;

/** An answer of at least `length` characters, cut at `length`. */
export function markdownAnswer(length: number): string {
  let text = '';
  for (let n = 1; text.length < length; n += 1) text += SECTION(n);
  return text.slice(0, length);
}

/** The answer cut into deltas of `size` characters, as the service streams it. */
export function deltasOf(text: string, size: number): string[] {
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
  return deltas;
}
