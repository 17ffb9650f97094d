// The chat screen as a user finds it: by the Japanese texts and labels on it,
// with test ids only where nothing visible names a thing (a cell, the list).
import type { Locator, Page } from 'playwright-core';

export interface ShownMessage {
  mine: boolean;
  text: string;
}

const SAMPLE_LIST_HEADING = '次のように質問してみよう！';

/**
 * Reads message cells in the page: whose they are, and their bubble's text as
 * it reads. A formatted answer's blocks (paragraphs, lists, code) come one
 * after another with a blank line between, as in its source.
 */
function readCells(nodes: Element[]): ShownMessage[] {
  return nodes.map((node) => {
    const bubble = node.querySelector('[data-testid="message-bubble"]');
    const markdown = bubble?.querySelector('[data-testid="markdown"]');
    return {
      mine: node.getAttribute('data-testid') === 'message-cell-mine',
      text: markdown
        ? Array.from(markdown.children, (block) => block.textContent ?? '').join('\n\n')
        : (bubble?.textContent ?? ''),
    };
  });
}

export function chatScreen(page: Page) {
  const cells = page.locator('[data-testid="message-cell-mine"], [data-testid="message-cell-bot"]');
  const botCells = page.getByTestId('message-cell-bot');
  return {
    page,
    sampleHeading: page.getByText(SAMPLE_LIST_HEADING, { exact: true }),
    sampleList: page.getByTestId('sample-list'),
    promptField: page.getByPlaceholder('聞きたいことを入力'),
    sendButton: page.getByRole('button', { name: '送信', exact: true }),
    menuButton: page.getByRole('button', { name: 'メニューを開く', exact: true }),
    list: page.getByTestId('conversation-list'),
    spinner: page.getByTestId('has-next'),
    cells,
    botCells,
    lastBotCell: botCells.last(),
    /** The waiting dots of a bot cell whose answer has not begun. */
    dotsIn: (cell: Locator) => cell.getByLabel('回答を待っています', { exact: true }),
    bubbleOf: (cell: Locator) => cell.getByTestId('message-bubble'),
    /** The text of a cell's bubble as it reads (see readCells). */
    bubbleText: async (cell: Locator) => (await cell.evaluateAll(readCells))[0]?.text ?? '',
    dialog: (title: string) =>
      page.getByRole('alert').filter({ has: page.getByText(title, { exact: true }) }),

    /** Types a prompt into the field and presses send. */
    async send(prompt: string): Promise<void> {
      await this.promptField.fill(prompt);
      await this.sendButton.click();
    },

    /** Every message cell, top to bottom, with the exact text of its bubble. */
    shownMessages(): Promise<ShownMessage[]> {
      return cells.evaluateAll(readCells);
    },

    /** How far the list is from its end, in CSS pixels. */
    distanceFromEnd(): Promise<number> {
      return page
        .getByTestId('conversation-list')
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    },

    /** Scrolls the conversation to its top with the mouse wheel, as a reader would. */
    async scrollToTop(): Promise<void> {
      const box = await page.getByTestId('conversation-list').boundingBox();
      if (!box) throw new Error('the conversation list is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const top = () => page.getByTestId('conversation-list').evaluate((el) => el.scrollTop);
      for (let i = 0; i < 50 && (await top()) > 0; i++) await page.mouse.wheel(0, -4000);
    },
  };
}

export type ChatScreen = ReturnType<typeof chatScreen>;

/**
 * Loads the app and waits until the fonts are in and the content area has
 * settled on the sample list or the conversation.
 */
export async function waitForChatScreen(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      document.querySelector('[data-testid="sample-list"], [data-testid="conversation-list"]') !==
        null,
    undefined,
    { timeout: timeoutMs },
  );
}
