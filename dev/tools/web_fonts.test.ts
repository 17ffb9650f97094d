/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TextDecoder } from 'node:util';

import type * as Fontkit from 'fontkit';

import { appTextCharacters, jisX0208Characters, WEB_FONTS } from './web_fonts.mjs';

// fontkit reads names through the global TextDecoder, which jest-expo replaces with a
// UTF-8-only one; the font tables need Node's.
globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontkit: typeof Fontkit = require('fontkit');

const REGENERATE = 'run `node dev/tools/web_fonts.mjs` (needs fonttools and python3-brotli)';

function codePoints(file: string): Set<number> {
  const font = fontkit.openSync(file);
  if (!('characterSet' in font)) throw new Error(`${file} is a collection, not one font`);
  return new Set(font.characterSet);
}

const cp = (ch: string) => ch.codePointAt(0)!;
const show = (points: number[]) =>
  points.map((p) => `${String.fromCodePoint(p)} U+${p.toString(16).toUpperCase()}`).join(', ');

describe('the web fonts', () => {
  const sources = WEB_FONTS.map((f) => codePoints(f.source));

  it.each(WEB_FONTS.map((f, i) => [f.weight, f, i] as const))(
    'the %s subset holds every character of the app that Noto Sans JP has, and all of JIS X 0208',
    (_, font, i) => {
      const subset = codePoints(font.subset);
      const wanted = [...appTextCharacters(), ...jisX0208Characters()].map(cp);
      const missing = [...new Set(wanted)].filter((p) => sources[i].has(p) && !subset.has(p));
      if (missing.length > 0) {
        throw new Error(`${path.basename(font.subset)} lacks ${show(missing)}: ${REGENERATE}`);
      }
      // A subset, not the whole font: the point of it is the bytes.
      expect(subset.size).toBeLessThan(sources[i].size / 2);
    },
  );

  it('finds a text the app gains, so that it cannot fall out of the next subset', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-texts-'));
    try {
      fs.mkdirSync(path.join(root, 'src', 'features'), { recursive: true });
      fs.writeFileSync(
        path.join(root, 'src', 'features', 'new_dialog.tsx'),
        [
          '/** A dialog (鱒). */',
          "const title = '鬱蒼𠮷'; // 鮭",
          '/* 鯖 */ const body = `鰹${title}鮪`;',
          'export const Dialog = () => <Text title={title}>鰻 // 鯛</Text>;',
        ].join('\n'),
      );
      // Characters only in tests are not shown by the app.
      fs.writeFileSync(path.join(root, 'src', 'features', 'new_dialog.test.tsx'), "'鰯'");
      const found = appTextCharacters(root);
      // Literals, template pieces and JSX text (a "//" in it included) are drawn.
      for (const ch of ['鬱', '蒼', '𠮷', '鰹', '鮪', '鰻', '鯛']) {
        expect([ch, found.has(ch)]).toEqual([ch, true]);
      }
      // Comments of either kind, doc comments among them, and tests are not.
      for (const ch of ['鱒', '鮭', '鯖', '鰯']) expect([ch, found.has(ch)]).toEqual([ch, false]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('reads the whole of JIS X 0208: kana, both levels of kanji and the symbols', () => {
    const jis = jisX0208Characters();
    // 6879 characters of the standard and NEC's row 13 besides; some of its signs repeat row 2.
    expect(jis.size).toBeGreaterThanOrEqual(6879);
    for (const ch of ['あ', 'ヴ', '亜', '腕', '弌', '熙', '※', '①', 'Ω', '─']) {
      expect(jis.has(ch)).toBe(true);
    }
    // Not in the table: JIS X 0212 and 0213 additions, and half-width kana.
    for (const ch of ['丂', '𠮷', 'ｱ']) expect(jis.has(ch)).toBe(false);
  });
});
