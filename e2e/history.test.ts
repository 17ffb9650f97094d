/** @jest-environment node */
// A long history pages in from the top as the reader scrolls back. The history
// is written straight into the emulator for the page's user; the app sends no
// prompt here.
import { chatScreen, waitForChatScreen, type ShownMessage } from '../dev/harness/chat_screen';
import { seededConversation, seedMessages } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { expectHidden, expectVisible, until } from './support/wait';

const COUNT = 40;

// Two lines each, so that one page of 15 fills more than the screen.
const text = (n: number, isMine: boolean) =>
  isMine
    ? `質問 ${String(n).padStart(2, '0')}\n二行目です`
    : `回答 ${String(n).padStart(2, '0')}\nこちらは保存されていた回答です。`;

describe('a 40-message history in Chromium', () => {
  let expected: ShownMessage[];

  // Each test starts from its own user with the same stored history, so neither depends
  // on what the other left on screen.
  const app = chatSession({ shots: 'history' });
  const { session, shot } = app;

  beforeEach(async () => {
    const messages = seededConversation(COUNT, text);
    await seedMessages(stackEnv(), app.uid, messages);
    expected = messages.map((m) => ({ mine: m.isMine, text: m.content }));
    // The history is read when the app starts.
    await session.page.reload({ waitUntil: 'load' });
    await waitForChatScreen(session.page);
  }, E2E_TIMEOUT_MS);

  test(
    'opens on the newest page, held at its end, with the spinner above it',
    async () => {
      const chat = chatScreen(session.page);
      await until(
        () => chat.listedCount(),
        (n) => n === 15,
        { what: 'the first page listed' },
      );
      // The newest messages are on screen, in order, ending with the newest.
      const shown = await chat.shownMessages();
      expect(shown).toEqual(expected.slice(-shown.length));
      await expectVisible(chat.spinner);
      // The list settles on the end once it has measured the cells it placed there.
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the list held at its end', timeoutMs: 3000 },
      );
      await shot('01-newest-page');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'scrolling to the top twice brings in all 40, in order, newest at the bottom',
    async () => {
      const chat = chatScreen(session.page);
      // A reader scrolls from where the screen opens: the first page listed and held at
      // its end. Scrolling before that finds the list still at its top, with nothing to
      // scroll, and the list then moves to its end without having been asked for more.
      await until(
        () => chat.listedCount(),
        (n) => n === 15,
        { what: 'the first page listed' },
      );
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the list held at its end', timeoutMs: 3000 },
      );
      const counts: number[] = [];
      for (const wanted of [30, 40]) {
        await chat.scrollToTop();
        counts.push(
          await until(
            () => chat.listedCount(),
            (n) => n === wanted,
            // A page is one query; in a full run the emulator serves every file's listeners
            // at once, so it is given time.
            { what: `${wanted} messages listed`, timeoutMs: 30_000 },
          ),
        );
        if (wanted < COUNT) await expectVisible(chat.spinner);
        // Loading keeps the reader's place: the page above arrives without a jump to the top.
        await until(
          () => chat.list.evaluate((el) => el.scrollTop),
          (top) => top > 0,
          { what: 'the reader kept in place', timeoutMs: 3000 },
        );
        await shot(`0${counts.length + 1}-after-scroll-${counts.length}`);
      }
      expect(counts).toEqual([30, 40]);
      expect(await chat.readThrough()).toEqual(expected);
      // The oldest page was short: nothing more to load, so no spinner.
      await expectHidden(chat.spinner);

      await chat.scrollToTop();
      await shot('04-oldest-at-the-top');
      expect(await chat.listedCount()).toBe(COUNT);
      expect((await chat.shownMessages())[0]).toEqual(expected[0]);
      expect(session.pageErrors).toEqual([]);
      expect(session.foreignRequests).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );
});
