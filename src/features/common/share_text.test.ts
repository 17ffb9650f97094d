import { composeInviteText, composeShareText } from './share_text';

const LINK = 'https://example.com/dl';

describe('texts that leave the app', () => {
  it('appends the footer to an answer of one line: seven lines, no final line break', () => {
    const text = composeShareText('地球が青いのは光の散乱のためです。', LINK);
    expect(text).toBe(
      '地球が青いのは光の散乱のためです。\n' +
        '\n' +
        '=======\n' +
        'こちらの回答はスマホアプリ"ミモザ"で作成されました。\n' +
        '↓ダウンロードはこちらから↓\n' +
        'https://example.com/dl\n' +
        '=======',
    );
    expect(text.split('\n')).toHaveLength(7);
  });

  it('keeps the answer as it is, line breaks and spaces included', () => {
    expect(
      composeShareText(' 一行目\n二行目 ', LINK).startsWith(' 一行目\n二行目 \n\n=======\n'),
    ).toBe(true);
  });

  it('composes the invite text: eight lines and a final line break', () => {
    expect(composeInviteText(LINK)).toBe(
      'ChatGPTとのチャットがスマホで日本語で簡単に！ミモザ\n' +
        '\n' +
        '■話題のAIチャットを使いこなそう！\n' +
        '■スマホで簡単！日本語対応！\n' +
        '■なんでも答えてくれるあなただけの先生\n' +
        '\n' +
        '↓今すぐダウンロード↓\n' +
        'https://example.com/dl\n',
    );
  });
});
