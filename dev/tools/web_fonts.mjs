// The web build's fonts: Noto Sans JP, the same files the phones bundle, cut down
// to the characters of JIS X 0208 and every character of the app's own texts,
// as WOFF2. The results are committed in assets/fonts/ (the web build serves them under names
// that carry their content's hash, so they are cached for good), so
// building the app needs no font tools; after a change to the app's texts,
// regenerate them with
//
//   node dev/tools/web_fonts.mjs
//
// which needs fontTools with Brotli (Debian: apt-get install fonttools python3-brotli).
// dev/tools/web_fonts.test.ts fails when a text of the app has fallen out of the subset.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Node's own, with the legacy encodings (jest-expo puts a UTF-8-only one in the global scope).
import { TextDecoder } from 'node:util';

import ts from 'typescript';

// Jest runs this file as CommonJS, where import.meta has no address.
/* global __dirname */
const here =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const sourceDir = path.join(repoRoot, 'node_modules', '@expo-google-fonts', 'noto-sans-jp');

/** The weights the app uses: the bundled TTF and the subset served to browsers. */
export const WEB_FONTS = ['300Light', '400Regular', '600SemiBold'].map((weight) => ({
  weight,
  source: path.join(sourceDir, weight, `NotoSansJP_${weight}.ttf`),
  subset: path.join(repoRoot, 'assets', 'fonts', `NotoSansJP_${weight}.subset.woff2`),
}));

/**
 * The 94×94 table of JIS X 0208 as EUC-JP encodes it (rows 1 to 84), read
 * through the WHATWG decoder. Its table also holds NEC's row 13 (circled
 * digits, Roman numerals, ㈱ and the like), which Japanese text uses as if it
 * were part of the standard.
 */
export function jisX0208Characters() {
  const decoder = new TextDecoder('euc-jp', { fatal: true });
  const found = new Set();
  for (let row = 0xa1; row <= 0xf4; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      try {
        found.add(decoder.decode(new Uint8Array([row, cell])));
      } catch {
        // an unassigned place in the table
      }
    }
  }
  return found;
}

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The text of a source file's tokens: its literals, JSX text and code, with the
 * comments left out, because a comment is never drawn (a note in one may quote
 * "©" or "h1–h6" without the font having to carry them).
 */
function tokenTexts(file, text) {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const pieces = [];
  const visit = (node) => {
    if (node.kind >= ts.SyntaxKind.FirstJSDocNode && node.kind <= ts.SyntaxKind.LastJSDocNode) {
      return;
    }
    const children = node.getChildren(source);
    if (children.length > 0) {
      children.forEach(visit);
    } else if (node.kind === ts.SyntaxKind.JsxText) {
      // JSX text is shown as written, "//" and "/*" in it included.
      pieces.push(text.slice(node.pos, node.end));
    } else {
      pieces.push(text.slice(node.getStart(source), node.end));
    }
  };
  visit(source);
  return pieces;
}

/**
 * Every character of the app's code under src/, tests and comments left out:
 * its fixed texts, sample prompts and dialog texts among them, so a new text is
 * in the next subset without anyone listing it.
 */
export function appTextCharacters(root = repoRoot) {
  const found = new Set();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    for (const piece of tokenTexts(file, fs.readFileSync(file, 'utf8'))) {
      for (const ch of piece) {
        if (ch.codePointAt(0) >= 0x20) found.add(ch);
      }
    }
  }
  return found;
}

/** What the subset keeps: printable ASCII, JIS X 0208 and the app's own characters. */
export function subsetCharacters(root = repoRoot) {
  const all = new Set();
  for (let c = 0x20; c <= 0x7e; c++) all.add(String.fromCharCode(c));
  for (const ch of jisX0208Characters()) all.add(ch);
  for (const ch of appTextCharacters(root)) all.add(ch);
  return all;
}

function build() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-fonts-'));
  try {
    const textFile = path.join(work, 'characters.txt');
    fs.writeFileSync(textFile, [...subsetCharacters()].join(''));
    for (const font of WEB_FONTS) {
      fs.mkdirSync(path.dirname(font.subset), { recursive: true });
      execFileSync(
        'pyftsubset',
        [font.source, `--text-file=${textFile}`, '--flavor=woff2', `--output-file=${font.subset}`],
        { stdio: 'inherit' },
      );
      console.log(
        `${path.relative(repoRoot, font.subset)}: ${fs.statSync(font.subset).size} bytes`,
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (
  typeof __dirname !== 'string' &&
  path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)
) {
  build();
}
