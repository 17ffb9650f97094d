/** @jest-environment node */
// What a user's browser console shows of the app as it is served (a release web export):
// no error on load, and nothing of the conversation. The prompts go to a
// completion service of this file's own, so no other file's queued answers are touched.
// Each test opens the app for a new user and watches the console from its first line.
import { chatScreen } from '../dev/harness/chat_screen';
import { seededConversation, seedMessages } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectVisible, until } from './support/wait';

const BUILD_TIMEOUT_MS = 300_000;

let stack: OwnStack;
const completion = completionControl(() => stack.completionOrigin);

beforeAll(async () => {
  stack = await startOwnStack({ web: true, projectId: 'demo-mimoza-console' });
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await stack?.close();
});

describe('the browser console of the served app', () => {
  let lines: string[];
  const app = chatSession({
    appUrl: () => stack.url,
    clipboard: true,
    prepare: (opened) => {
      lines = [];
      opened.page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    },
  });
  const { session } = app;

  test('the tab reads ミモザ, and loading logs no error', async () => {
    expect(await session.page.title()).toBe('ミモザ');
    expect(session.pageErrors).toEqual([]);
    expect(lines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });

  test(
    'a prompt and its answer never reach the console',
    async () => {
      const prompt = 'コンソールに出てはいけない質問';
      const answer = 'コンソールに出てはいけない回答です。';
      await completion.queueScenarios({ answer });
      const chat = chatScreen(session.page);
      await chat.send(prompt);
      await expectVisible(chat.lastBotCell.getByText(answer, { exact: true }));
      await until(completion.seenRequests, (seen) => seen.length === 1);
      await animationsSettled(session.page);
      await screenshot(session.page, 'console-after-an-answer');
      const leaked = lines.filter((line) => line.includes('出てはいけない'));
      expect(leaked).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'share in a browser without a share sheet copies the answer with its footer and says so',
    async () => {
      const { page } = session;
      const chat = chatScreen(page);
      const answer = 'シェアしたい回答です。';
      await seedMessages(
        stack,
        app.uid,
        seededConversation(2, (n) => (n === 1 ? '質問' : answer)),
      );
      // The history is read when the app starts.
      await page.reload({ waitUntil: 'load' });
      await expectVisible(chat.lastBotCell.getByText(answer, { exact: true }));
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await page.evaluate(() => navigator.clipboard.writeText('(empty)'));
      await chat.actionButton(chat.lastBotCell, 'シェア').click();
      const toast = page.getByTestId('toast').filter({ hasText: 'コピーしました' });
      await expectVisible(toast);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^シェアしたい回答です。\n\n=======\n/);
      expect(copied).toMatch(/\n=======$/);
      // Faded in (a JavaScript animation of its opacity), for the screenshot.
      await until(
        () => toast.evaluate((el) => getComputedStyle(el).opacity),
        (opacity) => opacity === '1',
      );
      await screenshot(page, 'share-without-a-share-sheet');
    },
    E2E_TIMEOUT_MS,
  );
});
