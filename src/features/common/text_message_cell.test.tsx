import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setClipboardText } from '../../platform/clipboard';
import { hasShareSheet, shareText } from '../../platform/share';
import { showToast } from '../../frame/toast';
import { colors } from '../../frame/theme';
import { contentFilterAnswer } from '../chat/request_failures';
import { COPY_TOAST_OPTIONS } from './copy_toast';
import type { StreamedText } from './streamed_text';
import { StreamingAnswerCell, TextMessageCell } from './text_message_cell';

jest.mock('../../commons/config/settings', () => ({
  settings: { inviteLink: 'https://example.com/dl' },
}));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn() }));
jest.mock('../../platform/share', () => ({ shareText: jest.fn(), hasShareSheet: jest.fn() }));
jest.mock('../../frame/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../commons/utils/debug_log');

const mockedClipboard = jest.mocked(setClipboardText);
const mockedShare = jest.mocked(shareText);
const mockedHasShareSheet = jest.mocked(hasShareSheet);
const mockedToast = jest.mocked(showToast);

const FOOTERED =
  '答えです。\n\n=======\nこちらの回答はスマホアプリ"ミモザ"で作成されました。\n' +
  '↓ダウンロードはこちらから↓\nhttps://example.com/dl\n=======';

beforeEach(() => {
  jest.clearAllMocks();
  mockedClipboard.mockResolvedValue(undefined);
  mockedShare.mockResolvedValue(undefined);
  mockedHasShareSheet.mockReturnValue(true);
});

describe('TextMessageCell for a screen reader', () => {
  it.each`
    isMine   | speaker
    ${true}  | ${'あなた'}
    ${false} | ${'ミモザ'}
  `(
    'says who speaks ($speaker) before the text, as one item of the list',
    ({ isMine, speaker }) => {
      render(
        <TextMessageCell
          isMine={isMine}
          content="空が青い理由"
          onRetry={jest.fn()}
          requesting={false}
        />,
      );
      const cell = screen.getByTestId(isMine ? 'message-cell-mine' : 'message-cell-bot');
      expect(cell.props.role).toBe('listitem');
      const texts = screen.UNSAFE_root.findAllByType(Text).map((t) => t.props.children);
      expect(texts.indexOf(speaker)).toBeGreaterThanOrEqual(0);
      expect(texts.indexOf(speaker)).toBeLessThan(texts.findIndex((t) => String(t).includes('空')));
    },
  );

  it('names copy and share after the answer they act on, each answer its own', () => {
    render(
      <>
        <TextMessageCell
          isMine={false}
          content="一つ目の回答"
          onRetry={jest.fn()}
          requesting={false}
        />
        <TextMessageCell
          isMine={false}
          content={'## 二つ目\n\n本文'}
          onRetry={jest.fn()}
          requesting={false}
        />
      </>,
    );
    for (const name of [
      'コピー（一つ目の回答）',
      'シェア（一つ目の回答）',
      'コピー（二つ目 本文）',
      'シェア（二つ目 本文）',
    ]) {
      screen.getByRole('button', { name });
    }
  });
});

describe('TextMessageCell', () => {
  it.each`
    isMine   | onRetry      | requesting | icon     | typing   | actions
    ${true}  | ${jest.fn()} | ${true}    | ${false} | ${false} | ${false}
    ${true}  | ${undefined} | ${false}   | ${false} | ${false} | ${false}
    ${false} | ${undefined} | ${true}    | ${true}  | ${true}  | ${false}
    ${false} | ${jest.fn()} | ${false}   | ${true}  | ${false} | ${true}
    ${false} | ${jest.fn()} | ${true}    | ${true}  | ${true}  | ${true}
  `(
    'isMine $isMine, onRetry $onRetry, requesting $requesting: icon $icon, typing $typing, actions $actions',
    ({ isMine, onRetry, requesting, icon, typing, actions }) => {
      render(
        <TextMessageCell
          isMine={isMine}
          content="本文"
          onRetry={onRetry}
          requesting={requesting}
        />,
      );
      screen.getByTestId(isMine ? 'message-cell-mine' : 'message-cell-bot');
      expect(screen.queryByTestId('bot-icon') !== null).toBe(icon);
      expect(screen.queryByText('入力中...') !== null).toBe(typing);
      expect(screen.queryByTestId('message-actions') !== null).toBe(actions);
      expect(screen.queryByText('コピー') !== null).toBe(actions);
      expect(screen.queryByText('シェア') !== null).toBe(actions);
    },
  );

  it('shows the text selectable, and the waiting dots instead while the content is absent', () => {
    const { rerender } = render(<TextMessageCell isMine={false} requesting />);
    screen.getByTestId('three-dots');
    rerender(<TextMessageCell isMine={false} content="途中まで" requesting />);
    expect(screen.queryByTestId('three-dots')).toBeNull();
    expect(screen.getByText('途中まで').props.selectable).toBe(true);
  });

  it('draws each bubble with its fill and the sharp corner at the speaker', () => {
    const { rerender } = render(<TextMessageCell isMine content="質問" requesting={false} />);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({
      backgroundColor: colors.primary,
      borderRadius: 12,
      borderBottomEndRadius: 2,
    });
    rerender(<TextMessageCell isMine={false} content="回答" requesting={false} />);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({
      backgroundColor: colors.faintFill,
      borderRadius: 12,
      borderTopStartRadius: 2,
    });
    expect(screen.getByTestId('bot-icon')).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });
  });

  it('enables retry only when there is content, and calls onRetry', () => {
    const onRetry = jest.fn();
    const { rerender } = render(
      <TextMessageCell isMine={false} onRetry={onRetry} requesting={false} />,
    );
    expect(screen.getByLabelText('再試行')).toBeDisabled();
    rerender(
      <TextMessageCell isMine={false} content="失敗" onRetry={onRetry} requesting={false} />,
    );
    fireEvent.press(screen.getByLabelText('再試行'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('copies the answer with the footer, then shows the copy toast with its own settings', async () => {
    render(
      <TextMessageCell
        isMine={false}
        content="答えです。"
        onRetry={jest.fn()}
        requesting={false}
      />,
    );
    await act(async () => fireEvent.press(screen.getByText('コピー')));
    expect(mockedClipboard).toHaveBeenCalledWith(FOOTERED);
    expect(mockedToast).toHaveBeenCalledWith('コピーしました', COPY_TOAST_OPTIONS);
  });

  it('shares exactly the text that copy puts on the clipboard', async () => {
    render(
      <TextMessageCell
        isMine={false}
        content="答えです。"
        onRetry={jest.fn()}
        requesting={false}
      />,
    );
    await act(async () => fireEvent.press(screen.getByText('コピー')));
    await act(async () => fireEvent.press(screen.getByText('シェア')));
    expect(mockedShare).toHaveBeenCalledWith(mockedClipboard.mock.calls[0][0]);
  });

  it('says nothing was copied when the clipboard refused the text', async () => {
    mockedClipboard.mockRejectedValue(new Error('denied'));
    render(
      <TextMessageCell isMine={false} content="答え" onRetry={jest.fn()} requesting={false} />,
    );
    await act(async () => fireEvent.press(screen.getByText('コピー')));
    expect(mockedToast).not.toHaveBeenCalled();
  });

  it('copies and shares nothing while the content is absent', async () => {
    render(<TextMessageCell isMine={false} onRetry={jest.fn()} requesting />);
    await act(async () => fireEvent.press(screen.getByText('コピー')));
    await act(async () => fireEvent.press(screen.getByText('シェア')));
    expect(mockedClipboard).not.toHaveBeenCalled();
    expect(mockedShare).not.toHaveBeenCalled();
    expect(mockedToast).not.toHaveBeenCalled();
  });

  it('ignores a failing share sheet', async () => {
    mockedShare.mockRejectedValue(new Error('dismissed'));
    render(
      <TextMessageCell isMine={false} content="答え" onRetry={jest.fn()} requesting={false} />,
    );
    await act(async () => fireEvent.press(screen.getByText('シェア')));
    expect(mockedShare).toHaveBeenCalledTimes(1);
  });

  describe('share without a share sheet (a desktop browser)', () => {
    beforeEach(() => mockedHasShareSheet.mockReturnValue(false));

    it('copies the text with its footer and says so', async () => {
      render(
        <TextMessageCell
          isMine={false}
          content="答えです。"
          onRetry={jest.fn()}
          requesting={false}
        />,
      );
      await act(async () => fireEvent.press(screen.getByText('シェア')));
      expect(mockedShare).not.toHaveBeenCalled();
      expect(mockedClipboard).toHaveBeenCalledWith(FOOTERED);
      expect(mockedToast).toHaveBeenCalledWith('コピーしました', COPY_TOAST_OPTIONS);
    });

    it('says nothing when the clipboard refused the text', async () => {
      mockedClipboard.mockRejectedValue(new Error('denied'));
      render(
        <TextMessageCell isMine={false} content="答え" onRetry={jest.fn()} requesting={false} />,
      );
      await act(async () => fireEvent.press(screen.getByText('シェア')));
      expect(mockedClipboard).toHaveBeenCalledTimes(1);
      expect(mockedToast).not.toHaveBeenCalled();
    });
  });
});

describe('TextMessageCell formatting', () => {
  it('formats an answer but shows a prompt exactly as typed', () => {
    const { rerender } = render(
      <TextMessageCell isMine={false} content={'# 題\n\n**太字**'} requesting={false} />,
    );
    screen.getByTestId('markdown');
    expect(screen.queryByText(/\*\*/)).toBeNull();
    screen.getByText('題');
    rerender(<TextMessageCell isMine content={'# 題\n\n**太字**'} requesting={false} />);
    expect(screen.queryByTestId('markdown')).toBeNull();
    expect(screen.getByText('# 題\n\n**太字**').props.selectable).toBe(true);
  });

  it('copies the raw Markdown of a formatted answer', async () => {
    render(
      <TextMessageCell
        isMine={false}
        content="**答え**です。"
        onRetry={jest.fn()}
        requesting={false}
      />,
    );
    await act(async () => fireEvent.press(screen.getByText('コピー')));
    expect(mockedClipboard).toHaveBeenCalledWith(FOOTERED.replace('答えです。', '**答え**です。'));
  });
});

describe('TextMessageCell endings and pending prompts', () => {
  it.each`
    errorCode           | content                | note
    ${'interrupted'}    | ${'途中までの回答'}    | ${'（回答は途中で終了しました）'}
    ${'stopped'}        | ${'途中までの回答'}    | ${'（回答を停止しました）'}
    ${'content_filter'} | ${'途中までの回答'}    | ${'（規定により回答を途中で終了しました）'}
    ${'content_filter'} | ${contentFilterAnswer} | ${undefined}
    ${'unknown'}        | ${'途中までの回答'}    | ${undefined}
    ${'openAIAP Error'} | ${'途中までの回答'}    | ${undefined}
    ${undefined}        | ${'途中までの回答'}    | ${undefined}
  `(
    'an answer with code $errorCode shows its text, then $note, then the action row',
    ({ errorCode, content, note }) => {
      const onRetry = jest.fn();
      render(
        <TextMessageCell
          isMine={false}
          content={content}
          errorCode={errorCode}
          onRetry={onRetry}
          requesting={false}
        />,
      );
      // In drawing order: the text, the note when there is one, then the action row.
      const tree = JSON.stringify(screen.toJSON());
      const first = content.split('\n')[0];
      const order = [first, ...(note ? [note] : []), '再試行', 'コピー', 'シェア'];
      const at = order.map((text) => tree.indexOf(text));
      expect(at.every((p) => p >= 0)).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      if (!note) expect(tree).not.toMatch(/（(規定により)?回答/);
      fireEvent.press(screen.getByLabelText('再試行'));
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('marks a prompt waiting for the store, and only while it waits', () => {
    const { rerender } = render(<TextMessageCell isMine content="質問" pending requesting />);
    screen.getByLabelText('送信待ち');
    rerender(<TextMessageCell isMine content="質問" requesting />);
    expect(screen.queryByLabelText('送信待ち')).toBeNull();
  });

  it('offers 再送信 under a prompt left without an answer, and sends it through onResend', () => {
    const onResend = jest.fn();
    const { rerender } = render(
      <TextMessageCell isMine content="質問" onResend={onResend} requesting={false} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '再送信' }));
    expect(onResend).toHaveBeenCalledTimes(1);
    rerender(<TextMessageCell isMine content="質問" requesting={false} />);
    expect(screen.queryByText('再送信')).toBeNull();
  });

  it.each([
    ['再試行', { isMine: false, content: '回答', onRetry: jest.fn() }],
    ['再送信', { isMine: true, content: '質問', onResend: jest.fn() }],
  ] as const)(
    '%s is shown unavailable while an answer is under way, and takes no tap',
    (label, props) => {
      const action = 'onRetry' in props ? props.onRetry : props.onResend;
      action.mockClear();
      const { rerender } = render(<TextMessageCell {...props} requesting />);
      const button = () => screen.getByRole('button', { name: label });
      expect(button()).toBeDisabled();
      // What a screen reader is told.
      expect(button().props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(button());
      expect(action).not.toHaveBeenCalled();
      rerender(<TextMessageCell {...props} requesting={false} />);
      expect(button()).toBeEnabled();
      fireEvent.press(button());
      expect(action).toHaveBeenCalledTimes(1);
    },
  );

  it('gives a bot answer neither the pending mark nor 再送信', () => {
    render(
      <TextMessageCell
        isMine={false}
        content="回答"
        pending
        onResend={jest.fn()}
        requesting={false}
      />,
    );
    expect(screen.queryByLabelText('送信待ち')).toBeNull();
    expect(screen.queryByText('再送信')).toBeNull();
  });
});

describe('StreamingAnswerCell', () => {
  /** The presenter's streamed text: `publish` changes it and tells the listeners. */
  function streamed() {
    let text: string | undefined;
    const listeners = new Set<() => void>();
    const source: StreamedText = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      current: () => text,
    };
    const publish = (next: string | undefined) =>
      act(() => {
        text = next;
        for (const listener of [...listeners]) listener();
      });
    return { source, publish };
  }

  it('waits with the dots, then shows each piece with its open end read as it will be', () => {
    const { source, publish } = streamed();
    render(<StreamingAnswerCell text={source} />);
    screen.getByTestId('three-dots');
    screen.getByText('入力中...');

    publish('答えは**強');
    expect(screen.queryByTestId('three-dots')).toBeNull();
    // The emphasis being written is shown as emphasis, never as its asterisks.
    expect(screen.getByTestId('markdown')).toHaveTextContent('答えは強', { exact: true });
    publish('答えは**強調**です。');
    expect(screen.getByTestId('markdown')).toHaveTextContent('答えは強調です。', { exact: true });
    // The newest answer, for the browser tests, with no actions until it is stored.
    expect(screen.getByTestId('message-cell-bot').props.dataSet).toEqual({ newestAnswer: 'true' });
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it('widens the bubble once a code block begins, as the stored answer will be drawn', () => {
    const { source, publish } = streamed();
    render(<StreamingAnswerCell text={source} />);
    publish('例です。');
    expect(screen.getByTestId('message-bubble')).not.toHaveStyle({ alignSelf: 'stretch' });
    publish('例です。\n\n```js\nconst a = 1;');
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ alignSelf: 'stretch' });
    screen.getByText('const a = 1;');
  });
});
