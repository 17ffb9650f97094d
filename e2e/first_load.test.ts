/** @jest-environment node */
// The web export as Firebase Hosting serves it (firebase-tools' Hosting emulator with
// firebase.json's Hosting settings): what is cached and for how long, what is compressed,
// where an unknown address leads; and in Chromium, what a user on a slow link sees first:
// a dark page with a progress sign until the script runs, then the chat screen in the
// system's Japanese font, into which the app's own swaps when it arrives.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startHostingEmulator } from '../dev/hosting_emulator.mjs';
import { colors, fontFaces } from '../src/frame/theme';
import { cssColor, E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { chatSession } from './support/session';
import { until } from './support/wait';

const dist = process.env.MIMOZA_E2E_DIST;
const BACKGROUND = cssColor(colors.background);
const YEAR = 'public, max-age=31536000, immutable';

interface Served {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As sent, still compressed. */
  bytes: number;
  body: string;
}

/** One GET with the given Accept-Encoding, the body left as it came. */
function get(base: string, pathname: string, acceptEncoding: string): Promise<Served> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      new URL(pathname, base),
      { headers: { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            bytes: raw.length,
            body: response.headers['content-encoding'] ? '' : raw.toString('utf8'),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** A gate a held request waits at until the test opens it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('the web export as Firebase Hosting serves it', () => {
  let hosting: Awaited<ReturnType<typeof startHostingEmulator>>;

  beforeAll(async () => {
    if (!dist) throw new Error('MIMOZA_E2E_DIST is not set: run this file through `npm test`');
    hosting = await startHostingEmulator({ root: dist });
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await hosting?.stop();
  });

  test(
    'caches hashed files for a year and index.html never, compresses, and sends unknown paths to the app',
    async () => {
      const index = await get(hosting.url, '/', 'identity');
      expect(index.status).toBe(200);
      expect(index.headers['cache-control']).toBe('no-cache');
      const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index.body)?.[1];
      if (!script) throw new Error(`no script in index.html:\n${index.body}`);

      // Any address that is not a file is the app, never cached either.
      for (const pathname of ['/chat', '/a/b?x=1']) {
        const other = await get(hosting.url, pathname, 'identity');
        expect([other.status, other.headers['cache-control'], other.body]).toEqual([
          200,
          'no-cache',
          index.body,
        ]);
      }

      // The bundle and the assets, named by their content, are kept a year.
      const plain = await get(hosting.url, script, 'identity');
      expect(plain.headers['cache-control']).toBe(YEAR);
      const files = fs.readdirSync(path.join(dist!, 'assets'), {
        recursive: true,
        encoding: 'utf8',
      });
      const asset = (file: string) => `/assets/${file.split(path.sep).join('/')}`;
      const image = files.find((file) => file.endsWith('.png'));
      if (!image) throw new Error('no image among the assets');
      expect((await get(hosting.url, asset(image), 'identity')).headers['cache-control']).toBe(
        YEAR,
      );

      // Compressed as the browser asks: brotli where it may, else gzip; a fraction of the size.
      for (const [accepted, encoding] of [
        ['br, gzip', 'br'],
        ['gzip, deflate', 'gzip'],
      ]) {
        const packed = await get(hosting.url, script, accepted);
        expect([packed.status, packed.headers['content-encoding']]).toEqual([200, encoding]);
        expect(packed.bytes).toBeLessThan(plain.bytes / 3);
        expect(packed.headers['cache-control']).toBe(YEAR);
      }
      const html = await get(hosting.url, '/', 'br, gzip');
      expect(html.headers['content-encoding']).toBe('br');

      // A font is already compressed: sent as it is, and kept a year like any asset.
      const fonts = files.filter((file) => file.endsWith('.woff2'));
      expect(fonts).toHaveLength(3);
      const font = await get(hosting.url, asset(fonts[0]), 'br, gzip');
      expect([font.status, font.headers['content-encoding']]).toEqual([200, undefined]);
      expect(font.headers['cache-control']).toBe(YEAR);
    },
    E2E_TIMEOUT_MS,
  );

  describe('in Chromium, on a link that keeps the script and the font waiting', () => {
    // The test loads the page itself, with the script and the font held back.
    const { session } = chatSession({ appUrl: () => hosting.url, ready: 'browser' });

    test(
      'shows a dark page with a progress sign, then the chat screen in the fallback font, then the app font',
      async () => {
        const { page } = session;
        const script = gate();
        const fonts = gate();
        await page.route('**/_expo/static/js/**', async (route) => {
          await script.opened;
          await route.continue();
        });
        await page.route('**/*.woff2', async (route) => {
          await fonts.opened;
          await route.continue();
        });
        await page.goto(hosting.url, { waitUntil: 'commit' });

        // Before the script: the app's background and, after a moment, the three dots.
        const boot = page.getByRole('progressbar', { name: '読み込み中' });
        await until(
          () => boot.evaluate((el) => Number(getComputedStyle(el).opacity)),
          (opacity) => opacity === 1,
          { what: 'the progress sign shown', timeoutMs: 30_000 },
        );
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          BACKGROUND,
        );
        await screenshot(page, 'first-load-01-before-the-script');

        // The script in, the font still held: the first screen does not wait for it.
        script.open();
        await page.waitForSelector('[data-testid="chat-form"]', { timeout: 60_000 });
        await page.waitForSelector(
          '[data-testid="sample-list"], [data-testid="conversation-list"]',
          {
            timeout: 60_000,
          },
        );
        expect(await boot.count()).toBe(0);
        const pending = await page.evaluate(() => ({
          faces: Array.from(document.fonts, (f) => f.status),
          text: (document.getElementById('root')?.innerText ?? '').trim().length,
        }));
        expect(pending.text).toBeGreaterThan(0);
        expect(pending.faces).not.toContain('loaded');
        // Playwright's own screenshot waits for the fonts, which are held: Chromium's is taken.
        const cdp = await session.context.newCDPSession(page);
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
        const shots = path.resolve(__dirname, 'screenshots');
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(path.join(shots, 'first-load-02-fallback-font.png'), data, 'base64');

        // The font let through: every weight comes in and the text is set in it.
        fonts.open();
        await until(
          () => page.evaluate(() => Array.from(document.fonts, (f) => f.status)),
          (faces) => faces.length === 3 && faces.every((status) => status === 'loaded'),
          { what: 'the three weights of the app font loaded', timeoutMs: 60_000 },
        );
        expect(
          await page.evaluate(
            (face) => document.fonts.check(`15px "${face}"`, '質問の例を見る'),
            fontFaces.light,
          ),
        ).toBe(true);
        await screenshot(page, 'first-load-03-app-font');
      },
      E2E_TIMEOUT_MS,
    );
  });
});
