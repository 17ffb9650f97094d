/** @jest-environment node */
// A hardware keyboard and a screen reader in Chromium: the send shortcut, the
// focus after sending, the dialogs' focus and Escape, the side menu's focus, and
// the live region's words. It sends prompts, so it runs against a
// local stack and web build of its own: the shared completion service's record of
// requests stays with the file that counts it. Each test opens the app for a new user.
import { answerStream } from '../dev/completion/server.mjs';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectHidden, expectVisible, until } from './support/wait';

const ANSWER = 'キーボードから届いた質問への回答です。';

// Building the app against the stack takes a while on a busy machine.
const BUILD_TIMEOUT_MS = 300_000;

describe('keyboard and screen readers in Chromium', () => {
  let stack: OwnStack;
  const { session, chat } = chatSession({ appUrl: () => stack.url });

  /** What the focused element is, in words a failure message can show. */
  const focused = () =>
    session.page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'nothing';
      const inDialog = el.closest('[role="dialog"]') !== null;
      return `${el.tagName.toLowerCase()}${inDialog ? ' in a dialog' : ''}${
        el.getAttribute('placeholder') ? ` "${el.getAttribute('placeholder')}"` : ''
      }`;
    });
  const status = () =>
    session.page.getByTestId('answer-status').evaluate((el) => ({
      live: el.getAttribute('aria-live'),
      text: el.textContent ?? '',
    }));

  /** The answer of the test's one prompt. */
  const answerNext = () =>
    completionControl(() => stack.completionOrigin).queueScenarios({ answer: ANSWER });

  beforeAll(async () => {
    stack = await startOwnStack({ web: true, projectId: 'demo-mimoza-keyboard' });
  }, BUILD_TIMEOUT_MS);

  afterAll(async () => {
    await stack?.close();
  });

  test(
    'Ctrl+Enter sends what was typed, Enter only breaks the line, and the focus stays in the field',
    async () => {
      const { page } = session;
      await answerNext();
      await chat.promptField.click();
      await page.keyboard.type('一行目');
      await page.keyboard.press('Enter');
      await page.keyboard.type('二行目');
      expect(await chat.promptField.inputValue()).toBe('一行目\n二行目');
      expect(await chat.cells.count()).toBe(0);

      await page.keyboard.press('Control+Enter');
      // Waited for whole: as the answer ends, the list swaps its row under way for the stored one.
      await until(
        () => chat.shownMessages(),
        (shown) =>
          JSON.stringify(shown) ===
          JSON.stringify([
            { mine: true, text: '一行目\n二行目' },
            { mine: false, text: ANSWER },
          ]),
        { what: 'the prompt and its answer listed', timeoutMs: 20_000 },
      );
      expect(await chat.promptField.inputValue()).toBe('');
      expect(await focused()).toBe('textarea "聞きたいことを入力"');
      await expectVisible(chat.sendButton);
      expect(await status()).toEqual({ live: 'polite', text: '回答が完了しました' });
      await animationsSettled(page);
      await screenshot(page, 'keyboard-ctrl-enter-sent');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'after a click on send the focus is back in the field, and the next prompt can be typed at once',
    async () => {
      const { page } = session;
      await answerNext();
      await chat.promptField.fill('マウスで送る質問');
      await chat.sendButton.click();
      await until(
        () => chat.cells.count(),
        (n) => n === 2,
        { what: 'the exchange listed', timeoutMs: 20_000 },
      );
      // The answer has ended: the button is back.
      await expectVisible(chat.sendButton);
      expect(await focused()).toBe('textarea "聞きたいことを入力"');
      await page.keyboard.type('続けて');
      expect(await chat.promptField.inputValue()).toBe('続けて');
      await chat.promptField.fill('');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'send and stop pressed from the keyboard leave the focus in the field',
    async () => {
      const { page } = session;
      const completion = completionControl(() => stack.completionOrigin);
      const answer = ['止める', '回答の', '続き'];
      // Two pieces, then the reply stalls until released: stopped with text on screen.
      const stallAt = answerStream(answer)
        .slice(0, 4)
        .reduce((n, event) => n + event.length, 0);
      await completion.queueScenarios({ answer, stallAt });
      await chat.promptField.fill('キーボードで送って止める質問');
      await chat.promptField.focus();
      await page.keyboard.press('Tab');
      expect(await focusedControl()).toBe('送信');
      await page.keyboard.press('Enter');
      const stopButton = page.getByRole('button', { name: '回答を停止', exact: true });
      await expectVisible(stopButton);
      expect(await focused()).toBe('textarea "聞きたいことを入力"');
      await expectVisible(chat.lastBotCell.getByText('止める回答の', { exact: true }), 20_000);

      await page.keyboard.press('Tab');
      expect(await focusedControl()).toBe('回答を停止');
      await page.keyboard.press('Enter');
      await expectVisible(chat.sendButton, 20_000);
      await expectVisible(chat.lastBotCell.getByText('（回答を停止しました）', { exact: true }));
      expect(await focused()).toBe('textarea "聞きたいことを入力"');
      await completion.releaseStalls();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'the over-long prompt dialog takes the focus, Escape closes it like OK, and the text stays',
    async () => {
      const { page } = session;
      const tooLong = 'あ'.repeat(1501);
      await chat.promptField.fill(tooLong);
      await chat.promptField.focus();
      await page.keyboard.press('Control+Enter');
      const dialog = chat.dialog('メッセージは1500文字までです');
      await expectVisible(dialog);
      await until(focused, (f) => f.includes('in a dialog'), { what: 'the dialog focused' });
      await animationsSettled(page);
      await screenshot(page, 'keyboard-max-length-dialog');

      await page.keyboard.press('Escape');
      await expectHidden(dialog);
      await until(focused, (f) => f === 'textarea "聞きたいことを入力"', {
        what: 'the focus back in the field',
      });
      expect(await chat.promptField.inputValue()).toBe(tooLong);
      expect(await chat.cells.count()).toBe(0);
      await chat.promptField.fill('');
    },
    E2E_TIMEOUT_MS,
  );

  /** Where the focus is: a menu entry, the menu button, or what `focused` says. */
  const focusedControl = () =>
    session.page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'nothing';
      const where = el.closest('[data-testid="drawer-panel"]') ? 'menu: ' : '';
      return `${where}${el.getAttribute('aria-label') ?? el.textContent ?? el.tagName}`;
    });

  test(
    'the closed side menu is out of reach; opened, it takes the focus and keeps it, and Escape or 閉じる gives it back to ☰',
    async () => {
      const { page } = session;
      const menu = page.getByTestId('drawer-menu');
      // Only what a screen reader reaches: the closed menu's entries are not there.
      await expect(page.getByRole('button', { name: 'ミモザをシェア' }).count()).resolves.toBe(0);
      const closedStops: string[] = [];
      await chat.menuButton.focus();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        closedStops.push(await focusedControl());
      }
      expect(closedStops.filter((s) => s.startsWith('menu: '))).toEqual([]);

      // Opened from the keyboard, the focus goes to the panel's first control.
      await chat.menuButton.focus();
      await page.keyboard.press('Enter');
      await expectVisible(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      expect(await menu.getAttribute('aria-hidden')).toBeNull();
      await until(focusedControl, (f) => f === 'menu: 閉じる', { what: 'the focus in the menu' });
      await page.getByRole('dialog', { name: 'メニュー' }).waitFor();

      // Tab goes round the menu's six controls and never leaves it, either way.
      const openStops: string[] = [];
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('Tab');
        openStops.push(await focusedControl());
      }
      expect(openStops).toEqual([
        'menu: ミモザをシェア',
        'menu: プライバシーポリシー',
        'menu: 利用規約',
        'menu: お問い合わせ',
        'menu: アカウント リセット',
        'menu: 閉じる',
        'menu: ミモザをシェア',
      ]);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focusedControl()).toBe('menu: アカウント リセット');
      await animationsSettled(page);
      await screenshot(page, 'keyboard-menu-open');

      await page.keyboard.press('Escape');
      await expectHidden(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      expect(await focusedControl()).toBe('メニューを開く');

      // The close button, pressed from the keyboard, does the same.
      await page.keyboard.press('Enter');
      await until(focusedControl, (f) => f === 'menu: 閉じる', { what: 'the focus in the menu' });
      await page.keyboard.press('Enter');
      await expectHidden(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      expect(await focusedControl()).toBe('メニューを開く');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'after an account reset made from the keyboard, the focus is in the prompt field',
    async () => {
      const { page } = session;
      await chat.menuButton.focus();
      await page.keyboard.press('Enter');
      await until(focusedControl, (f) => f === 'menu: 閉じる', { what: 'the focus in the menu' });
      await page.getByRole('button', { name: 'アカウント リセット', exact: true }).focus();
      await page.keyboard.press('Enter');
      const dialog = chat.dialog('本当にリセットしますか？');
      await expectVisible(dialog);
      await dialog.getByRole('button', { name: 'リセット', exact: true }).focus();
      await page.keyboard.press('Enter');
      await until(focused, (f) => f === 'textarea "聞きたいことを入力"', {
        what: 'the focus in the field of the restarted screen',
        timeoutMs: 20_000,
      });
      await expectHidden(dialog);
      await expectVisible(chat.sampleHeading);
    },
    E2E_TIMEOUT_MS,
  );
});
