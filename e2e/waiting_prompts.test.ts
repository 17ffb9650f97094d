/** @jest-environment node */
// Nothing the user sends is lost or refused in silence, in Chromium: a prompt sent before
// the first start's sign-in has finished, one sent offline, and one whose page is reloaded
// or closed in the first milliseconds after the tap. Each test is a new user in a new
// browser. Every answer is named on its own request (the service's scenario header), so no
// scenario queued by another file is taken.
import type { Page, Route } from 'playwright-core';

import { chatScreen, waitForChatScreen, type ChatScreen } from '../dev/harness/chat_screen';
import { waitForSignedInUid } from '../dev/harness/browser';
import { storedMessages, type StoredMessage } from '../dev/harness/seed';
import { JOURNAL_KEY } from '../src/platform/journal';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl, promptList } from './support/completion';
import { stackEnv } from './support/local_stack';
import { chatSession } from './support/session';
import { animationsSettled, expectHidden, expectVisible, until } from './support/wait';

const WAITING_FOR_START = '送信待ち：準備ができしだい送信します';
const WAITING_FOR_SIGN_IN = '送信待ち：サインインできませんでした';
const WAITING_FOR_NETWORK = '送信待ち：インターネットに接続したら送信します';
// The sample shown on an empty conversation that the sign-in test taps.
const SAMPLE = 'どうして地球は青いの？';

/** The service's scenario header, in ASCII: a header carries no Japanese as it is. */
function scenarioHeader(scenario: object): string {
  return JSON.stringify(scenario).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const answerTo = (prompt: string) => `「${prompt}」にお答えします。`;

/** Every completion request of this page gets the answer that names its prompt. */
async function answerEachPrompt(page: Page): Promise<void> {
  await page.route('**/chat/completions**', (route) => {
    const { messages } = JSON.parse(route.request().postData() ?? '{}') as {
      messages?: { content: string }[];
    };
    const prompt = messages?.at(-1)?.content ?? '';
    return route.continue({
      headers: {
        ...route.request().headers(),
        'x-mimoza-scenario': scenarioHeader({ answer: answerTo(prompt), delayMs: 5 }),
      },
    });
  });
}

const SIGN_UP = '**/accounts:signUp**';

describe('a prompt before the sign-in has finished', () => {
  /** The anonymous sign-up held back (or failed) until the test lets it go. */
  let signUp: { release: () => void; failing: boolean };
  const app = chatSession({
    shots: 'waiting',
    ready: 'loaded',
    prepare: async (opened) => {
      await answerEachPrompt(opened.page);
      const held: Route[] = [];
      let released = false;
      signUp = {
        failing: false,
        release() {
          released = true;
          for (const route of held.splice(0)) void route.continue();
        },
      };
      await opened.page.route(SIGN_UP, (route) => {
        if (signUp.failing) return route.abort('internetdisconnected');
        if (released) return route.continue();
        held.push(route);
      });
    },
  });
  const { session, chat, shot } = app;
  const { seenRequests } = completionControl();

  /** The requests the completion service saw for this user. */
  const requestsOf = async (uid: string) =>
    (await seenRequests()).filter((r) => JSON.parse(r.body).user === uid);

  async function expectSentOnce(prompt: string) {
    const uid = await waitForSignedInUid(session);
    const answer = answerTo(prompt);
    await expectVisible(chat.cells.filter({ hasText: answer }), 30_000);
    // The relay stores the answer as it streams: wait for its end, not its first checkpoint.
    const stored = await until(
      () => storedMessages(stackEnv(), uid),
      (m) => m.length >= 2 && m.every((x) => !x.isBot || x.content === answer),
      { what: 'the prompt and its whole answer stored', timeoutMs: 30_000 },
    );
    expect(stored.map((m) => [m.isBot, m.content, m.errorState])).toEqual([
      [false, prompt, null],
      [true, answer, null],
    ]);
    const requests = await requestsOf(uid);
    expect(requests).toHaveLength(1);
    expect(promptList(requests[0]).at(-1)).toEqual({ role: 'user', content: prompt });
    await expectHidden(chat.page.getByTestId('waiting-line'));
  }

  test.each`
    how                      | prompt
    ${'typed and sent'}      | ${'サインイン前の最初の質問'}
    ${'a sample prompt tap'} | ${SAMPLE}
  `(
    'is accepted, listed as waiting, and sent once the user is signed in: $how',
    async ({ how, prompt }) => {
      await waitForChatScreen(session.page);
      if (how === 'typed and sent') {
        await chat.send(prompt);
        expect(await chat.promptField.inputValue()).toBe('');
      } else {
        await chat.sampleList.getByRole('button', { name: prompt }).click();
      }
      const cell = chat.cells.filter({ hasText: prompt });
      await expectVisible(cell.getByText(WAITING_FOR_START, { exact: true }));
      await shot(`sign-in-01-${how === 'typed and sent' ? 'typed' : 'sample'}-waiting`);

      signUp.release();
      await expectSentOnce(prompt);
      await shot(`sign-in-02-${how === 'typed and sent' ? 'typed' : 'sample'}-sent`);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    'a failed sign-in says so and offers to try again; the prompt goes once it succeeds',
    async () => {
      signUp.failing = true;
      await waitForChatScreen(session.page);
      const prompt = 'サインインに失敗したときの質問';
      await chat.send(prompt);
      const cell = chat.cells.filter({ hasText: prompt });
      await expectVisible(cell.getByText(WAITING_FOR_SIGN_IN, { exact: true }), 30_000);
      const again = cell.getByRole('button', { name: 'もう一度試す', exact: true });
      await expectVisible(again);
      await shot('sign-in-03-failed');

      signUp.failing = false;
      signUp.release();
      await again.click();
      await expectSentOnce(prompt);
      await shot('sign-in-04-tried-again');
    },
    E2E_TIMEOUT_MS,
  );
});

describe('offline', () => {
  const app = chatSession({ shots: 'waiting', prepare: (opened) => answerEachPrompt(opened.page) });
  const { session, chat, shot } = app;
  const { seenRequests } = completionControl(undefined, { user: () => app.uid });

  test(
    'a prompt waits with its line, is never a failure, and goes once when the network is back',
    async () => {
      const prompt = '電波のない所で送った質問';
      await session.context.setOffline(true);
      await chat.send(prompt);
      const cell = chat.cells.filter({ hasText: prompt });
      await expectVisible(cell.getByText(WAITING_FOR_NETWORK, { exact: true }));
      expect(await chat.promptField.inputValue()).toBe('');
      await expectHidden(chat.botCells);
      await expectHidden(cell.getByRole('button', { name: '再送信', exact: true }));
      await shot('offline-01-waiting');
      expect(await seenRequests()).toEqual([]);

      await session.context.setOffline(false);
      const answer = answerTo(prompt);
      await expectVisible(chat.cells.filter({ hasText: answer }), 30_000);
      await expectHidden(cell.getByText(WAITING_FOR_NETWORK, { exact: true }));
      const stored = await until(
        () => storedMessages(stackEnv(), app.uid),
        (m: StoredMessage[]) => m.length >= 2 && m.every((x) => !x.isBot || x.content === answer),
        { what: 'the prompt and its whole answer stored', timeoutMs: 30_000 },
      );
      expect(stored.map((m) => [m.isBot, m.content, m.errorState])).toEqual([
        [false, prompt, null],
        [true, answer, null],
      ]);
      expect(await seenRequests()).toHaveLength(1);
      await shot('offline-02-sent');
    },
    E2E_TIMEOUT_MS,
  );
});

describe('a reload or a closed tab right after send', () => {
  const app = chatSession({ prepare: (opened) => answerEachPrompt(opened.page) });
  const { session } = app;
  const { seenRequests } = completionControl(undefined, { user: () => app.uid });

  const DELAYS_MS = [0, 10, 20, 50];

  /** Opens the app again, as the user would after the page went: reloaded, or in a new tab. */
  async function restart(page: Page, how: 'reload' | 'close'): Promise<Page> {
    if (how === 'reload') {
      await page.reload({ waitUntil: 'load' });
      return page;
    }
    const url = page.url();
    await page.close();
    const next = await session.context.newPage();
    await answerEachPrompt(next);
    await next.goto(url, { waitUntil: 'load' });
    return next;
  }

  /**
   * Kept: stored exactly once and listed after the restart, with what became of it: its
   * whole answer stored, offered to send again (a reload after its request had gone cuts
   * that answer off), or an answer that follows it on the screen but is not whole in the
   * store yet (the relay, slow on a loaded machine, still writing the answer to the request
   * that went before the restart). Lost otherwise. Its answer alone is not enough to judge
   * by: when the request went out before the server had the prompt, the relay stores the
   * answer while the prompt is still in the page's local cache, and the prompt reaches the
   * server only once the next start sends it.
   */
  async function kept(
    chat: ChatScreen,
    prompt: string,
  ): Promise<'answered' | 'resend' | 'answer-shown' | 'lost'> {
    const cell = chat.page.getByTestId('message-cell-mine').filter({ hasText: prompt });
    const read = async () => {
      const stored = (await storedMessages(stackEnv(), app.uid)).filter(
        (m) => m.content === prompt || m.content === answerTo(prompt),
      );
      const answered = stored.some((m) => m.isBot);
      const resend = await cell.getByRole('button', { name: '再送信', exact: true }).count();
      return { stored, answered, resend, shown: await cell.count() };
    };
    const settled =
      (await until(
        read,
        (s) => s.stored.some((m) => !m.isBot) && s.shown > 0 && (s.answered || s.resend > 0),
        { what: `"${prompt}" stored, listed and answered (or offered again)`, timeoutMs: 30_000 },
      ).catch(() => undefined)) ?? (await read());
    const prompts = settled.stored.filter((m) => !m.isBot);
    if (prompts.length !== 1 || settled.shown < 1) return 'lost';
    if (settled.answered) return 'answered';
    if (settled.resend > 0) return 'resend';
    const shown = await chat.shownMessages();
    const at = shown.findIndex((m) => m.mine && m.text.includes(prompt));
    return at >= 0 && shown[at + 1]?.mine === false ? 'answer-shown' : 'lost';
  }

  // The case a round meets by chance when the tab goes just after the request: the page
  // lets go of its journal entry once the local cache has the prompt, the request goes and
  // the relay stores the answer, but the prompt has not reached the server. Here the page's
  // writes never reach it, so the prompt is only in that cache when the page goes.
  test.each(['reload', 'close'] as const)(
    'after a %s, a prompt answered before the server had it is stored once, with its answer',
    async (how) => {
      const page = session.page;
      let blocked = true;
      await page.route(/google\.firestore\.v1\.Firestore\/Write\//, (route) =>
        blocked ? route.abort('connectionreset') : route.continue(),
      );
      // The reloaded document writes again; the one before it is gone by then.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) blocked = false;
      });
      const prompt = `${how}: サーバーに届く前に回答された質問`;
      const answer = answerTo(prompt);
      await chatScreen(page).send(prompt);
      const before = await until(
        () => storedMessages(stackEnv(), app.uid),
        (m) => m.some((x) => x.isBot && x.content === answer),
        { what: 'the relay to store the whole answer', timeoutMs: 30_000 },
      );
      expect(before.filter((m) => !m.isBot)).toEqual([]);
      const journal = await page.evaluate((key) => localStorage.getItem(key), JOURNAL_KEY);
      expect(journal ?? '').not.toContain(prompt);

      const next = await restart(page, how);
      await waitForChatScreen(next);
      const chat = chatScreen(next);
      const cell = next.getByTestId('message-cell-mine').filter({ hasText: prompt });
      await expectVisible(cell, 30_000);
      await expectVisible(chat.botCells.filter({ hasText: answer }), 30_000);
      const stored = await until(
        () => storedMessages(stackEnv(), app.uid),
        (m) => m.some((x) => !x.isBot),
        { what: 'the prompt stored by the next start', timeoutMs: 30_000 },
      );
      expect(stored.map((m) => [m.isBot, m.content, m.errorState])).toEqual([
        [false, prompt, null],
        [true, answer, null],
      ]);
      // Answered already: the next start neither sends it again nor offers to.
      expect(await seenRequests()).toHaveLength(1);
      await expectHidden(cell.getByRole('button', { name: '再送信', exact: true }));
      await animationsSettled(next);
      await screenshot(next, `waiting-restart-${how}-answered-first`);
    },
    E2E_TIMEOUT_MS,
  );

  // A new user for each round: the relay lets one user send only so many prompts a minute.
  const runs = {
    reload: { all: 0, lost: 0, answered: 0, resend: 0, 'answer-shown': 0 },
    close: { all: 0, lost: 0, answered: 0, resend: 0, 'answer-shown': 0 },
  };
  afterAll(() => {
    for (const [how, counts] of Object.entries(runs)) {
      const { all, lost, answered, resend } = counts;
      console.log(
        `${how}: ${lost} of ${all} prompts lost; ${answered} answered after the restart, ` +
          `${resend} offered 「再送信」 (their request had gone out before), ` +
          `${counts['answer-shown']} with an answer still being written`,
      );
    }
  });

  test.each([
    ['reload', 1],
    ['reload', 2],
    ['reload', 3],
    ['close', 1],
    ['close', 2],
    ['close', 3],
  ] as const)(
    '%s at 0, 10, 20 and 50 ms after send loses no prompt (round %i)',
    async (how, round) => {
      let page = session.page;
      const lost: string[] = [];
      const handled = new WeakSet<typeof page>();
      for (const delay of DELAYS_MS) {
        // A prompt sent again after the restart can meet the relay still finishing the one
        // before it: the app then says so in a dialog, which the user closes to go on.
        if (!handled.has(page)) {
          handled.add(page);
          await page.addLocatorHandler(
            page.getByRole('dialog', { name: 'ただいま別の回答を作成中です' }),
            (dialog) => dialog.getByRole('button', { name: 'OK', exact: true }).click(),
          );
        }
        const chat = chatScreen(page);
        const prompt = `${how} ${delay} ms 後の質問 ${round}`;
        await chat.promptField.fill(prompt);
        // The prompt before may be kept (stored) while its answer still comes in: on a loaded
        // machine the relay can take many seconds, and send shows again only once it ends.
        await chat.sendButton.click({ timeout: 60_000 }).catch(async (error: unknown) => {
          await screenshot(page, `waiting-restart-${how}-not-sent`);
          throw error;
        });
        if (delay > 0) await page.waitForTimeout(delay);
        page = await restart(page, how);
        await waitForChatScreen(page);
        const outcome = await kept(chatScreen(page), prompt);
        runs[how].all += 1;
        runs[how][outcome] += 1;
        if (outcome === 'lost') lost.push(prompt);
      }
      await animationsSettled(page);
      await screenshot(page, `waiting-restart-${how}-${round}`);
      expect(lost).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );
});
