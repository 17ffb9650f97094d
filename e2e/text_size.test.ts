/** @jest-environment node */
// Text that follows the reader's size, and a column on a wide window. In Chromium
// set to twice the default font size (32 px, as a browser's font setting makes it),
// every text doubles and nothing is cut off at a phone's 390 px; on a 1280 px
// window the conversation and the form keep to a column of 720 px. The
// conversation is seeded into the store: no prompt is sent from this file.
import type { Page } from 'playwright-core';

import { seededConversation, seedMessages } from '../dev/harness/seed';
import { COLUMN_MAX_WIDTH } from '../src/frame/theme';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession, type ChatSession } from './support/session';
import { animationsSettled, expectVisible, until } from './support/wait';

const LONG_ANSWER =
  '空が青く見えるのは、太陽の光が大気中の分子にぶつかって散らばるときに、' +
  '波長の短い青い光ほど強く散乱されるからです。';

const ANSWER_WITH_BLOCKS = [
  '## まとめ',
  '',
  '- 青い光ほど強く散らばる',
  '- 夕方は赤い光が残る',
  '',
  '```',
  'scatter = 1 / wavelength ** 4',
  '```',
].join('\n');

/** Seeds two exchanges and shows them. */
async function withConversation({ session, chat, uid }: ChatSession): Promise<void> {
  const messages = seededConversation(4, (n, isMine) =>
    isMine ? `質問 ${n}：空はなぜ青いのですか？` : n === 2 ? LONG_ANSWER : ANSWER_WITH_BLOCKS,
  );
  await seedMessages(stackEnv(), uid, messages);
  await session.page.reload({ waitUntil: 'load' });
  await until(
    () => chat.listedCount(),
    (n) => n === 4,
    { what: 'the seeded conversation listed' },
  );
  await expectVisible(session.page.getByText('まとめ', { exact: true }));
}

/**
 * Every control and text in view that does not fit: one that reaches past the
 * window's edges, or whose text is wider or taller than the box that shows it.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const width = window.innerWidth;
    const found = [];
    const named = (el) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 24);
    for (const el of document.querySelectorAll('[role="button"], button, textarea, [dir="auto"]')) {
      const r = el.getBoundingClientRect();
      // Texts only screen readers get (who speaks) are 1 px boxes on purpose.
      if (r.width <= 1 || r.height <= 1 || r.bottom < 0 || r.top > window.innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // Inside a scroller that scrolls sideways on purpose (code, tables), only the scroller counts.
      if (el.closest('[data-testid="markdown-code-scroll"], [data-testid="markdown-table"]')) continue;
      if (r.left < -1 || r.right > width + 1) found.push('past the edge: ' + named(el));
      else if (el.tagName !== 'TEXTAREA' && style.overflow !== 'visible' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        found.push('clipped: ' + named(el));
      }
    }
    return found;
  })()`) as Promise<string[]>;
}

/** The font size an element is drawn at, in CSS pixels. */
function fontSizeOf(page: Page, text: string): Promise<number> {
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

describe('text at twice the browser default, on a phone', () => {
  const app = chatSession({
    shots: 'text-200',
    // The browser's font setting, as a user changes it: the default size, not a zoom.
    prepare: async ({ context, page }) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    },
  });
  const { session, chat, shot } = app;

  test(
    'the sample list, a conversation and the menu at 390 px: every text doubled, nothing cut off',
    async () => {
      const { page } = session;
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      await expectVisible(chat.sampleHeading);
      expect(await fontSizeOf(page, '次のように質問してみよう！')).toBe(28);
      expect(await cutOff(page)).toEqual([]);
      await shot('01-sample-list');
      // The list scrolls to its last example rather than cut it off.
      const last = page.getByText('悲しい気持ちへの向き合い方', { exact: true });
      await last.scrollIntoViewIfNeeded();
      await expectVisible(last);
      expect(await cutOff(page)).toEqual([]);
      await shot('02-sample-list-end');

      await withConversation(app);
      expect(await fontSizeOf(page, LONG_ANSWER)).toBe(30);
      expect(await cutOff(page)).toEqual([]);
      await shot('03-conversation');

      await chat.list.evaluate((el) => el.scrollTo(0, 0));
      await expectVisible(page.getByText(LONG_ANSWER, { exact: true }));
      expect(await cutOff(page)).toEqual([]);
      await shot('04-conversation-top');

      await chat.menuButton.click();
      await expectVisible(page.getByRole('button', { name: 'アカウント リセット', exact: true }));
      expect(await fontSizeOf(page, 'アカウント リセット')).toBe(30);
      await animationsSettled(page);
      expect(await cutOff(page)).toEqual([]);
      await shot('05-menu');
    },
    E2E_TIMEOUT_MS,
  );
});

describe('a wide window', () => {
  const app = chatSession({
    shots: 'desktop',
    prepare: ({ page }) => page.setViewportSize({ width: 1280, height: 800 }),
  });
  const { session, chat, shot } = app;

  test(
    'at 1280×800 the conversation and the form sit in a centred column of 720 px, the menu stays narrow',
    async () => {
      const { page } = session;
      await withConversation(app);
      const centre = 1280 / 2;
      const boxes = await page
        .locator('[data-testid="message-cell-mine"], [data-testid="message-cell-bot"]')
        .evaluateAll((cells) =>
          cells.map((c) => {
            const r = c.getBoundingClientRect();
            return { left: r.left, right: r.right };
          }),
        );
      expect(boxes.length).toBeGreaterThan(0);
      for (const box of boxes) {
        expect(box.right - box.left).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
        expect(Math.abs((box.left + box.right) / 2 - centre)).toBeLessThanOrEqual(1);
      }
      // The answer's buttons end where its column ends, not at the window's edge.
      const copy = await chat.actionButton(chat.lastBotCell, 'コピー').boundingBox();
      expect(copy!.x + copy!.width).toBeLessThanOrEqual(centre + COLUMN_MAX_WIDTH / 2);
      const field = await chat.promptField.boundingBox();
      expect(field!.x).toBeGreaterThanOrEqual(centre - COLUMN_MAX_WIDTH / 2);
      const send = await chat.sendButton.boundingBox();
      expect(send!.x + send!.width).toBeLessThanOrEqual(centre + COLUMN_MAX_WIDTH / 2);
      await shot('01-conversation');

      await chat.menuButton.click();
      await expectVisible(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      const panel = await page.getByRole('dialog', { name: 'メニュー' }).boundingBox();
      expect(Math.round(panel!.width)).toBeLessThanOrEqual(360);
      await shot('02-menu');
    },
    E2E_TIMEOUT_MS,
  );
});

describe('a phone page zoomed to 200%', () => {
  // 390 px at twice the zoom: a window 195 CSS pixels wide.
  const app = chatSession({
    shots: 'zoom-200',
    prepare: ({ page }) => page.setViewportSize({ width: 195, height: 422 }),
  });
  const { session, chat, shot } = app;

  test(
    'the top bar keeps both buttons and an answer its buttons in view',
    async () => {
      const { page } = session;
      await expectVisible(chat.sampleHeading);
      expect(await cutOff(page)).toEqual([]);
      await shot('01-sample-list');

      await withConversation(app);
      await expectVisible(chat.actionButton(chat.lastBotCell, 'シェア'));
      expect(await cutOff(page)).toEqual([]);
      await shot('02-conversation');
    },
    E2E_TIMEOUT_MS,
  );
});
