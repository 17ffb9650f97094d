import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setClipboardText } from '../../platform/clipboard';
import { hasShareSheet, shareText } from '../../platform/share';
import { showToast } from '../../frame/toast';
import { COPY_TOAST_OPTIONS, TextMessageCell } from './text_message_cell';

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
      expect(screen.queryByTestId(isMine ? 'message-cell-mine' : 'message-cell-bot')).toBeTruthy();
      expect(screen.queryByTestId('bot-icon') !== null).toBe(icon);
      expect(screen.queryByText('入力中...') !== null).toBe(typing);
      expect(screen.queryByTestId('message-actions') !== null).toBe(actions);
      expect(screen.queryByText('コピー') !== null).toBe(actions);
      expect(screen.queryByText('シェア') !== null).toBe(actions);
    },
  );

  it('shows the text selectable, and the waiting dots instead while the content is absent', () => {
    const { rerender } = render(<TextMessageCell isMine={false} requesting />);
    expect(screen.getByTestId('three-dots')).toBeTruthy();
    rerender(<TextMessageCell isMine={false} content="途中まで" requesting />);
    expect(screen.queryByTestId('three-dots')).toBeNull();
    expect(screen.getByText('途中まで').props.selectable).toBe(true);
  });

  it('draws each bubble with its fill and the sharp corner at the speaker', () => {
    const { rerender } = render(<TextMessageCell isMine content="質問" requesting={false} />);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({
      backgroundColor: '#0BAF6A',
      borderRadius: 12,
      borderBottomEndRadius: 2,
    });
    rerender(<TextMessageCell isMine={false} content="回答" requesting={false} />);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({
      backgroundColor: 'rgba(255, 255, 255, 0.1)',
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
    expect(COPY_TOAST_OPTIONS).toEqual({
      position: 'top',
      topOffset: 80,
      fontSize: 15,
      backgroundColor: '#132B3C',
      borderRadius: 100,
      paddingHorizontal: 16,
      paddingVertical: 8,
    });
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
