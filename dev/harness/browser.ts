// Chromium for the end-to-end tests and the render bench: Debian's own build
// driven through playwright-core, set to English so that every Japanese thing
// on screen comes from the app, on a phone-sized screen, and watched for any
// request that would leave this machine.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { until } from '../poll.mjs';

/** Chromium's flags for every test browser: nothing of its own goes off the machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--lang=en-US',
];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The served web build; `npm test` builds it against its own local stack. */
export function appUrl(): string {
  const url = process.env.MIMOZA_E2E_URL;
  if (!url) {
    throw new Error(
      'MIMOZA_E2E_URL is not set. Run the end-to-end tests through `npm test` ' +
        '(e.g. `npm test -- e2e/`): it builds the web app against a fresh local stack and serves it.',
    );
  }
  return url;
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function chromiumExecutable(): string {
  const fromSetting = process.env.MIMOZA_CHROMIUM;
  if (fromSetting) return fromSetting;
  const found = findOnPath('chromium');
  if (!found) {
    throw new Error(
      'Chromium was not found on PATH. Install it with `apt-get install chromium fonts-noto-cjk` ' +
        '(the fonts keep Japanese from rendering as boxes), or set MIMOZA_CHROMIUM to a Chromium binary.',
    );
  }
  return found;
}

/** True for addresses that stay on this machine (and for data:, blob: and the like). */
function staysLocal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (
    parsed.protocol !== 'http:' &&
    parsed.protocol !== 'https:' &&
    !parsed.protocol.startsWith('ws')
  ) {
    return true;
  }
  return LOCAL_HOSTS.has(parsed.hostname);
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every request (and web socket) that was headed off this machine; it was blocked. */
  foreignRequests: string[];
  /** Uncaught errors in the page. */
  pageErrors: string[];
  /** Console errors and warnings, and requests that failed: for messages when a test fails. */
  trouble: string[];
  /** Loads the app and waits until its scripts have run. */
  openApp(pathname?: string): Promise<void>;
  close(): Promise<void>;
}

/** `appUrl`: where the app is served; the build `npm test` made unless a test has its own. */
export async function openBrowser(options: { appUrl?: string } = {}): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
    env: { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
  });
  const foreignRequests: string[] = [];
  const pageErrors: string[] = [];
  const trouble: string[] = [];
  try {
    const context = await browser.newContext({
      locale: 'en-US',
      extraHTTPHeaders: { 'Accept-Language': 'en-US,en;q=0.9' },
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    context.on('request', (request) => {
      const url = request.url();
      if (staysLocal(url)) return;
      // Firestore's WebChannel fetches this image to tell a dead network from a failed
      // channel when a channel errs (as on a sign-out). It carries nothing of the app and
      // is blocked below like everything else; it is kept apart so that it is not taken
      // for the app reaching out.
      if (isWebChannelProbe(url)) trouble.push(`blocked WebChannel probe: ${url}`);
      else foreignRequests.push(`${request.method()} ${url}`);
    });
    // Recorded above, and never sent: nothing may depend on the outside world.
    await context.route(
      (url) => !staysLocal(url.href),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    page.on('websocket', (ws) => {
      if (!staysLocal(ws.url())) foreignRequests.push(`WEBSOCKET ${ws.url()}`);
    });
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        trouble.push(`console.${message.type()}: ${message.text()}`);
      }
    });
    page.on('requestfailed', (request) => {
      trouble.push(
        `request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText}`,
      );
    });
    return {
      browser,
      context,
      page,
      foreignRequests,
      pageErrors,
      trouble,
      async openApp(pathname = '/') {
        await page.goto(new URL(pathname, options.appUrl ?? appUrl()).href, {
          waitUntil: 'load',
        });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The uid Firebase Auth keeps in the page's IndexedDB, or null while nobody is signed in. */
function storedUid(): Promise<string | null> {
  return new Promise((resolve) => {
    const open = indexedDB.open('firebaseLocalStorageDb');
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
        db.close();
        resolve(null);
        return;
      }
      const all = db
        .transaction('firebaseLocalStorage', 'readonly')
        .objectStore('firebaseLocalStorage')
        .getAll();
      all.onerror = () => resolve(null);
      all.onsuccess = () => {
        db.close();
        const entries = all.result as { fbase_key: string; value: { uid?: string } }[];
        const user = entries.find((e) => e.fbase_key.startsWith('firebase:authUser:'));
        resolve(user?.value.uid ?? null);
      };
    };
  });
}

/**
 * Waits for the page to have a signed-in user and returns its uid. Polled:
 * waitForFunction takes a promise's settling for the answer, even a null one.
 */
export async function waitForSignedInUid(
  session: BrowserSession,
  timeoutMs = 30_000,
): Promise<string> {
  const uid = await until(() => session.page.evaluate(storedUid), Boolean, {
    what: 'a signed-in user',
    timeoutMs,
    intervalMs: 100,
    explain: () =>
      '; the page reported:\n' + [...session.pageErrors, ...session.trouble].join('\n'),
  });
  return uid!;
}

function isWebChannelProbe(href: string): boolean {
  const url = new URL(href);
  return url.hostname === 'www.google.com' && url.pathname === '/images/cleardot.gif';
}
