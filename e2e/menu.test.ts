/** @jest-environment node */
// The side menu: the invite text on the clipboard, then the account reset,
// which leaves the old user's conversation stored and starts a new user with
// an empty one. The app sends no prompt here.
import { waitForSignedInUid } from '../dev/harness/browser';
import { chatScreen, waitForChatScreen } from '../dev/harness/chat_screen';
import { seededConversation, seedMessages, storedMessages } from '../dev/harness/seed';
import { settingsFromEnv } from '../src/commons/config/settings_schema';
import { E2E_TIMEOUT_MS } from './support/browser';
import { lookupAuthUsers, stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectHidden, expectVisible, until } from './support/wait';

// The build was made from this environment, so it carries the same link.
const INVITE_LINK = settingsFromEnv(process.env).inviteLink;

const INVITE_TEXT =
  'ChatGPTとのチャットがスマホで日本語で簡単に！ミモザ\n' +
  '\n' +
  '■話題のAIチャットを使いこなそう！\n' +
  '■スマホで簡単！日本語対応！\n' +
  '■なんでも答えてくれるあなただけの先生\n' +
  '\n' +
  '↓今すぐダウンロード↓\n' +
  `${INVITE_LINK}\n`;

describe('the side menu in Chromium', () => {
  // Each test starts from a user of its own with the same stored conversation: the reset
  // test does not depend on the share test having run first, nor the other way round.
  const app = chatSession({ clipboard: true, shots: 'menu' });
  const { session, shot } = app;
  const menuEntry = (title: string) =>
    session.page.getByTestId('drawer-menu').getByRole('button', { name: title, exact: true });

  beforeEach(async () => {
    await seedMessages(
      stackEnv(),
      app.uid,
      seededConversation(4, (n, isMine) => (isMine ? `リセット前の質問 ${n}` : `回答 ${n}`)),
    );
    await session.page.reload({ waitUntil: 'load' });
    await waitForChatScreen(session.page);
    await until(
      () => chatScreen(session.page).cells.count(),
      (n) => n === 4,
      { what: 'the stored conversation listed' },
    );
  }, E2E_TIMEOUT_MS);

  test(
    'ミモザをシェア copies the invite text exactly and confirms it with the invite dialog',
    async () => {
      const { page } = session;
      await chatScreen(page).menuButton.click();
      await expectVisible(menuEntry('ミモザをシェア'));
      for (const title of [
        'プライバシーポリシー',
        '利用規約',
        'お問い合わせ',
        'アカウント リセット',
      ]) {
        await expectVisible(menuEntry(title));
      }
      // The web build reports the version and build number it was built with.
      await expectVisible(page.getByText('ver 1.0.0（1）', { exact: true }));
      await shot('01-open');

      await page.evaluate(() => navigator.clipboard.writeText('(empty)'));
      await menuEntry('ミモザをシェア').click();
      const dialog = page.getByTestId('invite-dialog');
      await expectVisible(dialog.getByText('招待用のURLをコピーしました', { exact: true }));
      await expectVisible(
        dialog.getByText('LINEやInstagramで共有することができます。', { exact: true }),
      );
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(INVITE_TEXT);
      await shot('02-invite-dialog');

      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expectHidden(dialog);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'アカウント リセット → リセット signs in a new user with an empty conversation',
    async () => {
      const { page } = session;
      const chat = chatScreen(page);
      await chat.menuButton.click();
      await menuEntry('アカウント リセット').click();
      const dialog = page.getByTestId('reset-dialog');
      await expectVisible(dialog.getByText('本当にリセットしますか？', { exact: true }));
      await expectVisible(
        dialog.getByText('リセットするとこれまでのチャット履歴や課金履歴が消去されます', {
          exact: true,
        }),
      );
      await expectVisible(dialog.getByRole('button', { name: 'キャンセル', exact: true }));
      await shot('03-reset-dialog');

      await dialog.getByRole('button', { name: 'リセット', exact: true }).click();
      const secondUid = await until(
        () => waitForSignedInUid(session),
        (uid) => uid !== app.uid,
        { what: 'a new user signed in', timeoutMs: 30_000 },
      );
      await expectVisible(chat.sampleHeading, 30_000);
      await expectHidden(dialog);
      expect(await chat.cells.count()).toBe(0);
      await shot('04-after-reset');

      const users = await lookupAuthUsers([app.uid, secondUid]);
      expect(users.map((u) => [u.localId, u.providerUserInfo ?? []]).sort()).toEqual(
        [
          [app.uid, []],
          [secondUid, []],
        ].sort(),
      );
      // Nothing is deleted: the old conversation stays stored under the old user.
      expect((await storedMessages(stackEnv(), app.uid)).map((m) => m.content)).toEqual([
        'リセット前の質問 1',
        '回答 2',
        'リセット前の質問 3',
        '回答 4',
      ]);
      expect(await storedMessages(stackEnv(), secondUid)).toEqual([]);

      // And it stays the new user's app after a reload.
      await page.reload({ waitUntil: 'load' });
      await waitForChatScreen(page);
      await expectVisible(chat.sampleHeading);
      expect(await waitForSignedInUid(session)).toBe(secondUid);
      expect(session.pageErrors).toEqual([]);
      expect(session.foreignRequests).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );
  test(
    'the menu slides in and out, and opens and closes at once when the reader asks for less motion',
    async () => {
      const { page } = session;
      const panel = page.getByTestId('drawer-panel');
      // Every transition the page starts, by element and property, as it starts.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __transitions: string[] }).__transitions = seen;
        document.addEventListener(
          'transitionrun',
          (e) => seen.push(`${(e.target as HTMLElement).dataset.testid} ${e.propertyName}`),
          true,
        );
      });
      const transitions = () =>
        page.evaluate(() =>
          (window as unknown as { __transitions: string[] }).__transitions.splice(0),
        );
      const openAndClose = async () => {
        await chatScreen(page).menuButton.click();
        await expectVisible(menuEntry('ミモザをシェア'));
        const left = await panel.evaluate((el) => ({
          at: el.getBoundingClientRect().left,
          moving: el.getAnimations().length > 0,
        }));
        await page.keyboard.press('Escape');
        await expectHidden(panel);
        await animationsSettled(page);
        return { left, transitions: (await transitions()).sort() };
      };

      // As the browser has it by default: the panel slides, the scrim fades.
      const moving = await openAndClose();
      expect(moving.transitions).toEqual(
        expect.arrayContaining(['drawer-panel transform', 'drawer-scrim opacity']),
      );

      // The setting changed while the page is open: it applies from the next opening.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const still = await openAndClose();
      expect(still).toEqual({ left: { at: 0, moving: false }, transitions: [] });
    },
    E2E_TIMEOUT_MS,
  );
});
