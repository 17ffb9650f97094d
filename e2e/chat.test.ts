/** @jest-environment node */
// A conversation, from the first start to the failures. Each test starts a new user and
// gives it the stored conversation it begins from, so none depends on what another left
// on screen or in the store. All of this run's unlabelled prompts go through this file,
// one test at a time, so the completion service's queue of scenarios is ours alone.
import { answerStream } from '../dev/completion/server.mjs';
import { waitForSignedInUid } from '../dev/harness/browser';
import { waitForChatScreen } from '../dev/harness/chat_screen';
import { seededConversation, seedMessages, storedMessages } from '../dev/harness/seed';
import { settingsFromEnv } from '../src/commons/config/settings_schema';
import {
  busyAlertMessage,
  busyAlertTitle,
  contentFilterAnswer as REFUSAL,
} from '../src/features/chat/request_failures';
import { E2E_TIMEOUT_MS } from './support/browser';
import { completionControl, promptList } from './support/completion';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { expectHidden, expectVisible, until } from './support/wait';

const app = chatSession({ clipboard: true, shots: 'chat' });
const { session, chat, shot } = app;

// Only this file queues scenarios on the shared service, but other files' prompts (sent with
// a scenario header) reach it too: count only the running test's user's requests.
const { queueScenarios, releaseStalls, seenRequests, waitForRequests } = completionControl(
  undefined,
  { user: () => app.uid },
);

// The build was made from this environment, so it carries the same link.
const INVITE_LINK = settingsFromEnv(process.env).inviteLink;

const SAMPLES = [
  'どうして地球は青いの？',
  '『星の王子さま』の読書感想文を100文字で',
  '「りんご」というタイトルの歌詞を作って',
  '感動できるおすすめのアニメを\nいくつか理由付きで教えて',
  '会社の忘年会におすすめのコンテンツを詳しく',
  '悲しい気持ちへの向き合い方',
];

// Deltas of three characters, about what the service sends for Japanese. The line
// break before the text never shows; the ones after it show while it streams
// and are not stored.
const ANSWER_PIECES = [
  '\n',
  ...Array.from(
    '地球が青く見えるのは、海が空の色を映し、水そのものも赤い光を吸って青い光を返すからです。\n\n' +
      '宇宙から見ると、大気が散らした青い光も加わって、いっそう青く輝きます。',
  ).reduce<string[]>((pieces, ch, i) => {
    if (i % 3 === 0) pieces.push(ch);
    else pieces[pieces.length - 1] += ch;
    return pieces;
  }, []),
  '\n\n',
];
const ANSWER = ANSWER_PIECES.join('').trim();
// Headers, the prompt-filter event and the role event arrive; the first piece
// of text does not until the test lets it.
const BEFORE_FIRST_PIECE = answerStream(ANSWER_PIECES)
  .slice(0, 2)
  .reduce((n, event) => n + event.length, 0);

const BUSY_PROMPT = '混んでいる時間に送る質問';

describe('a conversation in Chromium', () => {
  const clipboardText = () => session.page.evaluate(() => navigator.clipboard.readText());

  /**
   * Stores a conversation for this test's user, prompts and answers taking turns (a prompt
   * first, the newest a minute ago, so all of it is recent enough to go along as context),
   * and reloads the app, which reads the history as it starts.
   */
  const withHistory = async (...texts: string[]) => {
    const messages = seededConversation(texts.length, (n) => texts[n - 1], 60_000);
    await seedMessages(stackEnv(), app.uid, messages);
    await session.page.reload({ waitUntil: 'load' });
    await waitForChatScreen(session.page);
    await until(
      () => chat.shownMessages(),
      (shown) => shown.length === texts.length,
      { what: 'the stored conversation listed' },
    );
  };

  test(
    'a first start shows the invitation and the six examples',
    async () => {
      await expectVisible(chat.sampleHeading);
      const rows = chat.sampleList.getByRole('button');
      expect(await rows.evaluateAll((nodes) => nodes.map((n) => n.textContent))).toEqual(SAMPLES);
      expect(await chat.cells.count()).toBe(0);
      expect(await chat.sendButton.isDisabled()).toBe(true);
      await shot('01-first-start');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'tapping an example sends it, and the answer streams in and is stored',
    async () => {
      const { page } = session;
      const before = (await seenRequests()).length;
      await queueScenarios({ answer: ANSWER_PIECES, stallAt: BEFORE_FIRST_PIECE, delayMs: 80 });
      await chat.sampleList.getByText(SAMPLES[0], { exact: true }).click();

      // The prompt is listed, and the bot cell waits with its label and dots.
      const [request] = await waitForRequests(before);
      const streaming = chat.lastBotCell;
      await expectVisible(chat.dotsIn(streaming));
      await expectVisible(streaming.getByText('入力中...', { exact: true }));
      expect(await chat.shownMessages()).toEqual([
        { mine: true, text: SAMPLES[0] },
        { mine: false, text: '' },
      ]);
      expect(await chat.sampleList.count()).toBe(0);
      expect(await page.getByTestId('form-dots').isVisible()).toBe(true);
      // Waiting, the form's dots wave; once the text comes in, they rest.
      const formDotsMoving = () =>
        page
          .getByTestId('form-dots')
          .evaluate(
            (el) =>
              el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
          );
      expect(await formDotsMoving()).toBe(3);
      await shot('02a-waiting-for-the-answer');
      // A reader who asked the system for less motion gets the same wave as a fade, in place.
      const dotsMoveBy = () =>
        page.evaluate(() => {
          const dots = document.querySelectorAll('[role="progressbar"]');
          const moved = [...dots].flatMap((row) =>
            row
              .getAnimations({ subtree: true })
              .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
              .flatMap((frame) => Object.keys(frame))
              .filter((property) => property === 'transform' || property === 'opacity'),
          );
          return [...new Set(moved)].sort();
        });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await until(dotsMoveBy, (moved) => moved.join() === 'opacity', {
        what: 'the dots fading in place',
      });
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await until(dotsMoveBy, (moved) => moved.join() === 'transform', {
        what: 'the dots waving again',
      });

      // What the service was asked: the example as the one user message.
      expect(promptList(request)).toEqual([{ role: 'user', content: SAMPLES[0] }]);
      expect(request.headers['api-key']).toBe(stackEnv().completionKey);
      expect(request.headers['x-mimoza-scenario']).toBeUndefined();

      await releaseStalls();
      const seen = new Set<string>();
      let shotTaken = false;
      let dotsMovingWhileStreaming: number | undefined;
      // Every text the cell shows on the way, read as fast as the page answers.
      const finished = async () => {
        if ((await streaming.getByTestId('message-actions').count()) > 0) return true;
        const text = await chat.bubbleText(streaming);
        seen.add(text);
        if (!shotTaken && text.length > ANSWER.length / 3 && text.length < ANSWER.length) {
          shotTaken = true;
          dotsMovingWhileStreaming = await formDotsMoving();
          await shot('02b-answer-streaming');
        }
        return false;
      };
      await until(finished, Boolean, {
        what: 'the answer to finish streaming',
        timeoutMs: 20_000,
        intervalMs: 0,
      });
      const partial = [...seen].filter((t) => t !== '' && t.trim() !== ANSWER);
      // The text grew piece by piece, each state a beginning of the answer.
      expect(partial.length).toBeGreaterThan(3);
      // (Leading white space never shows: the reply's text starts at its first visible character.)
      const streamed = ANSWER_PIECES.join('').trimStart();
      expect(partial.filter((t) => !streamed.startsWith(t))).toEqual([]);
      expect(dotsMovingWhileStreaming).toBe(0);

      expect(await chat.shownMessages()).toEqual([
        { mine: true, text: SAMPLES[0] },
        { mine: false, text: ANSWER },
      ]);
      await expectVisible(chat.sendButton);
      expect(await streaming.getByText('入力中...').count()).toBe(0);
      for (const label of ['再試行', 'コピー', 'シェア'] as const) {
        await expectVisible(chat.actionButton(streaming, label));
      }
      expect(await chat.distanceFromEnd()).toBeLessThanOrEqual(2);
      await shot('02c-answer-stored');

      // The answer shows before the server has it; its write follows.
      const stored = await until(
        () => storedMessages(stackEnv(), app.uid),
        // The relay stores the answer as it streams: its end, not its first checkpoint.
        (m) => m.length === 2 && m.every((x) => !x.isBot || x.content === ANSWER),
        { what: 'the stored exchange' },
      );
      expect(stored.map((m) => [m.isBot, m.content, m.userId, m.errorState])).toEqual([
        [false, SAMPLES[0], app.uid, null],
        [true, ANSWER, undefined, null],
      ]);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a reload brings the conversation back in its order',
    async () => {
      await withHistory('前に聞いた質問', '前の回答です。');
      await queueScenarios({ answer: ANSWER_PIECES });
      await chat.send(SAMPLES[0]);
      await expectVisible(chat.lastBotCell.getByTestId('message-actions'), 20_000);
      // The new exchange is on the server before the page goes away.
      await until(
        () => storedMessages(stackEnv(), app.uid),
        // The relay opens the answer's document at once: all four are there before it is whole.
        (m) => m.length === 4 && m.some((x) => x.isBot && x.content === ANSWER),
        { what: 'the stored exchange, its answer whole' },
      );
      const shown = await chat.shownMessages();
      expect(shown).toEqual([
        { mine: true, text: '前に聞いた質問' },
        { mine: false, text: '前の回答です。' },
        { mine: true, text: SAMPLES[0] },
        { mine: false, text: ANSWER },
      ]);
      await session.page.reload({ waitUntil: 'load' });
      await waitForChatScreen(session.page);
      await expectVisible(chat.lastBotCell.getByTestId('message-actions'));
      expect(await chat.shownMessages()).toEqual(shown);
      expect(await waitForSignedInUid(session)).toBe(app.uid);
      expect(await chat.distanceFromEnd()).toBeLessThanOrEqual(2);
      await shot('03-after-reload');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'copy puts the answer with its footer on the clipboard and says so',
    async () => {
      await withHistory(SAMPLES[0], ANSWER);
      await session.page.evaluate(() => navigator.clipboard.writeText('(empty)'));
      await chat.actionButton(chat.lastBotCell, 'コピー').click();
      const toast = session.page.getByTestId('toast').filter({ hasText: 'コピーしました' });
      await expectVisible(toast);
      // Pictured once it has faded in.
      await toast.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            const check = () =>
              getComputedStyle(el).opacity === '1' ? resolve() : requestAnimationFrame(check);
            check();
          }),
      );
      expect(await clipboardText()).toBe(
        `${ANSWER}\n\n=======\nこちらの回答はスマホアプリ"ミモザ"で作成されました。\n` +
          `↓ダウンロードはこちらから↓\n${INVITE_LINK}\n=======`,
      );
      await shot('04-copied');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a busy service shows its alert; the prompt stays without an answer',
    async () => {
      await withHistory(SAMPLES[0], ANSWER);
      const prompt = BUSY_PROMPT;
      const before = (await seenRequests()).length;
      const shownBefore = await chat.shownMessages();
      await queueScenarios({ error: 'error-429' });
      await chat.send(prompt);

      const dialog = chat.dialog(busyAlertTitle);
      await expectVisible(dialog);
      expect(await dialog.getByText(busyAlertMessage, { exact: true }).count()).toBe(1);
      const [request] = await waitForRequests(before);
      expect(request.status).toBe(429);
      await shot('05a-busy-alert');

      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expectHidden(dialog);
      await expectVisible(chat.sendButton);
      expect(await chat.shownMessages()).toEqual([...shownBefore, { mine: true, text: prompt }]);
      expect(await chat.promptField.inputValue()).toBe('');
      await shot('05b-after-busy-alert');

      const stored = await until(
        () => storedMessages(stackEnv(), app.uid),
        (m) => m.length === 3,
        { what: 'the stored prompt' },
      );
      expect(stored.map((m) => [m.isBot, m.content, m.errorState])).toEqual([
        [false, SAMPLES[0], null],
        [true, ANSWER, null],
        [false, prompt, null],
      ]);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a content-filter refusal shows its failure answer, and retry sends the prompt again',
    async () => {
      // An exchange and a prompt the busy service left unanswered.
      await withHistory(SAMPLES[0], ANSWER, BUSY_PROMPT);
      const prompt = '規定に触れてしまう質問';
      const before = (await seenRequests()).length;
      await queueScenarios({ error: 'error-400-content-filter' });
      await chat.send(prompt);

      const failure = chat.lastBotCell;
      // The failure text is two paragraphs: wait for the first. The relay stores it and the
      // page reads it from its listener: on a loaded machine that takes more than a few seconds.
      await expectVisible(failure.getByText(REFUSAL.split('\n\n')[0], { exact: true }), 30_000);
      await expectVisible(chat.sendButton);
      expect((await chat.shownMessages()).slice(-2)).toEqual([
        { mine: true, text: prompt },
        { mine: false, text: REFUSAL },
      ]);
      await waitForRequests(before);
      await shot('06a-refused');

      // Both halves of the failed pair are marked, so neither is sent back as context.
      const filter = {
        code: 'content_filter',
        message: 'Answer generation failed due to content filter',
      };
      const marked = await until(
        () => storedMessages(stackEnv(), app.uid),
        (m) => m.length === 5 && m.slice(-2).every((message) => message.errorState !== null),
        { what: 'the stored, marked pair' },
      );
      expect(marked.slice(-2).map((m) => [m.isBot, m.content, m.errorState])).toEqual([
        [false, prompt, filter],
        [true, REFUSAL, filter],
      ]);

      const cellsBefore = await chat.cells.count();
      await failure.getByRole('button', { name: '再試行', exact: true }).click();
      const [retry] = await waitForRequests(before + 1);
      const sent = promptList(retry);
      expect(sent[sent.length - 1]).toEqual({ role: 'user', content: prompt });
      // The earlier context: the first exchange and the unanswered busy prompt, not the failed pair.
      // Each earlier message is cut to its first 60 code units.
      expect(sent.slice(0, -1)).toEqual([
        { role: 'user', content: SAMPLES[0] },
        { role: 'system', content: ANSWER.slice(0, 60) },
        { role: 'user', content: BUSY_PROMPT },
      ]);

      // The prompt joins the end again, and this time it is answered.
      await until(
        () => chat.cells.count(),
        (n) => n === cellsBefore + 2,
        { what: 'the retried prompt and its answer listed' },
      );
      await expectVisible(chat.lastBotCell.getByTestId('message-actions'), 20_000);
      const shown = await chat.shownMessages();
      expect(shown.slice(-4, -1)).toEqual([
        { mine: true, text: prompt },
        { mine: false, text: REFUSAL },
        { mine: true, text: prompt },
      ]);
      expect(shown[shown.length - 1].mine).toBe(false);
      expect(shown[shown.length - 1].text).toContain(prompt);
      await shot('06b-retried');
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'an over-long prompt opens its dialog, sends nothing and keeps the text to be shortened',
    async () => {
      const before = (await seenRequests()).length;
      const shownBefore = await chat.shownMessages();
      await chat.send('あ'.repeat(1501));

      const dialog = chat.dialog('メッセージは1500文字までです');
      await expectVisible(dialog);
      expect(
        await dialog
          .getByText('申し訳ありませんが、ミモザが対応できる文字数は1500文字までになります。', {
            exact: true,
          })
          .count(),
      ).toBe(1);
      expect(await chat.promptField.inputValue()).toBe('あ'.repeat(1501));
      await shot('07-over-long-prompt');

      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expectHidden(dialog);
      expect(await chat.shownMessages()).toEqual(shownBefore);
      expect(await chat.promptField.inputValue()).toBe('あ'.repeat(1501));
      expect((await seenRequests()).length).toBe(before);
    },
    E2E_TIMEOUT_MS,
  );
});
