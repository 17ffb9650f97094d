/** @jest-environment node */
// How an exchange ends when something goes wrong, in Chromium: a lost store, a reload. These
// tests take the store away and send prompts with faults of their own, so they run against
// a local stack and a web build of their own; each test is a new user in a new browser.
import type { Page } from 'playwright-core';

import { answerStream } from '../dev/completion/server.mjs';
import { waitForChatScreen } from '../dev/harness/chat_screen';
import { storedMessages, type StoredMessage } from '../dev/harness/seed';
import { busyAlertTitle } from '../src/features/chat/request_failures';
import { E2E_TIMEOUT_MS } from './support/browser';
import { completionControl, promptList } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { chatSession } from './support/session';
import { expectHidden, expectVisible, until } from './support/wait';

// Building the app against the stack takes a while on a busy machine.
const BUILD_TIMEOUT_MS = 300_000;
// Firestore's client retries a lost backend with a growing back-off; after the emulator is
// back it may wait that long before it tries again.
const STORE_BACK_MS = 60_000;

let stack: OwnStack;
const completion = completionControl(() => stack.completionOrigin);

beforeAll(async () => {
  // These endings are the app's own: its build here stores its answers itself, as it does
  // towards a relay that only passes replies on. Where the relay stores them (the default),
  // e2e/answer_live.test.ts shows them.
  stack = await startOwnStack({
    web: true,
    projectId: 'demo-mimoza-endings',
    buildEnv: { MIMOZA_ANSWERS_STORED_BY: 'app' },
  });
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await stack?.close();
});

// Deltas of three characters, as the service sends Japanese.
function pieces(text: string): string[] {
  return Array.from(text).reduce<string[]>((out, ch, i) => {
    if (i % 3 === 0) out.push(ch);
    else out[out.length - 1] += ch;
    return out;
  }, []);
}

/** Bytes of the reply up to and including the first `count` pieces. */
function bytesThrough(answer: string[], count: number): number {
  // The two events before the text (the prompt filter and the role), then one per piece.
  return answerStream(answer)
    .slice(0, 2 + count)
    .reduce((n, event) => n + event.length, 0);
}

/**
 * How many writes wait in the page's Firestore cache (its IndexedDB mutation queue) for the
 * server. A string, so that no transform gets between it and the browser.
 */
function cachedWrites(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const name = names.find((n) => n.startsWith('firestore/') && n.endsWith('/main'));
    if (!name) return 0;
    return await new Promise((resolve) => {
      const open = indexedDB.open(name);
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('mutations')) return resolve(0);
        const count = db.transaction('mutations', 'readonly').objectStore('mutations').count();
        count.onsuccess = () => resolve(count.result);
        count.onerror = () => resolve(0);
      };
    });
  })()`);
}

describe('an exchange in Chromium when things go wrong', () => {
  const app = chatSession({
    appUrl: () => stack.url,
    shots: 'endings',
    prepare: () => completion.reset(),
    // The store must be back for the next test, whatever this one did.
    afterEachTest: () => stack.firestore.start(),
  });
  const { session, chat, shot } = app;
  const stored = () => storedMessages(stack, app.uid);
  const codes = (messages: StoredMessage[]) =>
    messages.map((m) => [m.isBot ? 'answer' : 'prompt', m.content, m.errorState?.code ?? null]);
  const cellOf = (text: string) => chat.cells.filter({ hasText: text });
  const resendUnder = (prompt: string) =>
    cellOf(prompt).getByRole('button', { name: '再送信', exact: true });
  const stopButton = () => session.page.getByRole('button', { name: '回答を停止', exact: true });
  const retryIn = (answerText: string) =>
    cellOf(answerText).getByRole('button', { name: '再試行', exact: true });
  const pendingMarkOf = (prompt: string) => cellOf(prompt).getByLabel('送信待ち', { exact: true });

  /** Sends the prompt and waits until the service has it; answers that request's index. */
  async function sendAndWait(prompt: string): Promise<number> {
    const before = (await completion.seenRequests()).length;
    await chat.send(prompt);
    await completion.waitForRequests(before);
    return before;
  }

  /** Waits until the store holds `count` messages and answers them. */
  const storedCount = (count: number, what: string) =>
    until(stored, (m) => m.length >= count, { timeoutMs: STORE_BACK_MS, what });

  test(
    'a prompt sent while the store is away survives a reload and is stored once it is back',
    async () => {
      const prompt = 'オフラインで送った質問';
      const answer = pieces('電波が戻ったら保存されます。');
      await stack.firestore.stop();
      const before = (await completion.seenRequests()).length;
      await completion.queueScenarios({ answer });
      await chat.send(prompt);
      // The exchange went ahead without the store: the service answered it in full.
      const [request] = await completion.waitForRequests(before);
      expect(request.status).toBe(200);
      await expectVisible(cellOf(answer.join('')).getByRole('button', { name: 'コピー' }));
      // Both writes are in the page's IndexedDB cache before it goes.
      await until(
        () => cachedWrites(session.page),
        (n) => n >= 2,
        {
          what: 'the prompt and its answer in the cache',
        },
      );

      // Reloaded while the store is still away: the writes wait in the page's IndexedDB.
      await session.page.reload({ waitUntil: 'load' });
      await waitForChatScreen(session.page);
      // Listed again from the cache, still marked as not on the server.
      await expectVisible(pendingMarkOf(prompt));
      await shot('01-reloaded-while-the-store-is-away');

      await stack.firestore.start();
      const messages = await until(stored, (m) => m.length >= 2, {
        timeoutMs: STORE_BACK_MS,
        what: 'the prompt and its answer to be stored',
      });
      expect(messages.map((m: StoredMessage) => [m.isBot, m.content])).toEqual([
        [false, prompt],
        [true, answer.join('')],
      ]);
      await expectVisible(chat.cells.filter({ hasText: prompt }));
      await expectHidden(pendingMarkOf(prompt));
      await shot('02-stored-once-the-store-is-back');
    },
    E2E_TIMEOUT_MS,
  );
  test(
    'stop mid-answer: the text that came stays, with its note and retry',
    async () => {
      const prompt = '長い説明をお願いします';
      const answer = pieces('途中まで届いた回答です。ここから先はまだ届いていません。');
      const arrived = answer.slice(0, 4).join('');
      await completion.queueScenarios({ answer, stallAt: bytesThrough(answer, 4) });
      await sendAndWait(prompt);
      await expectVisible(chat.lastBotCell.getByText(arrived, { exact: true }));
      await expectVisible(stopButton());
      await shot('stop-01-streaming');

      // Past the half second in which a tap on stop is taken for a double tap's second.
      await session.page.waitForTimeout(600);
      await stopButton().click();
      // The service saw the connection close.
      const closed = await completion.waitForClosedEarly();
      expect(closed.closedEarly).toBe(true);
      await expectVisible(cellOf(arrived).getByText('（回答を停止しました）', { exact: true }));
      await expectVisible(retryIn(arrived));
      await expectHidden(stopButton());
      expect(codes(await storedCount(2, 'the stopped pair'))).toEqual([
        ['prompt', prompt, 'stopped'],
        ['answer', arrived, 'stopped'],
      ]);
      await shot('stop-02-stopped');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a cut answer keeps its text with its note, and retry sends the prompt again',
    async () => {
      const prompt = '途中で切れる質問';
      const answer = pieces('ここまでは届きましたが、この先は届かずに切れてしまいます。');
      const arrived = answer.slice(0, 5).join('');
      const whole = '二度目は最後までお答えします。';
      // The body ends cleanly partway through the sixth piece, with no end marker.
      await completion.queueScenarios(
        { answer, cutAt: bytesThrough(answer, 5) + 10 },
        { answer: pieces(whole) },
      );
      await sendAndWait(prompt);
      const cut = cellOf(arrived);
      const note = cut.getByText('（回答は途中で終了しました）', { exact: true });
      await expectVisible(note);
      await expectVisible(retryIn(arrived));
      // The text, then the note, then the action row.
      const [textBox, noteBox, retryBox] = await Promise.all([
        cut.getByText(arrived, { exact: true }).boundingBox(),
        note.boundingBox(),
        retryIn(arrived).boundingBox(),
      ]);
      expect(textBox!.y + textBox!.height).toBeLessThanOrEqual(noteBox!.y);
      expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(retryBox!.y);
      expect(codes(await storedCount(2, 'the cut pair'))).toEqual([
        ['prompt', prompt, 'interrupted'],
        ['answer', arrived, 'interrupted'],
      ]);
      await shot('cut-01-note-and-retry');

      const before = (await completion.seenRequests()).length;
      await retryIn(arrived).click();
      const [again] = await completion.waitForRequests(before);
      // Neither half of the cut pair goes back as context: the prompt goes again alone.
      expect(promptList(again).filter((m) => m.role !== 'system')).toEqual([
        { role: 'user', content: prompt },
      ]);
      await expectVisible(cellOf(whole));
      expect(codes(await storedCount(4, 'the retried exchange'))).toEqual([
        ['prompt', prompt, 'interrupted'],
        ['answer', arrived, 'interrupted'],
        ['prompt', prompt, null],
        ['answer', whole, null],
      ]);
      await expectHidden(cellOf(whole).getByText('（回答は途中で終了しました）'));
      await shot('cut-02-retried');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a busy service, then 「再送信」 under the prompt sends it again: shown once, 「再送信」 gone',
    async () => {
      const prompt = '混んでいるときの質問';
      const answer = '空いたのでお答えします。';
      await completion.queueScenarios({ error: 'error-429' }, { answer: pieces(answer) });
      await sendAndWait(prompt);
      const dialog = chat.dialog(busyAlertTitle);
      await expectVisible(dialog);
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expectHidden(dialog);
      await expectVisible(resendUnder(prompt));
      expect(await chat.promptField.inputValue()).toBe('');
      await shot('busy-01-resend-under-the-prompt');

      const before = (await completion.seenRequests()).length;
      await resendUnder(prompt).click();
      const [again] = await completion.waitForRequests(before);
      expect(promptList(again).at(-1)).toEqual({ role: 'user', content: prompt });
      await expectVisible(cellOf(answer));
      // The same prompt went again: it is listed and stored once, its answer right after it.
      await expectHidden(resendUnder(prompt));
      // Read once the list has drawn the answer in its place (it mounts cells in any order).
      const drawn = [
        { mine: true, text: prompt },
        { mine: false, text: answer },
      ];
      await until(
        () => chat.shownMessages(),
        (shown) => JSON.stringify(shown) === JSON.stringify(drawn),
        { what: 'the prompt once, then its answer' },
      );
      expect(codes(await storedCount(2, 'the prompt and its answer'))).toEqual([
        ['prompt', prompt, null],
        ['answer', answer, null],
      ]);
      await shot('busy-02-resent');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'Firestore stopped mid-conversation: the prompt shows as pending, and is stored once it is back',
    async () => {
      const first = '最初の質問';
      const firstAnswer = '最初の回答です。';
      await completion.queueScenarios({ answer: pieces(firstAnswer) });
      await sendAndWait(first);
      await storedCount(2, 'the first exchange');
      await expectVisible(cellOf(firstAnswer));

      await stack.firestore.stop();
      const prompt = '二つ目の質問';
      const answer = '保存はあとになりますが、回答はお見せできます。';
      await completion.queueScenarios({ answer: pieces(answer) });
      await sendAndWait(prompt);
      // Listed at once and marked, and the answer shown, with the store away.
      await expectVisible(pendingMarkOf(prompt));
      await expectVisible(cellOf(answer));
      await expectVisible(chat.sendButton);
      await shot('offline-01-pending');

      await stack.firestore.start();
      await expectHidden(pendingMarkOf(prompt), STORE_BACK_MS);
      const messages = await storedCount(4, 'the second exchange');
      expect(codes(messages)).toEqual([
        ['prompt', first, null],
        ['answer', firstAnswer, null],
        ['prompt', prompt, null],
        ['answer', answer, null],
      ]);
      await shot('offline-02-stored');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a reload mid-answer leaves 「再送信」 under the prompt',
    async () => {
      const prompt = '読み込み直す前の質問';
      const answer = pieces('この回答は最後まで届く前にページが読み込み直されます。');
      await completion.queueScenarios({ answer, stallAt: bytesThrough(answer, 3) });
      await sendAndWait(prompt);
      await expectVisible(chat.lastBotCell.getByText(answer.slice(0, 3).join(''), { exact: true }));
      // The request goes out only once the prompt is kept in the page's Firestore cache, so
      // with the answer on screen a reload can no longer lose it. (Read in this order, a write
      // the server takes between the two reads is still counted.)
      expect((await cachedWrites(session.page)) + (await stored()).length).toBeGreaterThanOrEqual(
        1,
      );

      await session.page.reload({ waitUntil: 'load' });
      await waitForChatScreen(session.page);
      await completion.waitForClosedEarly();
      await expectVisible(resendUnder(prompt));
      // The reloaded page may be the one that sends it to the server.
      expect(codes(await storedCount(1, 'the prompt'))).toEqual([['prompt', prompt, null]]);
      await shot('reload-01-resend');
    },
    E2E_TIMEOUT_MS,
  );
});
