import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { debugLog } from '../../commons/utils/debug_log';
import { knownAppVersion, loadAppVersion } from '../../platform/app_info';
import { browser } from '../../platform/browser';
import { setClipboardText } from '../../platform/clipboard';
import { DrawerMenu, formatVersionLine } from './drawer_menu';

jest.mock('../../commons/config/settings', () => ({
  settings: {
    inviteLink: 'https://example.com/dl',
    supportMailAddress: 'help@example.com',
    privacyPolicyUrl: 'https://example.com/privacy',
    termsOfUseUrl: 'https://example.com/terms',
  },
}));
jest.mock('../../commons/utils/debug_log');
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn() }));
jest.mock('../../platform/browser', () => ({
  browser: { openPage: jest.fn(), openExternal: jest.fn() },
}));
jest.mock('../../platform/app_info', () => ({
  knownAppVersion: jest.fn(),
  loadAppVersion: jest.fn(),
}));
const mockRestart = jest.fn();
jest.mock('../../frame/restart_wrapper', () => ({ useRestartApp: () => mockRestart }));

const INVITE =
  'ChatGPTとのチャットがスマホで日本語で簡単に！ミモザ\n\n■話題のAIチャットを使いこなそう！\n' +
  '■スマホで簡単！日本語対応！\n■なんでも答えてくれるあなただけの先生\n\n↓今すぐダウンロード↓\n' +
  'https://example.com/dl\n';

/** A promise that the test settles by hand, to look at the state in between. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(setClipboardText).mockResolvedValue(undefined);
  jest.mocked(browser.openPage).mockResolvedValue(true);
  jest.mocked(browser.openExternal).mockResolvedValue(true);
  jest.mocked(knownAppVersion).mockReturnValue(null);
  jest.mocked(loadAppVersion).mockResolvedValue({ versionName: '1.2.3', buildNumber: '45' });
});

async function renderMenu(onSignOut: () => Promise<void> = jest.fn().mockResolvedValue(undefined)) {
  const result = render(<DrawerMenu onSignOut={onSignOut} open />);
  await act(async () => {});
  return result;
}

describe('DrawerMenu', () => {
  it('lists the five entries in order under the bot icon', async () => {
    await renderMenu();
    expect(
      screen.getAllByRole('button').map((b) => within(b).getByText(/.+/).props.children),
    ).toEqual([
      'ミモザをシェア',
      'プライバシーポリシー',
      '利用規約',
      'お問い合わせ',
      'アカウント リセット',
    ]);
  });

  it('is hidden from screen readers and out of the tab order while the drawer is closed', async () => {
    const { rerender } = render(<DrawerMenu onSignOut={jest.fn()} open={false} />);
    await act(async () => {});
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    const entries = screen.getAllByRole('button', { includeHiddenElements: true });
    expect(entries).toHaveLength(5);
    for (const entry of entries) expect(entry.props.tabIndex).toBe(-1);

    rerender(<DrawerMenu onSignOut={jest.fn()} open />);
    const shown = screen.getAllByRole('button');
    expect(shown).toHaveLength(5);
    for (const entry of shown) expect(entry.props.tabIndex).toBe(0);
  });

  it('shows the version line once the platform has answered, empty before', async () => {
    const answer = deferred<{ versionName: string; buildNumber: string }>();
    jest.mocked(loadAppVersion).mockReturnValue(answer.promise);
    render(<DrawerMenu onSignOut={jest.fn()} open />);
    expect(screen.getByTestId('version-line').props.children).toBe('');
    await act(async () => answer.resolve({ versionName: '1.2.3', buildNumber: '45' }));
    expect(screen.getByTestId('version-line').props.children).toBe('ver 1.2.3（45）');
    expect(screen.getByTestId('version-line')).toHaveStyle({ fontSize: 10 });
  });

  it('formats the version with full-width parentheses', () => {
    expect(formatVersionLine({ versionName: '10.0.1', buildNumber: '100' })).toBe(
      'ver 10.0.1（100）',
    );
    expect(formatVersionLine(null)).toBe('');
  });

  it('copies the invite text, then shows the invite dialog; OK logs and closes it', async () => {
    const copy = deferred<void>();
    jest.mocked(setClipboardText).mockReturnValue(copy.promise);
    await renderMenu();
    fireEvent.press(screen.getByText('ミモザをシェア'));
    expect(setClipboardText).toHaveBeenCalledWith(INVITE);
    expect(screen.queryByText('招待用のURLをコピーしました')).toBeNull();

    await act(async () => copy.resolve());
    expect(screen.getByText('招待用のURLをコピーしました')).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText('LINEやInstagramで共有することができます。')).toHaveStyle({
      fontSize: 14,
    });

    fireEvent.press(screen.getByText('OK'));
    expect(debugLog).toHaveBeenCalledWith('OK');
    expect(screen.queryByText('招待用のURLをコピーしました')).toBeNull();
  });

  it('shows no invite dialog when the copy failed', async () => {
    jest.mocked(setClipboardText).mockRejectedValueOnce(new Error('denied'));
    await renderMenu();
    await act(async () => fireEvent.press(screen.getByText('ミモザをシェア')));
    expect(screen.queryByText('招待用のURLをコピーしました')).toBeNull();
  });

  it.each`
    entry                     | call              | address
    ${'プライバシーポリシー'} | ${'openPage'}     | ${'https://example.com/privacy'}
    ${'利用規約'}             | ${'openPage'}     | ${'https://example.com/terms'}
    ${'お問い合わせ'}         | ${'openExternal'} | ${'mailto:help@example.com'}
  `('$entry opens $address', async ({ entry, call, address }) => {
    await renderMenu();
    await act(async () => fireEvent.press(screen.getByText(entry)));
    expect(browser[call as 'openPage' | 'openExternal']).toHaveBeenCalledWith(address);
  });

  it('ignores an address the platform cannot open or fails on', async () => {
    jest.mocked(browser.openExternal).mockResolvedValue(false);
    jest.mocked(browser.openPage).mockRejectedValue(new Error('no browser'));
    await renderMenu();
    await act(async () => fireEvent.press(screen.getByText('お問い合わせ')));
    await act(async () => fireEvent.press(screen.getByText('利用規約')));
    screen.getByTestId('drawer-menu');
  });

  describe('account reset', () => {
    async function openReset(onSignOut: () => Promise<void>) {
      await renderMenu(onSignOut);
      fireEvent.press(screen.getByText('アカウント リセット'));
    }

    it('asks first, with its two-line title centred', async () => {
      await openReset(jest.fn());
      expect(screen.getByText('本当にリセットしますか？')).toHaveStyle({
        fontSize: 16,
        textAlign: 'center',
      });
      expect(
        screen.getByText('リセットするとこれまでのチャット履歴や課金履歴が消去されます'),
      ).toHaveStyle({
        fontSize: 12,
        textAlign: 'center',
      });
      screen.getByText('リセット');
      screen.getByText('キャンセル');
    });

    it('キャンセル closes the dialog and leaves the account alone', async () => {
      const onSignOut = jest.fn();
      await openReset(onSignOut);
      fireEvent.press(screen.getByText('キャンセル'));
      expect(screen.queryByText('本当にリセットしますか？')).toBeNull();
      expect(onSignOut).not.toHaveBeenCalled();
      expect(mockRestart).not.toHaveBeenCalled();
    });

    it('リセット signs out, and restarts the app only once that is done', async () => {
      const signOut = deferred<void>();
      const onSignOut = jest.fn(() => signOut.promise);
      await openReset(onSignOut);
      fireEvent.press(screen.getByText('リセット'));
      expect(onSignOut).toHaveBeenCalledTimes(1);
      expect(mockRestart).not.toHaveBeenCalled();
      await act(async () => signOut.resolve());
      expect(mockRestart).toHaveBeenCalledTimes(1);
    });

    it('keeps the dialog open and restarts nothing when the sign-out fails', async () => {
      const onSignOut = jest.fn().mockRejectedValueOnce(new Error('offline'));
      await openReset(onSignOut);
      await act(async () => fireEvent.press(screen.getByText('リセット')));
      expect(mockRestart).not.toHaveBeenCalled();
      screen.getByText('本当にリセットしますか？');
      // The user may try again.
      onSignOut.mockResolvedValueOnce(undefined);
      await act(async () => fireEvent.press(screen.getByText('リセット')));
      expect(mockRestart).toHaveBeenCalledTimes(1);
    });

    it('takes no second press and no cancel while the sign-out runs', async () => {
      const signOut = deferred<void>();
      const onSignOut = jest.fn(() => signOut.promise);
      await openReset(onSignOut);
      fireEvent.press(screen.getByText('リセット'));
      fireEvent.press(screen.getByText('リセット'));
      fireEvent.press(screen.getByText('キャンセル'));
      expect(onSignOut).toHaveBeenCalledTimes(1);
      screen.getByText('本当にリセットしますか？');
      await act(async () => signOut.resolve());
      expect(mockRestart).toHaveBeenCalledTimes(1);
    });
  });
});
