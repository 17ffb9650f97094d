/** @jest-environment node */
// A reader who scrolled up into a long answer while it streamed keeps their place when the
// answer finishes and takes its final form as a stored message: the text they were reading
// stays where it was on screen. Five answers, each read from further up, in Chromium. The
// answers come from a completion service of this file's own, so that its prompts never take
// a scenario queued by another file.
import {
  answerStream,
  startCompletionServer,
  type CompletionService,
} from '../dev/completion/server.mjs';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectVisible, until } from './support/wait';

/** The answer holds after this many of its pieces (three characters each) until released. */
const STALL_AT_PIECE = 1200;

/** Bytes of the reply up to and including the first `count` pieces. */
function bytesThrough(answer: string[], count: number): number {
  // The two events before the text (the prompt filter and the role), then one per piece.
  return answerStream(answer)
    .slice(0, 2 + count)
    .reduce((n, event) => n + event.length, 0);
}

/** How far up the reader scrolls in each run, in CSS pixels. */
const SCROLLED_UP = [600, 825, 1050, 1275, 1500];
// A layout that settles may move the text by a pixel or so; the fault took the reader
// hundreds of pixels away, to the end.
const KEPT_WITHIN_PX = 4;

/** A long answer in deltas of three characters, in paragraphs, as the service writes one. */
const opening = (run: number) => `${run}番目の回答です。`;

function longAnswer(run: number, length: number): string[] {
  const sentence = `${opening(run)}海の色は空の色を映し、水が赤い光を吸って青い光を返すことで決まります。`;
  let body = '';
  for (let i = 1; body.length < length; i++) body += sentence + (i % 3 === 0 ? '\n\n' : '');
  const chars = Array.from(body.slice(0, length));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += 3) pieces.push(chars.slice(i, i + 3).join(''));
  return pieces;
}

let completion: CompletionService;
beforeAll(async () => {
  completion = await startCompletionServer({ apiKey: stackEnv().completionKey });
});
afterAll(async () => {
  await completion?.close();
});

describe('a reader scrolled up inside a streaming answer', () => {
  const app = chatSession({
    once: true,
    shots: 'reader-place',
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

  /** Where the bubble of the run's answer begins, from the top of the list's visible area. */
  const answerTop = (run: number) =>
    chat.list.evaluate((list, opening) => {
      const box = list.getBoundingClientRect();
      const bubbles = list.querySelectorAll(
        '[data-testid="message-cell-bot"] [data-testid="message-bubble"]',
      );
      for (const bubble of bubbles) {
        if (bubble.textContent?.startsWith(opening))
          return bubble.getBoundingClientRect().top - box.top;
      }
      return undefined;
    }, opening(run));
  const scrollTop = () => chat.list.evaluate((el) => el.scrollTop);
  /** The characters of the newest answer shown so far, leaving out white space. */
  const streamingLength = async () =>
    ((await chat.bubbleOf(chat.lastBotCell).textContent()) ?? '').replace(/\s/g, '').length;

  test(
    'stays where they were when the answer finishes, in each of five runs',
    async () => {
      const results: { up: number; moved: number }[] = [];
      for (const [run, up] of SCROLLED_UP.entries()) {
        // The answer holds after most of its text, tall enough that the reader, once
        // scrolled up, is inside it; the rest comes once they are there.
        const answer = longAnswer(run + 1, 5000);
        const held = answer.slice(0, STALL_AT_PIECE).join('').replace(/\s/g, '').length;
        completion.next({ answer, delayMs: 2, stallAt: bytesThrough(answer, STALL_AT_PIECE) });
        await chat.send(`${run + 1}番目の長い回答をください`);
        await until(streamingLength, (n) => n >= held, {
          what: 'the answer up to where it holds',
          timeoutMs: 60_000,
        });
        await animationsSettled(session.page);

        const box = await chat.list.boundingBox();
        await session.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
        await session.page.mouse.wheel(0, -up);
        // The wheel scrolls smoothly: wait until it has come to rest.
        let last = -1;
        await until(
          async () => {
            const now = await scrollTop();
            const still = now === last;
            last = now;
            return still;
          },
          (still) => still,
          { what: 'the scroll at rest' },
        );
        const before = { top: await answerTop(run + 1), scroll: await scrollTop() };
        // Inside the answer: its beginning is above the screen.
        expect(before.top).toBeDefined();
        expect(before.top).toBeLessThan(0);

        completion.release();
        await expectVisible(chat.sendButton, 60_000);
        await animationsSettled(session.page);
        const after = { top: await answerTop(run + 1), scroll: await scrollTop() };
        results.push({ up, moved: Math.round((after.top ?? Infinity) - before.top!) });
        if (run === SCROLLED_UP.length - 1) await shot('kept-after-the-answer');
        // Back to the end for the next run, as a reader would before asking again.
        await chat.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      }
      console.log(
        `reader's place when the answer finished: ${results
          .map(({ up, moved }) => `${up} px up moved ${moved} px`)
          .join(', ')}`,
      );
      expect(results.filter(({ moved }) => Math.abs(moved) > KEPT_WITHIN_PX)).toEqual([]);
    },
    E2E_TIMEOUT_MS * 4,
  );
});
