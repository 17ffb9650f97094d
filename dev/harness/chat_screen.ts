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
 * after another with a blank line between, as in its source. The list is
 * virtualized and mounts its cells in any document order: they are read top to
 * bottom as drawn.
 */
function readCells(nodes: Element[]): ShownMessage[] {
  const drawn = [...nodes].sort(
    (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
  );
  return drawn.map((node) => {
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

/**
 * The cells a reader sees in the list's viewport, top to bottom. The cells the list
 * mounts beyond the viewport are read once scrolled into it, where they have been
 * placed: outside it, one may still stand where a recycled cell last was.
 */
function readCellsOnScreen(nodes: Element[]): ShownMessage[] {
  const list = document.querySelector('[data-testid="conversation-list"]');
  if (!list) return [];
  const box = list.getBoundingClientRect();
  const onScreen = nodes.filter((node) => {
    const r = node.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
  return [...onScreen]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((node) => {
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
    /**
     * The newest answer: the one streaming, else the last stored. The list recycles its
     * cells, so the last in the document need not be the newest; the list marks it.
     */
    lastBotCell: page.locator('[data-testid="message-cell-bot"][data-newest-answer="true"]'),
    /** The waiting dots of a bot cell whose answer has not begun. */
    dotsIn: (cell: Locator) => cell.getByLabel('回答を待っています', { exact: true }),
    bubbleOf: (cell: Locator) => cell.getByTestId('message-bubble'),
    /**
     * An answer's action button by its visible label. コピー and シェア also name the
     * answer they act on ("コピー（回答の始め…）"), so their names only begin with it.
     */
    actionButton: (cell: Locator, label: '再試行' | 'コピー' | 'シェア') =>
      cell.getByRole('button', { name: new RegExp(`^${label}(（|$)`) }),
    /** The text of a cell's bubble as it reads (see readCells). */
    bubbleText: async (cell: Locator) => (await cell.evaluateAll(readCells))[0]?.text ?? '',
    /** A dialog by its title, which names it. */
    dialog: (title: string) => page.getByRole('dialog', { name: title }),

    /** Types a prompt into the field and presses send. */
    async send(prompt: string): Promise<void> {
      await this.promptField.fill(prompt);
      await this.sendButton.click();
    },

    /**
     * Every mounted message cell, top to bottom on screen, with the exact text of its
     * bubble. The list is virtualized: it mounts the cells near the viewport, not in
     * document order, so they are ordered by where they are drawn.
     */
    shownMessages(): Promise<ShownMessage[]> {
      return cells.evaluateAll(readCells);
    },

    /** How many messages the list holds, mounted or not: what the presenter's state has. */
    async listedCount(): Promise<number> {
      const count = await page.getByTestId('conversation-list').getAttribute('data-message-count');
      return Number(count ?? 0);
    },

    /** How far the list is from its end, in CSS pixels. */
    distanceFromEnd(): Promise<number> {
      return page
        .getByTestId('conversation-list')
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    },

    /**
     * Every message of the conversation, top to bottom, read by scrolling it through
     * from the top, as a reader would: a virtualized list mounts only what is near the
     * viewport. Relies on every message's text being different.
     */
    async readThrough(): Promise<ShownMessage[]> {
      const list = page.getByTestId('conversation-list');
      await list.evaluate((el) => el.scrollTo(0, 0));
      const seen: ShownMessage[] = [];
      for (let i = 0; i < 2000; i++) {
        await cellsSettled(page);
        for (const m of await cells.evaluateAll(readCellsOnScreen)) {
          if (!seen.some((s) => s.text === m.text)) seen.push(m);
        }
        const atEnd = await list.evaluate((el) => {
          const before = el.scrollTop;
          el.scrollTo(0, before + el.clientHeight * 0.7);
          return el.scrollTop === before;
        });
        if (atEnd) return seen;
      }
      throw new Error('the conversation did not end');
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
 * Waits until the list has placed the cells in view after a scroll: the same cells
 * in the same places two frames running, each right below the one before, with no
 * gap and no overlap. The list places a recycled cell and measures it after it gets
 * its new message, so on a loaded machine a frame can come in between. Cells still
 * misplaced once the list has had its time are a fault of the list, and reported
 * with where they are.
 */
async function cellsSettled(page: Page, timeoutMs = 5000): Promise<void> {
  // A string: jest's transform would turn the page function into helpers the page lacks.
  const unsettled = await page.evaluate(`new Promise((resolve) => {
    const deadline = performance.now() + ${timeoutMs};
    const list = document.querySelector('[data-testid="conversation-list"]');
    const place = () => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-testid^="message-cell-"]')]
        .map((cell) => {
          const r = cell.getBoundingClientRect();
          return { text: cell.textContent, top: r.top - box.top, bottom: r.bottom - box.top };
        })
        .filter((cell) => cell.bottom > 0 && cell.top < box.height)
        .sort((a, b) => a.top - b.top);
    };
    const misplaced = (cells) =>
      cells.filter((cell, i) => i > 0 && Math.abs(cell.top - cells[i - 1].bottom) > 1);
    let before = JSON.stringify(place());
    const frame = () => {
      const cells = place();
      const now = JSON.stringify(cells);
      if (now === before && misplaced(cells).length === 0) return resolve(null);
      if (performance.now() > deadline) return resolve({ cells, misplaced: misplaced(cells) });
      before = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
  if (unsettled) {
    throw new Error(`the list's cells did not settle: ${JSON.stringify(unsettled)}`);
  }
}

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
