/**
 * The texts that leave the app through the clipboard or the share sheet. They
 * carry the invite link, so both are composed here from the one setting.
 */

const FOOTER_RULE = '=======';

/** An answer followed by the footer that names the app and links to it. */
export function composeShareText(content: string, inviteLink: string): string {
  return [
    content,
    '',
    FOOTER_RULE,
    'こちらの回答はスマホアプリ"ミモザ"で作成されました。',
    '↓ダウンロードはこちらから↓',
    inviteLink,
    FOOTER_RULE,
  ].join('\n');
}

/** The side menu's invite text; unlike the footer it ends with a line break. */
export function composeInviteText(inviteLink: string): string {
  return (
    [
      'ChatGPTとのチャットがスマホで日本語で簡単に！ミモザ',
      '',
      '■話題のAIチャットを使いこなそう！',
      '■スマホで簡単！日本語対応！',
      '■なんでも答えてくれるあなただけの先生',
      '',
      '↓今すぐダウンロード↓',
      inviteLink,
    ].join('\n') + '\n'
  );
}
