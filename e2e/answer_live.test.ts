/** @jest-environment node */
// The answer belongs to the relay, in Chromium through the relay in the Functions emulator:
// it goes on when the page is closed, a page opened mid-answer picks it up from the store
// and follows it live, a second tab shows what the first sent, and stop is a request. A
// stack of its own: its completion service paces the answers, and nothing else may use it.
import type { Page } from 'playwright-core';

import { waitForChatScreen, chatScreen } from '../dev/harness/chat_screen';
import { requestJson } from '../dev/harness/http_json';
import { seedMessages, storedMessages } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { chatSession } from './support/session';
import { expectHidden, expectVisible, until } from './support/wait';

const BUILD_TIMEOUT_MS = 300_000;

let stack: OwnStack;
const completion = completionControl(() => stack.completionOrigin);

beforeAll(async () => {
  stack = await startOwnStack({ web: true, projectId: 'demo-mimoza-answers' });
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await stack?.close();
});

/** An answer of `count` numbered pieces, `delayMs` apart: 50 × 200 ms is a 10 s answer. */
function pacedAnswer(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${i + 1}、`);
}

const PIECE_MS = 200;
const TEN_SECONDS = pacedAnswer(50);
const whole = (pieces: string[]) => pieces.join('').trim();

describe('an answer owned by the relay, in Chromium', () => {
  const app = chatSession({
    appUrl: () => stack.url,
    shots: 'answers',
    prepare: () => completion.reset(),
  });
  const { session, chat, shot } = app;
  const stored = () => storedMessages(stack, app.uid);
  const answerOf = (messages: Awaited<ReturnType<typeof stored>>) =>
    messages.filter((m) => m.isBot);

  /** A new page of the same browser (same user, same cache): a reload, a reopened tab. */
  async function openPage(): Promise<{ page: Page; screen: ReturnType<typeof chatScreen> }> {
    const page = await session.context.newPage();
    page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? error.message));
    await page.goto(stack.url!, { waitUntil: 'load' });
    await waitForChatScreen(page);
    return { page, screen: chatScreen(page) };
  }

  /** Bot cells whose text starts as the paced answer does. */
  const answerCells = (screen: ReturnType<typeof chatScreen>) =>
    screen.botCells.filter({ hasText: '1、2、' });

  test(
    'a page closed 2 s into a 10 s answer: reopened after its end, the whole answer is there',
    async () => {
      await completion.queueScenarios({ answer: TEN_SECONDS, delayMs: PIECE_MS });
      await chat.send('十秒かかる質問');
      await expectVisible(chat.lastBotCell.getByText('1、', { exact: false }));
      await session.page.waitForTimeout(2000);
      await session.page.close();

      const [request] = await completion.waitForRequests(0);
      // The model was read to its end, not cut off when the page went.
      const ended = await until(
        () => completion.seenRequests(),
        (seen) => seen[0]?.endedAt !== undefined,
        { what: 'the answer read to its end', timeoutMs: 60_000 },
      );
      expect(ended[0].closedEarly).toBe(false);
      expect(request).toBeDefined();
      const messages = await until(stored, (m) => answerOf(m)[0]?.content === whole(TEN_SECONDS), {
        what: 'the whole answer stored',
        timeoutMs: 60_000,
      });
      expect(answerOf(messages)).toHaveLength(1);

      const { page, screen } = await openPage();
      await expectVisible(screen.botCells.filter({ hasText: '50、' }));
      expect(await answerCells(screen).count()).toBe(1);
      await screenshot(page, 'answers-01-reopened-after-the-end');
      await page.close();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'reopened mid-answer: the text so far shows soon, then follows live to the end, once',
    async () => {
      await completion.queueScenarios({ answer: TEN_SECONDS, delayMs: PIECE_MS });
      await chat.send('途中で開き直す質問');
      await expectVisible(chat.lastBotCell.getByText('1、', { exact: false }));
      await session.page.waitForTimeout(2000);
      await session.page.close();

      const opened = Date.now();
      const { page, screen } = await openPage();
      await expectVisible(answerCells(screen));
      const shownAfterMs = Date.now() - opened;
      console.log(`answers: the text so far shown ${shownAfterMs} ms after the page was opened`);
      await screenshot(page, 'answers-02-text-so-far');
      // While it streams, it is one cell; it grows until the last piece is in.
      let most = 0;
      await until(
        async () => {
          most = Math.max(most, await answerCells(screen).count());
          return screen.botCells.filter({ hasText: '50、' }).count();
        },
        (count) => count === 1,
        { what: 'the answer followed to its end', timeoutMs: 60_000 },
      );
      // Then it is stored whole: the finished cell, with its action row, in its place.
      await expectVisible(answerCells(screen).getByRole('button', { name: 'コピー' }), 30_000);
      expect(most).toBe(1);
      expect(await answerCells(screen).count()).toBe(1);
      await screenshot(page, 'answers-03-followed-to-the-end');
      expect(answerOf(await stored())).toHaveLength(1);
      await page.close();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'reopened before the first word: the waiting dots at once, no refusal, then the answer live, once',
    async () => {
      // The model holds its first word back until the test lets it go.
      await completion.queueScenarios({ answer: pacedAnswer(10), delayMs: PIECE_MS, stallAt: 0 });
      await chat.send('最初の言葉の前に開き直す質問');
      await completion.waitForRequests(0);
      await session.page.close();

      const { page, screen } = await openPage();
      // Under way for this page too: the waiting cell, and its stop, not a send that the
      // relay would refuse.
      await expectVisible(screen.dotsIn(screen.lastBotCell));
      await expectVisible(page.getByRole('button', { name: '回答を停止', exact: true }));
      await screenshot(page, 'answers-04a-waiting-before-the-first-word');
      await completion.releaseStalls();
      await expectVisible(screen.botCells.filter({ hasText: '10、' }), 30_000);
      await expectVisible(answerCells(screen).getByRole('button', { name: 'コピー' }), 30_000);
      expect(await answerCells(screen).count()).toBe(1);
      await expectHidden(screen.dialog('ただいま別の回答を作成中です'));
      expect(answerOf(await stored())).toHaveLength(1);
      await page.close();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'an answer whose relay died (its checkpoint stopped): interrupted with 再試行 after the wait, and 再試行 answers it',
    async () => {
      // What a relay killed mid-answer leaves: an answer under way whose checkpoint no
      // longer moves.
      const [promptId] = await seedMessages(stack, app.uid, [
        { content: '止まった回答の質問', isMine: true, createdAt: new Date() },
      ]);
      const base = `projects/${stack.projectId}/databases/(default)/documents`;
      const now = { timestampValue: new Date().toISOString() };
      await requestJson(
        'PATCH',
        `http://${stack.firestoreHost}/v1/${base}/messages/deadAnswer${promptId.slice(0, 10)}`,
        {
          fields: {
            chatRoomRef: { referenceValue: `${base}/chatRooms/${app.uid}` },
            content: { stringValue: '途中まで書いた' },
            isBot: { booleanValue: true },
            createdAt: now,
            updatedAt: now,
            errorState: { nullValue: null },
            promptId: { stringValue: promptId },
            state: { stringValue: 'streaming' },
          },
        },
        { authorization: 'Bearer owner' },
      );
      await session.page.close();
      const page = await session.context.newPage();
      page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? error.message));
      // The page's clock stands for the wait: the 30 s pass at once, when the test says.
      await page.clock.install();
      await page.goto(stack.url!, { waitUntil: 'load' });
      await waitForChatScreen(page);
      const screen = chatScreen(page);
      const dead = screen.botCells.filter({ hasText: '途中まで書いた' });
      await expectVisible(dead);
      await expectHidden(dead.getByText('（回答は途中で終了しました）'));
      await page.clock.fastForward(31_000);
      await expectVisible(dead.getByText('（回答は途中で終了しました）'));
      const retry = screen.actionButton(dead, '再試行');
      await expectVisible(retry);
      await screenshot(page, 'answers-04b-dead-answer-interrupted');

      await completion.queueScenarios({ answer: pacedAnswer(3), delayMs: PIECE_MS });
      await retry.click();
      await expectVisible(screen.botCells.filter({ hasText: '1、2、3、' }), 30_000);
      await page.close();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a second tab shows the first tab’s prompt and answer without a reload',
    async () => {
      const second = await openPage();
      await completion.queueScenarios({ answer: pacedAnswer(10), delayMs: PIECE_MS });
      const sentAt = Date.now();
      await chat.send('一つ目のタブの質問');
      await expectVisible(second.screen.cells.filter({ hasText: '一つ目のタブの質問' }));
      console.log(`answers: the other tab's prompt shown after ${Date.now() - sentAt} ms`);
      await expectVisible(second.screen.botCells.filter({ hasText: '10、' }), 30_000);
      expect(await answerCells(second.screen).count()).toBe(1);
      // While the first tab's answer ran, the second could not send one of its own.
      await screenshot(second.page, 'answers-04-second-tab');
      await shot('05-first-tab');
      await second.page.close();
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'stop is a request: the model is cut off and the answer is stored as stopped',
    async () => {
      await completion.queueScenarios({ answer: TEN_SECONDS, delayMs: PIECE_MS });
      await chat.send('止める質問');
      await expectVisible(chat.lastBotCell.getByText('3、', { exact: false }));
      const shownAtStop = (await chat.bubbleText(chat.lastBotCell)).split('、').length - 1;
      await session.page.getByRole('button', { name: '回答を停止', exact: true }).click();
      const messages = await until(stored, (m) => answerOf(m)[0]?.errorState?.code === 'stopped', {
        what: 'the stopped answer',
        timeoutMs: 30_000,
      });
      const [answer] = answerOf(messages);
      expect(answer.content.startsWith('1、2、3、')).toBe(true);
      expect(answer.content).not.toContain('50、');
      // The relay ended the model's reply; the page's connection alone would not have.
      const [seen] = await until(
        () => completion.seenRequests(),
        (all) => all[0]?.endedAt !== undefined,
        { what: 'the reply ended at the service', timeoutMs: 30_000 },
      );
      expect(seen.closedEarly).toBe(true);
      const storedPieces = answer.content.split('、').length - 1;
      console.log(
        `answers: stop pressed at ${shownAtStop} pieces shown, stored with ${storedPieces} ` +
          `(${PIECE_MS} ms a piece)`,
      );
      // Stored as stopped already; the page learns it from its listener, which a loaded
      // machine can hold up for as long as the store took.
      await expectVisible(chat.cells.filter({ hasText: '（回答を停止しました）' }), 30_000);
      await shot('06-stopped');
    },
    E2E_TIMEOUT_MS,
  );
});
