/** @jest-environment node */
import { answerNotification } from '../src/notifier';

describe('the notification of an answer whose reader had left', () => {
  test.each<[string, string, string]>([
    ['a short answer whole', 'はい、元気です。', '回答が届きました：はい、元気です。'],
    [
      'line breaks and runs of white space as one space',
      '一行目\n\n二行目\u3000 三行目',
      '回答が届きました：一行目 二行目 三行目',
    ],
    [
      'the opening 60 characters of a long one, cut between characters, never inside one',
      '😀'.repeat(30) + 'あ'.repeat(40),
      `回答が届きました：${'😀'.repeat(30)}${'あ'.repeat(30)}…`,
    ],
  ])('%s', (_name, content, body) => {
    expect(answerNotification({ answerId: 'a1', promptId: 'p1', content })).toEqual({
      title: 'ミモザ',
      body,
      data: { kind: 'answer', answerId: 'a1', promptId: 'p1' },
    });
  });
});
