/** @jest-environment node */
// What assistive technology gets in Chromium. axe-core checks four states (the
// first start with the sample list, a conversation with answers, the menu open,
// a dialog or sheet open); the accessibility tree, as Chromium hands it to a
// screen reader, is read for the conversation's structure; the keys scroll the
// list and a code block; every control shows a focus ring that stands out.
// The conversation is seeded into the store: no prompt is sent from this file.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { seededConversation, seedMessages } from '../dev/harness/seed';
import { colors } from '../src/frame/theme';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { expectHidden, expectVisible, until } from './support/wait';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const CODE_LINE = `const wavelengths = [${Array.from({ length: 30 }, (_, i) => 400 + i * 10).join(', ')}];`;

const MARKDOWN_ANSWER = [
  '# 大見出し',
  '',
  '## 空が青い理由',
  '',
  '大気中の分子が青い光を強く散乱させます。詳しくは[気象庁](https://www.jma.go.jp/)へ。',
  '',
  '### 順に見ると',
  '',
  '1. 太陽の光が届く',
  '2. 青い光が散らばる',
  '',
  '- 昼間',
  '- 夕方',
  '',
  '| 色 | 波長 (nm) |',
  '| --- | ---: |',
  '| 青 | 450 |',
  '| 赤 | 700 |',
  '',
  '```ts',
  CODE_LINE,
  '```',
].join('\n');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's findings on the page as it is now, in words a failure message can show. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    })))`,
  )) as AxeViolation[];
  return violations;
}

/** What must be gone in every state: every serious or critical finding, and the page's outline. */
async function expectAxeClean(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  const blocking = violations.filter(
    (v) =>
      v.impact === 'serious' ||
      v.impact === 'critical' ||
      ['landmark-one-main', 'page-has-heading-one', 'region'].includes(v.id),
  );
  expect({ state, blocking }).toEqual({ state, blocking: [] });
  // What is left is moderate or minor and allowed by the app's look; printed for the reader.
  if (violations.length > 0) {
    console.log(`${state}: ${violations.map((v) => `${v.id} (${v.impact})`).join(', ')}`);
  }
}

describe('assistive technology in Chromium', () => {
  const app = chatSession({ shots: 'a11y' });
  const { session, chat, shot } = app;

  /** Seeds a conversation of three exchanges, the last answer formatted, and shows it. */
  const withConversation = async () => {
    const messages = seededConversation(6, (n, isMine) =>
      isMine ? `質問 ${n}` : n === 6 ? MARKDOWN_ANSWER : `回答 ${n} です。`,
    );
    await seedMessages(stackEnv(), app.uid, messages);
    await session.page.reload({ waitUntil: 'load' });
    await until(
      () => chat.listedCount(),
      (n) => n === 6,
      { what: 'the seeded conversation listed' },
    );
    await expectVisible(session.page.getByRole('heading', { name: '空が青い理由' }));
  };

  test(
    'axe-core finds nothing serious in the four states: first start, a conversation, the menu, a dialog',
    async () => {
      const { page } = session;
      await expectVisible(chat.sampleHeading);
      await expectAxeClean(page, 'first start');

      await withConversation();
      await expectAxeClean(page, 'a conversation with answers');

      await chat.menuButton.click();
      await expectVisible(page.getByRole('button', { name: 'ミモザをシェア', exact: true }));
      await expectAxeClean(page, 'the menu open');
      await shot('menu-open');

      await page.getByRole('button', { name: 'アカウント リセット', exact: true }).click();
      const reset = chat.dialog('本当にリセットしますか？');
      await expectVisible(reset);
      await expectAxeClean(page, 'the reset dialog open');
      await reset.getByRole('button', { name: 'キャンセル', exact: true }).click();
      await expectHidden(reset);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: '質問の例を見る', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '質問の例' });
      await expectVisible(sheet);
      await expectAxeClean(page, 'the sample sheet open');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'the accessibility tree: a list of messages that each say who speaks, named actions, headings with levels, lists, a table and a real link',
    async () => {
      const { page } = session;
      await withConversation();
      const conversation = page.getByRole('list', { name: '会話' });
      const tree = await conversation.ariaSnapshot();

      // Every message is an item of the list, and who speaks is read before its text.
      for (const [text, speaker] of [
        ['質問 5', 'あなた'],
        ['回答 4 です。', 'ミモザ'],
        ['大見出し', 'ミモザ'],
      ]) {
        const item = await conversation
          .getByRole('listitem')
          .filter({ hasText: text })
          .filter({ has: page.getByTestId('message-bubble') })
          .ariaSnapshot();
        const at = item.indexOf(speaker);
        expect({ text, speakerFirst: at >= 0 && at < item.indexOf(text) }).toEqual({
          text,
          speakerFirst: true,
        });
      }

      // The formatted answer, as a screen reader gets it.
      for (const line of [
        '- heading "大見出し" [level=1]',
        '- heading "空が青い理由" [level=2]',
        '- heading "順に見ると" [level=3]',
        '- link "気象庁":',
        '- /url: https://www.jma.go.jp/',
        '- table:',
        '- columnheader "波長 (nm)"',
        '- cell "450"',
        '- group "コード（ts）":',
        '- group "表":',
      ]) {
        expect(tree).toContain(line);
      }
      // Two Markdown lists of two items each, inside the answer's item.
      const answer = conversation.getByRole('listitem').filter({ hasText: '大見出し' });
      const lists = answer.getByRole('list');
      expect(await lists.count()).toBe(2);
      expect(await lists.nth(0).getByRole('listitem').allTextContents()).toEqual([
        '1.太陽の光が届く',
        '2.青い光が散らばる',
      ]);

      // The action buttons of the two plain answers name the answer they act on.
      for (const n of [2, 4]) {
        for (const label of ['コピー', 'シェア']) {
          await expectVisible(
            page.getByRole('button', { name: `${label}（回答 ${n} です。）`, exact: true }),
          );
        }
      }

      // The link opens through the app's browser (a new tab on the web), not in place.
      await page.evaluate(() => {
        const opened: string[] = [];
        Object.assign(window, { openedPages: opened });
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });
      await answer.getByRole('link', { name: '気象庁' }).click();
      expect(
        await page.evaluate(() => (window as unknown as { openedPages: string[] }).openedPages),
      ).toEqual(['https://www.jma.go.jp/']);
      expect(page.url()).not.toContain('jma.go.jp');

      // The dialogs and sheets have names.
      await page.getByRole('button', { name: '質問の例を見る', exact: true }).click();
      await expectVisible(page.getByRole('dialog', { name: '質問の例' }));
      await shot('sample-sheet');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'the keys scroll the conversation and a code block, and every control shows a ring of at least 3:1',
    async () => {
      const { page } = session;
      await withConversation();
      const list = chat.list;
      await list.focus();
      const top = () => list.evaluate((el) => el.scrollTop);
      const before = await top();
      await page.keyboard.press('PageUp');
      await until(top, (t) => t < before, { what: 'the list scrolled up by PageUp' });

      const code = page.getByTestId('markdown-code-scroll');
      await code.scrollIntoViewIfNeeded();
      await code.focus();
      const left = () => code.evaluate((el) => el.scrollLeft);
      expect(await left()).toBe(0);
      await page.keyboard.press('ArrowRight');
      await until(left, (l) => l > 0, { what: 'the code block scrolled sideways' });

      // Tab through every control once and read each one's ring.
      await chat.promptField.focus();
      const rings: Ring[] = [];
      for (let i = 0; i < 40; i++) {
        const ring = await focusRing(page);
        if (rings.some((r) => r.name === ring.name && r.box === ring.box)) break;
        // Past the last control the focus leaves the page for a moment.
        if (ring.name !== '(the page)') rings.push(ring);
        await page.keyboard.press('Tab');
      }
      expect(rings.map((r) => r.name)).toEqual(
        expect.arrayContaining(['聞きたいことを入力', 'メニューを開く', '質問の例を見る', '会話']),
      );
      const weak = rings.filter((r) => !(r.width >= 2 && r.contrast >= 3));
      expect(weak).toEqual([]);
      await shot('focus-ring-field');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'the prompt field shows its ring when it has the focus',
    async () => {
      const { page } = session;
      await chat.promptField.focus();
      const ring = await focusRing(page);
      expect(ring).toMatchObject({ name: '聞きたいことを入力' });
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(ring.contrast).toBeGreaterThanOrEqual(3);
    },
    E2E_TIMEOUT_MS,
  );
});

interface Ring {
  name: string;
  box: string;
  width: number;
  /** The ring's colour against what it is drawn on. */
  contrast: number;
}

/**
 * The focused element's outline, and its contrast against what lies under it: the
 * backgrounds of the element's ancestors, laid over each other down to the page's.
 */
async function focusRing(page: Page): Promise<Ring> {
  return (await page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: '(the page)', box: '', width: 0, contrast: 0 };
    const parse = (c) => {
      const m = c.match(/rgba?\\(([^)]+)\\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top, bottom) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
    };
    const layers = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] === 1) break;
    }
    let under = parse(${JSON.stringify(colors.background)}.replace(/^#(..)(..)(..)$/, (_, r, g, b) =>
      'rgb(' + [r, g, b].map((h) => parseInt(h, 16)).join(',') + ')'));
    for (const layer of layers.reverse()) under = over(layer, under);
    const luminance = (c) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(el);
    const ring = over(parse(style.outlineColor), under);
    const [hi, lo] = [luminance(ring), luminance(under)].sort((a, b) => b - a);
    const r = el.getBoundingClientRect();
    return {
      name: el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent || '').slice(0, 20),
      box: [r.x, r.y, r.width, r.height].map(Math.round).join(','),
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
    };
  })()`)) as Ring;
}
