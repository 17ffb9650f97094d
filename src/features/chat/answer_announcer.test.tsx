import { render, screen, within } from '@testing-library/react-native';

import { announce } from '../../platform/announce';
import { AnswerAnnouncer } from './answer_announcer';
import { MessageState } from './message_state';
import type { ErrorCode } from './error_state';
import { contentFilterAnswer } from './request_failures';

jest.mock('../../platform/announce', () => ({ announce: jest.fn() }));

const prompt = new MessageState({ id: 'p', isMine: true, content: '質問', createdAt: new Date(1) });
const answer = (errorCode?: ErrorCode, content = '回答') =>
  new MessageState({ id: 'a', isMine: false, content, createdAt: new Date(2), errorCode });

function setup() {
  const stopAskedRef = { current: false };
  const view = (requesting: boolean, messages: readonly MessageState[]) => (
    <AnswerAnnouncer requesting={requesting} messages={messages} stopAskedRef={stopAskedRef} />
  );
  const utils = render(view(false, []));
  const region = () => screen.getByTestId('answer-status');
  return {
    stopAskedRef,
    region,
    status: () => within(region()).queryByText(/./)?.props.children ?? '',
    show: (requesting: boolean, messages: readonly MessageState[]) =>
      utils.rerender(view(requesting, messages)),
  };
}

beforeEach(() => jest.mocked(announce).mockClear());

describe('the answer status for screen readers', () => {
  it('is a polite live region that says the start once, not the streamed text', () => {
    const { region, status, show } = setup();
    expect(region().props['aria-live']).toBe('polite');
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(status()).toBe('');

    show(true, [prompt]);
    expect(status()).toBe('回答を作成中');
    // Deltas re-render the screen with new messages objects; nothing new is said.
    show(true, [prompt]);
    show(true, [prompt]);
    expect(status()).toBe('回答を作成中');
    expect(announce).toHaveBeenCalledTimes(1);

    show(false, [prompt, answer()]);
    expect(status()).toBe('回答が完了しました');
    expect(jest.mocked(announce).mock.calls).toEqual([['回答を作成中'], ['回答が完了しました']]);
  });

  it.each([
    ['a complete answer', [prompt, answer()], false, '回答が完了しました'],
    ['a failure answer', [prompt, answer('unknown')], false, '回答を作成できませんでした'],
    [
      'a content filter refusal',
      [prompt, answer('content_filter', contentFilterAnswer)],
      false,
      '回答を作成できませんでした',
    ],
    [
      'an answer the content filter ended mid-way',
      [prompt, answer('content_filter', '途中までの回答')],
      false,
      '規定により回答を途中で終了しました',
    ],
    ['an answer cut short', [prompt, answer('interrupted')], false, '回答は途中で終了しました'],
    ['an answer stopped mid-way', [prompt, answer('stopped')], true, '回答を停止しました'],
    ['busy: no answer stored', [prompt], false, '回答を作成できませんでした'],
    ['stopped before any text: no answer stored', [prompt], true, '回答を停止しました'],
  ])('ends on %s', (_, ended, stopPressed, said) => {
    const { stopAskedRef, status, show } = setup();
    show(true, [prompt]);
    stopAskedRef.current = stopPressed;
    show(false, ended);
    expect(status()).toBe(said);
  });

  it('forgets a stop of the exchange before', () => {
    const { stopAskedRef, status, show } = setup();
    show(true, [prompt]);
    stopAskedRef.current = true;
    show(false, [prompt]);
    show(true, [prompt]);
    expect(stopAskedRef.current).toBe(false);
    show(false, [prompt]);
    expect(status()).toBe('回答を作成できませんでした');
  });
});
