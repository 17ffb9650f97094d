/** @jest-environment node */
// Most pieces of a streamed answer go straight into the text on screen rather than through
// a render. In Chromium: what the page shows once every piece is in is exactly what the
// stored answer draws from the same text, element for element. The answer comes from a
// completion service of this file's own, held before its end.
import { answerStream, startCompletionServer } from '../dev/completion/server.mjs';
import type { CompletionService } from '../dev/completion/server.mjs';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { expectVisible, until } from './support/wait';

const ANSWER_MS = 30_000;

// Sentences that run on over many pieces, and formatting opened, closed and written into
// mid-way: emphasis, a code span, links, an address, a list and a heading.
const ANSWER = [
  '## 空が青い理由',
  '',
  '太陽の光は大気中の**窒素や酸素の分子**にぶつかり、波長の短い青い光ほど強く散らばります。',
  'これを`レイリー散乱`と呼び、詳しくは[気象庁](https://www.jma.go.jp/)か https://www.jma.go.jp/bosai/ をご覧ください。',
  '',
  '- 昼間：光の通る距離が*短い*ので、青が空いっぱいに広がります',
  '- 夕方：光の通る距離が長く、青は途中で散ってしまいます',
  '',
  '夕焼けが赤いのも同じ理由です。~~紫~~の光はもっと散らばりますが、目の感度が低いので空は青く見えます。',
].join('\n');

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

describe('a streamed answer drawn in place, in Chromium', () => {
  const app = chatSession({
    shots: 'in-place',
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

  test(
    'shows, once every piece is in, exactly what the stored answer draws',
    async () => {
      const { page } = session;
      const answer = pieces(ANSWER);
      completion.next({ answer, stallAt: bytesThrough(answer, answer.length) });
      await chat.send('空が青い理由を詳しく');

      // The answer under way: its cell has no actions until it ends.
      const drawing = () =>
        page.evaluate(() => {
          const cell = document.querySelector(
            '[data-testid="message-cell-bot"][data-newest-answer="true"]',
          );
          const markdown = cell?.querySelector('[data-testid="markdown"]');
          return {
            streaming: cell !== null && !cell.querySelector('[data-testid="message-actions"]'),
            text: markdown?.textContent ?? '',
            html: markdown?.innerHTML ?? '',
          };
        });
      const streamed = await until(
        drawing,
        (d) => d.streaming && d.text.endsWith('目の感度が低いので空は青く見えます。'),
        { what: 'every piece on screen', timeoutMs: ANSWER_MS },
      );
      await shot('01-every-piece-in');

      completion.release();
      await expectVisible(chat.lastBotCell.getByTestId('message-actions'), ANSWER_MS);
      const stored = await drawing();
      expect(stored.streaming).toBe(false);
      expect(streamed.html).toBe(stored.html);
      // And what it draws is the formatting, not the syntax.
      expect(stored.text).not.toMatch(/\*\*|`|~~|\]\(/);
      expect(session.pageErrors).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );
});
