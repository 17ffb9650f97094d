// The browser session an end-to-end file runs its tests in: Chromium opened on the app
// before each test (or once for the file), the chat screen up and a user signed in, and
// after it the checks every test shares: nothing in the page threw, nothing reached off
// this machine. A file calls `chatSession()` once, at the top of its describe block,
// and reads the running test's session, screen and user through what it returns.
import {
  appUrl,
  openBrowser,
  waitForSignedInUid,
  type BrowserSession,
} from '../../dev/harness/browser';
import { chatScreen, waitForChatScreen, type ChatScreen } from '../../dev/harness/chat_screen';
import { E2E_TIMEOUT_MS, screenshot } from './browser';
import { animationsSettled } from './wait';

export interface ChatSessionOptions {
  /** Where the app is served, when not the build `npm test` made (an own stack's URL). */
  appUrl?: () => string | undefined;
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean;
  /** Runs on the new session before the app is loaded: routes, listeners, init scripts. */
  prepare?: (session: BrowserSession) => unknown;
  /**
   * `'chat'` (the default) waits until the chat screen has settled and a user is signed
   * in; `'loaded'` only loads the app, for a file that waits for something else itself;
   * `'browser'` opens the browser alone, for a test that loads the page its own way.
   */
  ready?: 'chat' | 'loaded' | 'browser';
  /** One session for the whole file instead of one per test. */
  once?: boolean;
  /** Runs after each test, before the checks (to put the store back, say). */
  afterEachTest?: () => unknown;
  /** The screenshots' name prefix (`shot('01-x')` saves `PREFIX-01-x.png`). */
  shots?: string;
}

export interface ChatSession {
  /** The running test's browser session; fails outside a test. */
  readonly session: BrowserSession;
  /** The running test's chat screen. */
  readonly chat: ChatScreen;
  /** The uid of the user the app signed in (with `ready: 'chat'`). */
  readonly uid: string;
  /** A screenshot of the page once its animations have ended. */
  shot(name: string): Promise<string>;
}

/** Registers the session's hooks in the calling describe block (or file). */
export function chatSession(options: ChatSessionOptions = {}): ChatSession {
  let current: { session: BrowserSession; chat: ChatScreen; uid: string | undefined } | undefined;
  const running = () => {
    if (!current) throw new Error('the browser session is open only while a test runs');
    return current;
  };

  const open = async () => {
    const url = options.appUrl?.() ?? appUrl();
    const session = await openBrowser({ appUrl: url });
    current = { session, chat: chatScreen(session.page), uid: undefined };
    if (options.clipboard) {
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(url).origin,
      });
    }
    await options.prepare?.(session);
    const ready = options.ready ?? 'chat';
    if (ready !== 'browser') await session.openApp();
    if (ready === 'chat') {
      await waitForChatScreen(session.page);
      current.uid = await waitForSignedInUid(session);
    }
  };
  const close = async () => {
    const closing = current;
    current = undefined;
    await closing?.session.close();
  };
  // Whatever a test did, its page must not have thrown or reached off the machine.
  const checkClean = () => {
    const { foreignRequests, pageErrors } = running().session;
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  };

  if (options.once) {
    beforeAll(open, E2E_TIMEOUT_MS);
    afterEach(async () => {
      await options.afterEachTest?.();
      checkClean();
    });
    afterAll(close);
  } else {
    beforeEach(open, E2E_TIMEOUT_MS);
    afterEach(async () => {
      try {
        await options.afterEachTest?.();
        if (current) checkClean();
      } finally {
        await close();
      }
    });
  }

  return {
    session: stableHandle(() => running().session),
    chat: stableHandle(() => running().chat),
    get uid() {
      const { uid } = running();
      if (uid === undefined) throw new Error("the session was opened without ready: 'chat'");
      return uid;
    },
    async shot(name) {
      const { page } = running().session;
      await animationsSettled(page);
      return screenshot(page, options.shots ? `${options.shots}-${name}` : name);
    },
  };
}

/**
 * An object that stands for whatever `current()` is when it is used, so a file can name
 * the session once at its top and every test gets its own.
 */
function stableHandle<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    has: (_, key) => key in current(),
  });
}
