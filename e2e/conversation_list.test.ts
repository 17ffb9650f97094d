/** @jest-environment node */
// The conversation list with a long history, in Chromium: paging back through
// 300 messages keeps the reader's place; a reader at the end is followed
// through a long answer; a reader who scrolled up is left there and offered
// the way back. The answers come from a completion service of this file's
// own, so that its prompts never take a scenario queued by another file. Each
// test opens the app for a new user with the same stored history.
import {
  answerStream,
  startCompletionServer,
  type CompletionService,
} from '../dev/completion/server.mjs';
import { waitForChatScreen } from '../dev/harness/chat_screen';
import { seededConversation, seedMessages } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectHidden, expectVisible, until } from './support/wait';

const COUNT = 300;
const JUMP_LABEL = '最新のメッセージへ';
// Within this of the end the reader counts as at the end (as in the list itself).
const AT_END_SLACK = 48;

// Two lines each, so that a page of 15 is taller than the screen.
const text = (n: number, isMine: boolean) =>
  isMine
    ? `質問 ${String(n).padStart(3, '0')}\n二行目です`
    : `回答 ${String(n).padStart(3, '0')}\nこちらは保存されていた回答です。`;

/** A long answer in deltas of three characters, in paragraphs, as the service writes one. */
function longAnswer(length: number): string[] {
  const sentence = '海の色は空の色を映し、水が赤い光を吸って青い光を返すことで決まります。';
  let body = '';
  for (let i = 1; body.length < length; i++) body += sentence + (i % 3 === 0 ? '\n\n' : '');
  const chars = Array.from(body.slice(0, length));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += 3) pieces.push(chars.slice(i, i + 3).join(''));
  return pieces;
}

/**
 * The view kept up with the answer. The list scrolls after the browser has laid out
 * a delta's text, so a sample taken in between (more likely on a loaded machine) can
 * find it a line or two short; a list that stopped following falls further behind
 * with every delta and stays there.
 */
function expectFollowed(distances: number[]) {
  const behind = distances.map((d) => d > AT_END_SLACK);
  let run = 0;
  let longestRun = 0;
  for (const b of behind) {
    run = b ? run + 1 : 0;
    longestRun = Math.max(longestRun, run);
  }
  expect(longestRun).toBeLessThanOrEqual(3);
  expect(behind.filter(Boolean).length).toBeLessThanOrEqual(Math.ceil(distances.length / 10));
}

describe('a long conversation in Chromium', () => {
  let completion: CompletionService;
  let expected: { mine: boolean; text: string }[];

  const app = chatSession({
    shots: 'list',
    // Completion requests go to this file's service, the rest of the stack is shared.
    prepare: (opened) =>
      opened.page.route(
        (url) => url.pathname.endsWith('/chat/completions'),
        (route) => {
          // Straight to the deployment's path with its key, whichever mode the build is
          // in (a relay build calls the relay's URL, with the deployment's path below it).
          const url = new URL(route.request().url());
          const deploymentPath = url.pathname.slice(url.pathname.indexOf('/openai/'));
          return route.continue({
            url: completion.origin + deploymentPath + url.search,
            headers: { ...route.request().headers(), 'api-key': stackEnv().completionKey },
          });
        },
      ),
  });
  const { session, chat, shot } = app;
  /** Where a cell is drawn, relative to the list's visible area; undefined when not mounted. */
  const placeOf = (cellText: string) =>
    chat.list.evaluate((list, wanted) => {
      const box = list.getBoundingClientRect();
      for (const bubble of list.querySelectorAll('[data-testid="message-bubble"]')) {
        if (bubble.textContent !== wanted) continue;
        const r = bubble.getBoundingClientRect();
        return { top: r.top - box.top, bottom: r.bottom - box.top, height: box.height };
      }
      return undefined;
    }, cellText);
  const onScreen = (place: { top: number; bottom: number; height: number } | undefined) =>
    place !== undefined && place.bottom > 0 && place.top < place.height;
  const scrollTop = () => chat.list.evaluate((el) => el.scrollTop);
  const flickToTop = async () => {
    const box = await chat.list.boundingBox();
    await session.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await session.page.mouse.wheel(0, -(await chat.list.evaluate((el) => el.scrollTop + 100)));
  };
  /**
   * Pages in older messages, a flick to the top at a time, until `count` are listed, and
   * goes back to the end: room above for a reader to scroll up into without reaching the
   * top, where the next page would come in and move the view.
   */
  const listOlderPages = async (count: number) => {
    let listed = await chat.listedCount();
    while (listed < count) {
      await flickToTop();
      listed = await until(
        () => chat.listedCount(),
        (n) => n > listed,
        { what: `a page above ${listed} messages` },
      );
    }
    await chat.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await until(
      () => chat.distanceFromEnd(),
      (d) => d <= 2,
      { what: 'the list back at its end' },
    );
  };
  const streamingText = async () => (await chat.bubbleOf(chat.lastBotCell).textContent()) ?? '';
  /** How far the answer's last line is above the list's lower edge; below it when negative. */
  const answerEndAbove = () =>
    chat.list.evaluate((list) => {
      const bubble = list.querySelector(
        '[data-testid="message-cell-bot"][data-newest-answer="true"] [data-testid="message-bubble"]',
      );
      if (!bubble) return 0;
      return list.getBoundingClientRect().bottom - bubble.getBoundingClientRect().bottom;
    });
  const answerStored = () => expectVisible(chat.sendButton, 60_000);

  beforeAll(async () => {
    completion = await startCompletionServer({ apiKey: stackEnv().completionKey });
  });

  afterAll(async () => {
    await completion?.close();
  });

  beforeEach(async () => {
    const messages = seededConversation(COUNT, text);
    await seedMessages(stackEnv(), app.uid, messages);
    expected = messages.map((m) => ({ mine: m.isMine, text: m.content }));
    await session.page.reload({ waitUntil: 'load' });
    await waitForChatScreen(session.page);
    await until(
      () => chat.listedCount(),
      (n) => n === 15,
      { what: 'the first page listed' },
    );
  }, E2E_TIMEOUT_MS);

  test(
    'paging back through 300 messages keeps the message the reader was at in view',
    async () => {
      let listed = await chat.listedCount();
      const mountedCounts: number[] = [];
      while (listed < COUNT) {
        // The oldest message listed so far is the one at the top when the next page comes.
        const oldest = expected[COUNT - listed].text;
        // One flick of the wheel to the top, as a reader would, and no more: wheeling on
        // after the page has come in would move the reader up past where they were.
        await flickToTop();
        listed = await until(
          () => chat.listedCount(),
          (n) => n > listed,
          { what: `a page above ${listed} messages` },
        );
        await animationsSettled(session.page);
        // The page came in above the reader, who still sees the message they were at.
        const place = await placeOf(oldest);
        expect({ listed, kept: onScreen(place) }).toEqual({ listed, kept: true });
        expect(await scrollTop()).toBeGreaterThan(0);
        mountedCounts.push(await chat.cells.count());
        if (listed === 60) await shot('01-paged-back-place-kept');
      }
      expect(listed).toBe(COUNT);
      // However long the list, it mounts about a screenful of cells.
      expect(Math.max(...mountedCounts)).toBeLessThan(40);

      // 300 is 20 full pages: only one more look at the top finds there is nothing older.
      await chat.scrollToTop();
      await expectHidden(chat.spinner);
      await chat.scrollToTop();
      expect(await chat.listedCount()).toBe(COUNT);
      expect((await chat.shownMessages())[0]).toEqual(expected[0]);
      await shot('02-oldest-at-the-top');
      // Every message is there once, in order.
      expect(await chat.readThrough()).toEqual(expected);
    },
    E2E_TIMEOUT_MS * 2,
  );

  test(
    'at the end, the view follows a 2000-character answer to its last line',
    async () => {
      await chat.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the list at its end' },
      );
      const pieces = longAnswer(2000);
      completion.next({ answer: pieces, delayMs: 8 });
      await chat.send('長い回答をください');

      // Sampled all through the answer: never left behind.
      const distances: number[] = [];
      const ends: number[] = [];
      let shownLength = 0;
      while (await chat.sendButton.isHidden()) {
        distances.push(await chat.distanceFromEnd());
        ends.push(await answerEndAbove());
        shownLength = Math.max(shownLength, (await streamingText()).length);
      }
      await animationsSettled(session.page);
      expect(shownLength).toBeGreaterThan(500);
      expect(distances.length).toBeGreaterThan(10);
      expectFollowed(distances);
      // Its last line in view, and the room left below it for the next lines a few lines
      // at most, not a screen.
      expectFollowed(ends.map((above) => -above));
      expect(Math.max(...ends)).toBeLessThan(160);
      // And after the cell took its final layout as a stored answer.
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the view at the end of the stored answer', timeoutMs: 3000 },
      );
      expect((await chat.shownMessages()).at(-1)).toEqual({
        mine: false,
        text: pieces.join('').trim(),
      });
      await expectHidden(session.page.getByRole('button', { name: JUMP_LABEL }));
      await shot('03-end-of-a-2000-character-answer');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'scrolled up during an answer: left in place, offered the way back, which follows again',
    async () => {
      const jump = session.page.getByRole('button', { name: JUMP_LABEL, exact: true });
      await listOlderPages(60);
      const pieces = longAnswer(900);
      completion.next({ answer: pieces, delayMs: 25 });
      await chat.send('もう一度、長い回答をください');
      await until(streamingText, (t) => t.length > 30, { what: 'the answer begun' });

      // The reader scrolls back up with the wheel while it streams.
      const box = await chat.list.boundingBox();
      await session.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await session.page.mouse.wheel(0, -1500);
      await until(
        () => chat.distanceFromEnd(),
        (d) => d > 1000,
        { what: 'the reader scrolled up' },
      );
      await expectVisible(jump);
      const top = await scrollTop();
      // The answer goes on far below, where the list need not draw it: the service says how
      // much more it has sent.
      const request = completion.requests.at(-1)!;
      const sentThen = request.sentBytes ?? 0;
      // Fifty more pieces: 150 characters.
      const fifty = answerStream(pieces.slice(0, 50))
        .slice(2, 52)
        .reduce((n, event) => n + event.length, 0);
      await until(
        async () => request.sentBytes ?? 0,
        (sent) => sent > sentThen + fifty,
        { what: 'more of the answer' },
      );
      // Never moved while the answer grew below.
      expect(await scrollTop()).toBe(top);
      await shot('04-scrolled-up-during-an-answer');

      await jump.click();
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the view taken to the end' },
      );
      await expectHidden(jump);
      // From there the view follows the rest of the answer again.
      const distances: number[] = [];
      while (await chat.sendButton.isHidden()) distances.push(await chat.distanceFromEnd());
      expectFollowed(distances);
      await shot('05-back-at-the-end');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a prompt sent while scrolled up is brought into view',
    async () => {
      await listOlderPages(60);
      // With the wheel, as a reader: the list tells a reader's scrolling from its own.
      const box = await chat.list.boundingBox();
      await session.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await session.page.mouse.wheel(0, -3000);
      await until(
        () => chat.distanceFromEnd(),
        (d) => d > 2000,
        { what: 'the reader scrolled up' },
      );
      completion.next({ answer: ['短い', '回答です。'], delayMs: 20 });
      const prompt = '上の方から送る質問';
      await chat.send(prompt);
      await until(
        async () => onScreen(await placeOf(prompt)),
        (seen) => seen,
        { what: 'the prompt in view' },
      );
      await answerStored();
      await until(
        () => chat.distanceFromEnd(),
        (d) => d <= 2,
        { what: 'the answer below it in view' },
      );
      expect((await chat.shownMessages()).slice(-2)).toEqual([
        { mine: true, text: prompt },
        { mine: false, text: '短い回答です。' },
      ]);
      await shot('06-prompt-sent-from-above');
    },
    E2E_TIMEOUT_MS,
  );
});
