/** @jest-environment node */
// A formatted answer in Chromium: it streams in without ever showing its raw
// syntax, and ends with a code block that copies exactly its code and a table
// that scrolls sideways inside the bubble.
//
// Other files queue scenarios on the shared completion service; this one
// names its answer on its own requests instead (the service's scenario
// header, added on the way out), so it never takes or leaves a queued one.
import { storedMessages } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { expectVisible, until } from './support/wait';

const CODE =
  'def scattering(wavelength_nm: float) -> float:\n    return 1.0 / pow(wavelength_nm, 4)';

const ANSWER = [
  '## 空が青い理由',
  '',
  '大気中の**分子**が青い光を*強く*散乱させます（`レイリー散乱`）。',
  '',
  '- 昼間：光の通る距離が短い',
  '- 夕方：光の通る距離が長い',
  '',
  '```python',
  CODE,
  '```',
  '',
  '| 色 | 波長 (nm) | 散乱の強さ（青を 1 とした相対値） | 見え方の説明 |',
  '| --- | ---: | ---: | --- |',
  '| 青 | 450 | 1.00 | 昼間の空いっぱいに散らばって見える |',
  '| 赤 | 700 | 0.17 | 夕方、光の道のりが長いときに残る |',
  '',
  '> 詳しくは[気象庁](https://www.jma.go.jp/)へ。<b>太字</b> ![図](https://example.com/a.png)',
  '',
  '&copy; &frac34; &AElig; と *foo`*` と [*強調*のリンク](https://example.com/)',
].join('\n');

/** The service's scenario header, in ASCII: a header carries no Japanese as it is. */
function scenarioHeader(scenario: object): string {
  return JSON.stringify(scenario).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

describe('a formatted answer in Chromium', () => {
  const app = chatSession({
    once: true,
    clipboard: true,
    shots: 'markdown',
    prepare: (opened) =>
      opened.page.route('**/chat/completions**', (route) =>
        route.continue({
          headers: {
            ...route.request().headers(),
            'x-mimoza-scenario': scenarioHeader({ answer: ANSWER, delayMs: 15 }),
          },
        }),
      ),
  });
  const { session, chat, shot } = app;

  test(
    'streams without raw syntax, then shows code, a table, a quote and a safe link',
    async () => {
      const { page } = session;
      // Every state the page draws, recorded in the page as it draws it: polling from here
      // would see only a few of them on a loaded machine.
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { mimozaSeen: Set<string> }).mimozaSeen = seen;
        const record = () => {
          const cell = document.querySelector(
            '[data-testid="message-cell-bot"][data-newest-answer="true"]',
          );
          if (!cell || cell.querySelector('[data-testid="message-actions"]')) return;
          const bubble = cell.querySelector('[data-testid="message-bubble"]');
          const markdown = bubble?.querySelector('[data-testid="markdown"]');
          seen.add(
            markdown
              ? Array.from(markdown.children, (block) => block.textContent ?? '').join('\n\n')
              : (bubble?.textContent ?? ''),
          );
        };
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await chat.send('空が青い理由を表とコードで');
      const answer = chat.lastBotCell;

      // Mid-stream, what is shown never carries the syntax a later delta turns into formatting.
      let shotTaken = false;
      const finished = async () => {
        if ((await answer.getByTestId('message-actions').count()) > 0) return true;
        if (!shotTaken && (await chat.bubbleText(answer)).includes('def scattering')) {
          shotTaken = true;
          await shot('01-streaming-code');
        }
        return false;
      };
      await until(finished, Boolean, {
        what: 'the answer to finish streaming',
        timeoutMs: 30_000,
        intervalMs: 0,
      });
      const seen = await page.evaluate(() => [
        ...(window as unknown as { mimozaSeen: Set<string> }).mimozaSeen,
      ]);
      expect(seen.length).toBeGreaterThan(10);
      expect(seen.filter((t) => /\*\*|```|^\s*\|/m.test(t))).toEqual([]);

      // The code block: monospace, exactly its code, sideways inside the bubble if need be.
      const code = answer.getByTestId('markdown-code');
      await expectVisible(code);
      const codeText = code.getByText(/def scattering/);
      expect(await codeText.evaluate((el) => el.textContent)).toBe(CODE);
      expect(await codeText.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);

      // The table: wider than the bubble, so it scrolls inside it while the page does not.
      const table = answer.getByTestId('markdown-table');
      const sizes = await table.evaluate((el) => ({
        scroll: el.scrollWidth,
        client: el.clientWidth,
        page: document.documentElement.scrollWidth,
        screen: window.innerWidth,
      }));
      expect(sizes.scroll).toBeGreaterThan(sizes.client);
      expect(sizes.page).toBeLessThanOrEqual(sizes.screen);
      await expectVisible(table.getByText('見え方の説明', { exact: true }));

      // Raw HTML stays text and the image is its alt text; nothing was loaded for the image.
      await expectVisible(answer.getByText(/<b>太字<\/b> 図$/));
      // Character references, a code span inside emphasis and emphasis in link text read as
      // CommonMark reads them.
      await expectVisible(answer.getByText('© ¾ Æ と *foo* と 強調のリンク', { exact: true }));
      await expectVisible(answer.getByRole('link', { name: '強調のリンク' }));
      expect(await answer.locator('img[src*="example.com"]').count()).toBe(0);
      await expectVisible(answer.getByRole('link', { name: '気象庁' }));
      await expectVisible(answer.getByRole('heading', { name: '空が青い理由' }));
      await shot('02-answer-formatted');

      // Stored as it was written.
      const stored = await until(
        () => storedMessages(stackEnv(), app.uid),
        (messages) => messages.length === 2 && messages[1].content === ANSWER,
        { what: 'the prompt and the whole answer stored' },
      );
      expect(stored[1].content).toBe(ANSWER);

      // A sideways wheel over the table scrolls the table, not the page.
      const box = await table.boundingBox();
      if (!box) throw new Error('the table is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(2000, 0);
      await until(
        () => table.evaluate((el) => el.scrollLeft),
        (left) => left > 0,
        { what: 'the table scrolled sideways' },
      );
      expect(await page.evaluate(() => window.scrollX)).toBe(0);
      await expectVisible(table.getByText('0.17', { exact: true }));
      await shot('03-table-scrolled');

      // Copying the code takes exactly the code, and says so.
      await page.evaluate(() => navigator.clipboard.writeText('(empty)'));
      await answer.getByRole('button', { name: 'コードをコピー', exact: true }).click();
      await expectVisible(page.getByText('コピーしました', { exact: true }));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
      await shot('04-code-copied');

      // The answer's own copy still takes the raw Markdown with its footer.
      await chat.actionButton(answer, 'コピー').click();
      await until(
        () => page.evaluate(() => navigator.clipboard.readText()),
        (text) => text.startsWith(`${ANSWER}\n\n=======\n`),
        { what: 'the answer with its footer on the clipboard' },
      );
    },
    E2E_TIMEOUT_MS,
  );
});
