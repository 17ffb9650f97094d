/** @jest-environment node */
// Chromium's own CORS preflight to the relay in the Functions emulator. Playwright
// answers preflights itself whenever request routing is on, as the session fixture
// has it (to hold every request on this machine), so this browser runs without any:
// the pages it opens are on 127.0.0.1 and localhost only, and call nothing else.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { appUrl, CHROMIUM_ARGS, chromiumExecutable } from '../dev/harness/browser';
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

/** A page on `origin` (a file the web build does not have: an empty 404 page, no app). */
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
  await page.goto(new URL('/preflight-probe.txt', origin).href);
  return { page, preflights };
}

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const { authHost } = stackEnv();
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=preflight`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** The app's request, made by the page itself: what it got, or the error it failed with. */
function callRelay(page: Page, relay: string, user: { uid: string; idToken: string }) {
  return page.evaluate(
    async ({ url, uid, idToken }) => {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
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
    },
    { url: `${relay}${QUERY}`, ...user },
  );
}

async function requestsOf(uid: string): Promise<number> {
  const { completionOrigin } = stackEnv();
  const res = await fetch(`${completionOrigin}/__control/requests`);
  const all = (await res.json()) as { body?: string }[];
  return all.filter((r) => JSON.stringify(r).includes(uid)).length;
}

function relayUrl(): string {
  const url = process.env.MIMOZA_TEST_RELAY_URL;
  if (!url) throw new Error('MIMOZA_TEST_RELAY_URL is not set: run this through `npm test`');
  return url;
}

test.each([
  ['the web app’s own origin', () => new URL(appUrl()).origin, true],
  // The same server under another name: another origin, which the relay does not list.
  ['another origin', () => new URL(appUrl()).origin.replace('127.0.0.1', 'localhost'), false],
])(
  'a preflight from %s is answered by the relay itself; allowed: %s',
  async (_name, origin, allowed) => {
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
        expect(reply).toMatchObject({ status: 200 });
        expect(await requestsOf(user.uid)).toBe(1);
        // Cached: the same request again goes without a second preflight.
        expect(await callRelay(page, relayUrl(), user)).toMatchObject({ status: 200 });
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
