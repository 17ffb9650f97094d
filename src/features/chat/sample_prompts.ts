/**
 * The ready-made questions of the sample prompt sheet, in their fixed source order. The
 * order carries no meaning: every opening of the sheet shows a fresh shuffle of all of them.
 * @internal
 */
export const samplePromptTexts: readonly string[] = Object.freeze([
  '英語の過去完了ってなに？',
  '三平方の定理について教えて',
  '花火はどうしていろんな色があるの？',
  '一ヶ月で足を早くするトレーニングメニュー',
  '「りんご」というタイトルの歌詞を作って',
  '『星の王子さま』の読書感想文を100文字で',
  '小学生の夏休みの自由研究をアイデアを詳しく',
  'おすすめのアニメをいくつか理由付きで教えて',
  'どうして地球は青いの？',
  '日本で3番目に長い川は？',
  '冬に窓に結露がたまるのはどうして？',
  '会社の忘年会におすすめのコンテンツを詳しく',
  '感動できる結婚式の友人代表スピーチの雛形',
  '「僕のお母さん」という作文を作って',
  '和食で今日の献立と必要な具材リストを作って',
  '『不思議な国のアリス』ってどんな話？',
  '円高になる原因をわかりやすく教えて',
  '新しいクラスで友達を作るときに大事なこと',
  '明るい気分になれる映画をいくつか教えて',
  '今成長している産業と成長理由を教えて',
  'サービス改善のためのアンケートの質問リストを作って',
  'AIを使ったビジネスプランをいくつか詳しく',
  'ラーメン屋さんを開店するまでの手順を詳しく',
  '悲しい気持ちへの向き合い方',
  '身の毛のよだつ怪談を教えて',
  '栄養バランスがいい一週間の献立とまとめた食材リストを作って',
  '東京の週末のデートプランをつくって',
  'お父さんへのプレゼントは何が良いと思う？',
  '遅刻したときに上司への謝罪メール',
  'Javascriptで、円錐の面積を計算する関数を作って',
  "同じシートに'Test'という文字が何個あるか？を数えるエクセル関数",
  "同じシートに'17個'というような文字から、17だけ抽出するエクセル関数",
  '家計簿アプリのFAQを作って',
]);

/**
 * A new list of all sample prompts in a uniformly random order (Fisher-Yates: for k from
 * the length down to 2, swap position k-1 with a uniformly picked p in 0..k-1). The source
 * list is never touched, so a list handed out earlier stays as it was.
 */
export function shuffledSamplePrompts(random: () => number = Math.random): string[] {
  const list = samplePromptTexts.slice();
  for (let k = list.length; k >= 2; k--) {
    const p = Math.floor(random() * k);
    [list[p], list[k - 1]] = [list[k - 1], list[p]];
  }
  return list;
}
