/** @jest-environment node */
// While an answer is under way, and how it ends, in Chromium: a double tap on send sends once
// and does not stop; what cannot be sent meanwhile says so; an answer the content filter ends,
// one with a line that does not read and one whose connection falls silent each say how they
// ended. The answers come from a completion service of this file's own, so that its prompts
// never take a scenario queued by another file.
import { answerStream, startCompletionServer } from '../dev/completion/server.mjs';
import type { CompletionService } from '../dev/completion/server.mjs';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectHidden, expectVisible } from './support/wait';

const BUSY_TITLE = '大変ご迷惑をおかけしております';
// An exchange on a loaded machine: the prompt kept on the device, sent, answered and listed.
const ANSWER_MS = 30_000;
const WAIT_HINT = '回答が終わると送信できます';
const SHEET_WAITING = '回答が終わると選べます';

// Deltas of three characters, as the service sends Japanese.
function pieces(text: string): string[] {
  return Array.from(text).reduce<string[]>((out, ch, i) => {
    if (i % 3 === 0) out.push(ch);
    else out[out.length - 1] += ch;
    return out;
  }, []);
}

/** The answer's event stream with the event of piece `at` (0 is the first) replaced by `line`. */
function streamWith(answer: string[], at: number, line: string): string {
  const events = answerStream(answer).map((event) => event.toString('utf8'));
  // The two events before the text: the prompt filter and the role.
  events[2 + at] = `${line}\n\n`;
  return Buffer.from(events.join(''), 'utf8').toString('base64');
}

/** Bytes of the reply up to and including the first `count` pieces. */
function bytesThrough(answer: string[], count: number): number {
  return answerStream(answer)
    .slice(0, 2 + count)
    .reduce((n, event) => n + event.length, 0);
}

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionServer({ apiKey: stackEnv().completionKey, pieceDelayMs: 20 });
});
afterAll(async () => {
  await completion?.close();
});

describe('an answer under way in Chromium', () => {
  const app = chatSession({
    shots: 'under-way',
    prepare: (opened) =>
      opened.page.route(
        (url) => url.pathname.endsWith('/chat/completions'),
        (route) => {
          // Straight to the deployment's path with its key, whichever mode the build is in.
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
  beforeEach(() => completion.reset());

  const cellOf = (text: string) => chat.cells.filter({ hasText: text });
  const stopButton = () => session.page.getByRole('button', { name: '回答を停止', exact: true });
  // An action's name may go on with the answer it acts on: 「コピー（…）」.
  const button = (within: ReturnType<typeof cellOf>, name: string) =>
    within.getByRole('button', { name: new RegExp(`^${name}(（|$)`) });
  const requestsAfter = async (before: number) => {
    await new Promise((resolve) => setImmediate(resolve));
    return completion.requests.length - before;
  };

  test(
    'a double tap on send, 60 to 120 ms apart, sends once and does not stop',
    async () => {
      const { page } = session;
      // When the page itself saw each press, and what it landed on, so the gaps are the ones
      // it lived through.
      await page.evaluate(() => {
        const w = window as unknown as { presses: { at: number; on: string | null }[] };
        w.presses = [];
        document.addEventListener(
          'pointerdown',
          (event) => {
            const target = (event.target as Element).closest('[role="button"]');
            w.presses.push({
              at: performance.now(),
              on: target?.getAttribute('aria-label') ?? null,
            });
          },
          { capture: true },
        );
      });
      const gaps: number[] = [];
      for (const [run, gapMs] of [60, 90, 120].entries()) {
        const answer = `${run + 1}回目の回答は最後まで届きます。`;
        completion.next({ answer: pieces(answer) });
        const before = completion.requests.length;
        await chat.promptField.fill(`${run + 1}回目の質問`);
        const box = (await chat.sendButton.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // The second tap starts its gap after the first began, not after the browser
        // confirmed it, so the page sees taps about that far apart.
        await Promise.all([
          page.mouse.click(x, y),
          new Promise((resolve) => setTimeout(resolve, gapMs)).then(() => page.mouse.click(x, y)),
        ]);
        const [first, second] = (
          await page.evaluate(
            () => (window as unknown as { presses: { at: number; on: string | null }[] }).presses,
          )
        ).slice(-2);
        gaps.push(Math.round(second.at - first.at));
        // The second tap landed on the stop button that took send's place, and soon enough
        // to be a double tap (a very loaded machine could stretch the gap).
        expect([first.on, second.on]).toEqual(['送信', '回答を停止']);
        expect(second.at - first.at).toBeLessThan(450);

        await expectVisible(button(cellOf(answer), 'コピー'), ANSWER_MS);
        const [request, ...more] = completion.requests.slice(before);
        expect(more).toEqual([]);
        await completion.waitFor((r) => r === request);
        expect(request.closedEarly).toBe(false);
        await expectHidden(cellOf(answer).getByText('（回答を停止しました）'));
        if (run === 0) await shot('double-tap-sent-once');
      }
      console.log(`double taps on send, as the page saw them: ${gaps.join(', ')} ms apart`);
      // A tap meant as a stop, later, still stops.
      const long = pieces('止められる長い回答です。ここから先は止めたあとには届きません。');
      completion.next({ answer: long, stallAt: bytesThrough(long, 2) });
      await chat.send('止める質問');
      await expectVisible(
        chat.lastBotCell.getByText(long.slice(0, 2).join(''), { exact: true }),
        ANSWER_MS,
      );
      // Past the half second in which a tap on stop is taken for a double tap's second.
      await page.waitForTimeout(600);
      await stopButton().click();
      await completion.waitFor((r) => r.closedEarly);
      await expectVisible(chat.lastBotCell.getByText('（回答を停止しました）'), ANSWER_MS);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'meanwhile 再試行, 再送信 and the sample prompts say they wait, and Ctrl+Enter keeps the text',
    async () => {
      const { page } = session;
      // A prompt left with 再送信 (the service was busy), then an answer with 再試行.
      completion.next({ error: 'error-429' });
      await chat.send('混んでいたときの質問');
      const dialog = chat.dialog(BUSY_TITLE);
      await expectVisible(dialog, ANSWER_MS);
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expectHidden(dialog);
      const answered = '一つ目の回答です。';
      completion.next({ answer: pieces(answered) });
      await chat.send('一つ目の質問');
      await expectVisible(button(cellOf(answered), 'コピー'), ANSWER_MS);

      const long = pieces('長い回答の始まりです。ここから先はまだ届いていません。');
      const begun = long.slice(0, 3).join('');
      completion.next({ answer: long, stallAt: bytesThrough(long, 3) });
      await chat.send('長い回答の質問');
      await expectVisible(chat.lastBotCell.getByText(begun, { exact: true }), ANSWER_MS);
      const before = completion.requests.length;

      const retry = button(cellOf(answered), '再試行');
      const resend = button(cellOf('混んでいたときの質問'), '再送信');
      for (const waiting of [retry, resend]) {
        // Disabled, and said so to assistive technology.
        expect(await waiting.getAttribute('aria-disabled')).toBe('true');
        await waiting.click({ force: true });
      }
      await shot('01-retry-and-resend-wait');

      await page.getByRole('button', { name: '質問の例を見る', exact: true }).click();
      const sheet = page.getByTestId('sample-sheet');
      await expectVisible(sheet.getByText(SHEET_WAITING, { exact: true }));
      const samples = sheet.locator('[role="button"]:not([aria-label="閉じる"])');
      const disabled = await samples.evaluateAll((cells) =>
        cells.map((cell) => cell.getAttribute('aria-disabled')),
      );
      expect(disabled.length).toBeGreaterThan(10);
      expect(disabled.every((value) => value === 'true')).toBe(true);
      // The sheet may still be sliding in (a render of the stored page can come meanwhile).
      await animationsSettled(page);
      await samples.first().click({ force: true });
      await shot('02-sample-prompts-wait');
      await page.getByTestId('sample-sheet-close').click();
      await expectHidden(sheet);

      // The send shortcut keeps the text and says why it waits.
      const next = '答えが終わったら送る質問';
      await chat.promptField.fill(next);
      await chat.promptField.press('Control+Enter');
      const hint = page.getByRole('alert').filter({ hasText: WAIT_HINT });
      await expectVisible(hint);
      expect(await chat.promptField.inputValue()).toBe(next);
      await shot('03-ctrl-enter-waits');
      // Nothing of all that reached the service.
      expect(await requestsAfter(before)).toBe(0);

      completion.release();
      await expectVisible(button(chat.lastBotCell, 'コピー'), ANSWER_MS);
      await expectHidden(hint);
      expect(await retry.getAttribute('aria-disabled')).not.toBe('true');
      expect(await resend.getAttribute('aria-disabled')).not.toBe('true');
      completion.next({ answer: pieces('待っていた質問への回答です。') });
      await chat.promptField.press('Control+Enter');
      await expectVisible(cellOf('待っていた質問への回答です。'), ANSWER_MS);
      expect(completion.requests.slice(before).map((r) => r.body.toString())).toEqual([
        expect.stringContaining(next),
      ]);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'answers say how they ended: the content filter mid-way, a line that does not read',
    async () => {
      const filtered = pieces('ここまでは届いた回答ですが、');
      completion.next({
        raw: streamWith(
          [...filtered, 'この先は'],
          filtered.length,
          `data: ${JSON.stringify({
            choices: [{ index: 0, finish_reason: 'content_filter', content_filter_results: {} }],
          })}`,
        ),
        contentType: 'text/event-stream',
      });
      await chat.send('途中で止められる質問');
      const kept = filtered.join('');
      await expectVisible(
        cellOf(kept).getByText('（規定により回答を途中で終了しました）'),
        ANSWER_MS,
      );
      await expectVisible(button(cellOf(kept), '再試行'));

      const answer = pieces('一行だけ読めない回答です。残りは届きます。');
      completion.next({
        raw: streamWith(answer, 2, 'data: {"choices":[{"index":0,"delta":{"content":"読め'),
        contentType: 'text/event-stream',
      });
      await chat.send('一行が壊れる質問');
      const rest = answer.filter((_, i) => i !== 2).join('');
      await expectVisible(cellOf(rest).getByText('（回答は途中で終了しました）'), ANSWER_MS);
      await shot('endings-filtered-and-damaged');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a connection silent mid-answer ends as interrupted within 20 s of the last byte',
    async () => {
      const answer = pieces('途中で黙ってしまう回答です。この先は届きません。');
      const arrived = answer.slice(0, 3).join('');
      completion.next({ answer, stallAt: bytesThrough(answer, 3) });
      await chat.send('黙ってしまう質問');
      await expectVisible(chat.lastBotCell.getByText(arrived, { exact: true }), ANSWER_MS);
      const lastByte = Date.now();
      const typing = session.page.getByText('入力中...', { exact: true });
      await expectVisible(cellOf(arrived).getByText('（回答は途中で終了しました）'), 60_000);
      const seconds = (Date.now() - lastByte) / 1000;
      await expectHidden(typing);
      await expectHidden(stopButton());
      console.log(
        `silent mid-answer: 「入力中...」 and stop gone ${seconds.toFixed(1)} s after the last byte`,
      );
      // 20 s on the app's clock; the rest is the margin a loaded machine may take. Before,
      // the wait was a minute.
      expect(seconds).toBeLessThan(40);
      await shot('silent-mid-answer-interrupted');
    },
    E2E_TIMEOUT_MS,
  );
});
