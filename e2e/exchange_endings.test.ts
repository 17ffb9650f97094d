/** @jest-environment node */
// How an exchange ends when something goes wrong, in Chromium: a lost store, a reload. These
// tests take the store away and send prompts with faults of their own, so they run against
// a local stack and a web build of their own; each test is a new user in a new browser.
import { answerStream } from '../dev/completion/server.mjs';
import { openBrowser, waitForSignedInUid, type BrowserSession } from '../dev/harness/browser';
import { chatScreen, waitForChatScreen, type ChatScreen } from '../dev/harness/chat_screen';
import { storedMessages, type StoredMessage } from '../dev/harness/seed';
import { E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { completionControl } from './support/completion';
import { startOwnStack, type OwnStack } from './support/own_stack';
import { animationsSettled, expectVisible, until } from './support/wait';

// Building the app against the stack takes a while on a busy machine.
const BUILD_TIMEOUT_MS = 300_000;
// Firestore's client retries a lost backend with a growing back-off; after the emulator is
// back it may wait that long before it tries again.
const STORE_BACK_MS = 60_000;

let stack: OwnStack;
const completion = completionControl(() => stack.completionOrigin);

beforeAll(async () => {
  stack = await startOwnStack({ web: true, projectId: 'demo-mimoza-endings' });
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

describe('an exchange in Chromium when things go wrong', () => {
  let session: BrowserSession;
  let chat: ChatScreen;
  let uid: string;

  const shot = async (name: string) => {
    await animationsSettled(session.page);
    await screenshot(session.page, `endings-${name}`);
  };
  const stored = () => storedMessages(stack, uid);

  beforeEach(async () => {
    session = await openBrowser({ appUrl: stack.url });
    chat = chatScreen(session.page);
    await session.openApp();
    await waitForChatScreen(session.page);
    uid = await waitForSignedInUid(session);
  }, E2E_TIMEOUT_MS);

  afterEach(async () => {
    // The store must be back for the next test, whatever this one did.
    await stack.firestore.start();
    const { foreignRequests, pageErrors } = session;
    await session.close();
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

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
      await until(
        async () => (await completion.seenRequests())[before],
        (r) => r?.endedAt !== undefined,
        { what: 'the answer to end' },
      );
      expect(request.status).toBe(200);
      // And the page has it all: through the relay the last bytes reach it a hop later.
      await expectVisible(chat.cells.filter({ hasText: answer.join('') }));

      // Reloaded while the store is still away: the writes wait in the page's IndexedDB.
      await session.page.reload({ waitUntil: 'load' });
      await waitForChatScreen(session.page);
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
      await shot('02-stored-once-the-store-is-back');
    },
    E2E_TIMEOUT_MS,
  );
});
