import { isAnswerTap } from './answer_tap';

const tapped = (data: unknown) => ({ notification: { request: { content: { data } } } });

test.each<[string, unknown, boolean]>([
  [
    "the relay's answer notification",
    tapped({ kind: 'answer', answerId: 'a1', promptId: 'p1' }),
    true,
  ],
  ['another kind of notification', tapped({ kind: 'news', answerId: 'a1' }), false],
  ['an answer notification without its id', tapped({ kind: 'answer' }), false],
  ['a notification without data', tapped(null), false],
  ['no response (the app was not opened by a tap)', null, false],
])('%s', (_name, response, expected) => {
  expect(isAnswerTap(response)).toBe(expected);
});
