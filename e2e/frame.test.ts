/** @jest-environment node */
import { waitForSignedInUid } from '../dev/harness/browser';
import { colors, fontFaces } from '../src/frame/theme';
import { cssColor, E2E_TIMEOUT_MS, screenshot } from './support/browser';
import { lookupAuthUsers } from './support/local_stack';
import { chatSession } from './support/session';

const FONT = fontFaces.regular;

describe('the app frame in an English-language Chromium', () => {
  // Each test opens the app for a user of its own.
  const { session } = chatSession({ ready: 'loaded' });

  beforeEach(async () => {
    // Rendered text means start-up got through; every weight of the app's font is waited
    // for, since the first screen shows in the fallback font and the app's swaps in later.
    await session.page.waitForFunction(
      (font) => {
        const faces = Array.from(document.fonts).filter((f) =>
          f.family.replace(/["']/g, '').startsWith(font),
        );
        return (
          faces.length === 3 &&
          faces.every((f) => f.status === 'loaded') &&
          (document.getElementById('root')?.innerText ?? '').trim() !== ''
        );
      },
      FONT,
      { timeout: 60_000 },
    );
  }, E2E_TIMEOUT_MS);

  test(
    'is dark and Japanese, sets every text in HiraginoKakuGothic, and never leaves this machine',
    async () => {
      const { page } = session;
      const facts = await page.evaluate((font) => {
        const transparent = (c: string) => c === 'transparent' || c === 'rgba(0, 0, 0, 0)';
        // The colour a point shows: the first painted background from the element there upwards.
        const backgroundAt = (x: number, y: number) => {
          for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
            const color = getComputedStyle(el).backgroundColor;
            if (!transparent(color)) return color;
          }
          return 'none';
        };
        const root = document.getElementById('root');
        const textElements = Array.from(root?.querySelectorAll('*') ?? []).filter((el) =>
          Array.from(el.childNodes).some(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
          ),
        );
        return {
          lang: document.documentElement.lang,
          body: getComputedStyle(document.body).backgroundColor,
          // The screen's edges, away from any bar or sheet the chat screen may draw.
          edges: [
            backgroundAt(2, window.innerHeight / 2),
            backgroundAt(window.innerWidth - 2, window.innerHeight / 2),
          ],
          texts: textElements.map((el) => ({
            text: (el.textContent ?? '').trim().slice(0, 20),
            family: getComputedStyle(el).fontFamily,
          })),
          faces: Array.from(document.fonts)
            .filter((f) => f.family.replace(/["']/g, '') === font)
            .map((f) => f.status),
          // check() is also true when no face of that name exists at all; `faces` rules that out.
          checked: document.fonts.check(`16px "${font}"`, 'ミモザ'),
        };
      }, FONT);
      await screenshot(page, 'frame');

      expect(facts.lang).toBe('ja');
      const background = cssColor(colors.background);
      expect(facts.body).toBe(background);
      expect(facts.edges).toEqual([background, background]);
      expect(facts.texts.length).toBeGreaterThan(0);
      expect(facts.texts.filter((t) => !t.family.includes(FONT))).toEqual([]);
      expect(facts.faces).toContain('loaded');
      expect(facts.checked).toBe(true);
      expect(session.pageErrors).toEqual([]);
      expect(session.foreignRequests).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );

  test(
    "got through start-up: the page signed in an anonymous user that this run's Auth emulator knows",
    async () => {
      const uid = await waitForSignedInUid(session);
      const users = await lookupAuthUsers([uid]);
      expect(users.map((u) => [u.localId, u.providerUserInfo ?? []])).toEqual([[uid, []]]);
      expect(session.foreignRequests).toEqual([]);
    },
    E2E_TIMEOUT_MS,
  );
});
