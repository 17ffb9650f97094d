/** @jest-environment node */
// A hardware keyboard and a screen reader in Chromium: the send shortcut, the
// focus after sending, the dialogs' focus and Escape, the closed side menu out
// of reach, and the live region's words. It sends prompts, so it runs against a
// local stack and web build of its own: the shared completion service's record of
// requests stays with the file that counts it. Each test opens the app for a new user.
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
      const inDialog = el.closest('[role="alert"]') !== null;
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
      await until(
        () => chat.shownMessages(),
        (shown) => shown.length === 2 && shown[1].text === ANSWER,
        { what: 'the prompt and its answer listed', timeoutMs: 20_000 },
      );
      expect((await chat.shownMessages())[0]).toEqual({ mine: true, text: '一行目\n二行目' });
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

  test(
    'the closed side menu is hidden from screen readers and Tab never reaches it; open, it is',
    async () => {
      const { page } = session;
      const menu = page.getByTestId('drawer-menu');
      expect(await menu.getAttribute('aria-hidden')).toBe('true');
      // Only what a screen reader reaches: the hidden menu's entries are not there.
      await expect(page.getByRole('button', { name: 'ミモザをシェア' }).count()).resolves.toBe(0);

      const tabStops: string[] = [];
      await chat.menuButton.focus();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        tabStops.push(
          await page.evaluate(() => {
            const el = document.activeElement;
            const inMenu = el?.closest('[data-testid="drawer-menu"]') !== null;
            return `${inMenu ? 'menu: ' : ''}${el?.getAttribute('aria-label') ?? el?.textContent?.slice(0, 12) ?? ''}`;
          }),
        );
      }
      expect(tabStops.filter((s) => s.startsWith('menu: '))).toEqual([]);

      await chat.menuButton.click();
      await expectVisible(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      expect(await menu.getAttribute('aria-hidden')).toBeNull();
      await page.getByRole('button', { name: 'ミモザをシェア', exact: true }).focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toBe(
        'プライバシーポリシー',
      );
    },
    E2E_TIMEOUT_MS,
  );
});
