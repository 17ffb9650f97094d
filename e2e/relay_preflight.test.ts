/** @jest-environment node */
// Chromium's own CORS preflight to the relay in the Functions emulator. Playwright
// answers preflights itself whenever request routing is on, as the session fixture
// has it (to hold every request on this machine), so this browser runs without any:
// the pages it opens are on 127.0.0.1 and localhost only, and call nothing else.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { appUrl, CHROMIUM_ARGS, chromiumExecutable } from '../dev/harness/browser';
import { requestJson } from '../dev/harness/http_json';
import { E2E_TIMEOUT_MS } from './support/browser';
import { stackEnv } from './support/local_stack';

const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';

interface Preflight {
  url: string;
  status?: number;
  headers?: Record<string, string>;
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
}, E2E_TIMEOUT_MS);
afterAll(() => browser?.close());

/** A file of the web build that is no page: opened, it runs nothing of the app. */
function plainFile(): string {
  const dist = process.env.MIMOZA_E2E_DIST;
  if (!dist) throw new Error('MIMOZA_E2E_DIST is not set: run this through `npm test`');
  const find = (dir: string): string | undefined => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const found = entry.isDirectory() ? find(full) : /\.txt$/.test(entry.name) ? full : undefined;
      if (found) return found;
    }
    return undefined;
  };
  const file = find(dist);
  if (!file) throw new Error(`no text file in ${dist}`);
  return `/${path.relative(dist, file).split(path.sep).join('/')}`;
}

/** A page on `origin`: a plain text file of the web build. */
async function pageOn(origin: string): Promise<{ page: Page; preflights: Map<string, Preflight> }> {
  const page = await browser.newPage();
  // The browser's own record of its requests, preflights among them.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const preflights = new Map<string, Preflight>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS')
      preflights.set(event.requestId, { url: event.request.url });
  });
  cdp.on('Network.responseReceived', (event) => {
    const seen = preflights.get(event.requestId);
    if (seen)
      Object.assign(seen, { status: event.response.status, headers: event.response.headers });
  });
  await page.goto(new URL(plainFile(), origin).href);
  return { page, preflights };
}

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const { authHost } = stackEnv();
  const body = (await requestJson(
    'POST',
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=preflight`,
    { returnSecureToken: true },
  )) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

// The app's request, made by the page itself: what it got, or the error it failed
// with. Kept as text: the test's own transform would rewrite a function into helpers
// the page does not have.
const CALL_RELAY = `async ({ url, uid, idToken }) => {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + idToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        messages: [{ role: 'user', content: 'こんにちは' }],
        model: 'gpt-3.5-turbo',
        max_tokens: 1024,
        user: uid,
        stream: true,
      }),
    });
    return { status: res.status, text: await res.text() };
  } catch (error) {
    return { error: String(error) };
  }
}`;

function callRelay(page: Page, relay: string, user: { uid: string; idToken: string }) {
  const args = JSON.stringify({ url: `${relay}${QUERY}`, ...user });
  return page.evaluate<{ status?: number; text?: string; error?: string }>(
    `(${CALL_RELAY})(${args})`,
  );
}

/** Requests of this user that reached the stack's completion service. */
async function requestsOf(uid: string): Promise<number> {
  const { completionOrigin } = stackEnv();
  const all = (await requestJson('GET', `${completionOrigin}/__control/requests`)) as {
    body: string;
  }[];
  return all.filter((r) => r.body.includes(uid)).length;
}

function relayUrl(): string {
  const url = process.env.MIMOZA_TEST_RELAY_URL;
  if (!url) throw new Error('MIMOZA_TEST_RELAY_URL is not set: run this through `npm test`');
  return url;
}

// The web app's own origin, and the same server under another name: another origin,
// which the relay does not list.
const ORIGINS = {
  "the web app's own origin": () => new URL(appUrl()).origin,
  'another origin': () => new URL(appUrl()).origin.replace('127.0.0.1', 'localhost'),
};

test.each([
  ["the web app's own origin", true],
  ['another origin', false],
] as const)(
  'a preflight from %s is answered by the relay itself; allowed: %s',
  async (name, allowed) => {
    const origin = ORIGINS[name];
    const { page, preflights } = await pageOn(origin());
    try {
      const user = await signUp();
      const reply = await callRelay(page, relayUrl(), user);
      const seen = [...preflights.values()];
      expect(seen).toHaveLength(1);
      expect(seen[0].url).toBe(`${relayUrl()}${QUERY}`);
      expect(seen[0].status).toBe(204);
      const headers = Object.fromEntries(
        Object.entries(seen[0].headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      if (allowed) {
        expect(headers['access-control-allow-origin']).toBe(origin());
        expect(headers['access-control-max-age']).toBe('7200');
        // The whole reply on a failure: its text says why the relay refused it.
        expect(reply).toEqual(expect.objectContaining({ status: 200 }));
        expect(await requestsOf(user.uid)).toBe(1);
        // Cached: the same request again goes without a second preflight.
        expect(await callRelay(page, relayUrl(), user)).toEqual(
          expect.objectContaining({ status: 200 }),
        );
        expect(preflights.size).toBe(1);
      } else {
        expect(headers['access-control-allow-origin']).toBeUndefined();
        expect(reply).toEqual({ error: expect.stringMatching(/Failed to fetch/) });
        // The browser never sent the request the preflight was for.
        expect(await requestsOf(user.uid)).toBe(0);
      }
    } finally {
      await page.close();
    }
  },
  E2E_TIMEOUT_MS,
);
