/** @jest-environment node */
// What a user's browser console shows of the app as it is served (a release web export):
// no error on load, and nothing of the conversation. The prompts go to a
// completion service of this file's own, so no other file's queued answers are touched.
import { openBrowser, waitForSignedInUid, type BrowserSession } from '../dev/harness/browser';
import { chatScreen, waitForChatScreen } from '../dev/harness/chat_screen';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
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
  let session: BrowserSession;
  const lines: string[] = [];

  beforeAll(async () => {
    session = await openBrowser({ appUrl: stack.url });
    session.page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(stack.url!).origin,
    });
    await session.openApp();
    await waitForChatScreen(session.page);
    await waitForSignedInUid(session);
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await session?.close();
  });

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
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await page.evaluate(() => navigator.clipboard.writeText('(empty)'));
      const chat = chatScreen(page);
      await chat.lastBotCell.getByRole('button', { name: 'シェア', exact: true }).click();
      const toast = page.getByTestId('toast').filter({ hasText: 'コピーしました' });
      await expectVisible(toast);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^コンソールに出てはいけない回答です。\n\n=======\n/);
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
