// Streaming cost of formatted answers: time per delta for a 20,000-character
// Markdown answer against a 200-character one. Flat means the long answer's
// delta costs about what the short one's does (target: within 2×), because
// only the open last block is read and drawn again.
//
// Two measurements: the reading alone in Node (parseBlocks, then the open
// block settled and read), and the app's MarkdownView in Chromium through
// react-native-web in a production build of React, from the new source to the
// DOM change, and with the browser's layout of the answer as a reference.
import path from 'node:path';

import { build } from 'esbuild';

import { openBrowser } from '../harness/browser';
import { lexMarkdown, parseBlocks } from '../../src/features/common/markdown/blocks';
import { settleOpenBlock } from '../../src/features/common/markdown/settle';
import { deltasOf, markdownAnswer } from './markdown_answer';
import type { StreamTimes } from './markdown_page';
import type { BenchFigure, BenchSection } from './types';

const SHORT = 200;
const LONG = 20_000;
// Deltas of the deployment's size: a few characters of Japanese each.
const DELTA = 4;
const ROUNDS = 10;
// Per round, the deltas timed: the answer's last ones, where it is longest.
const MEASURED = 40;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Reading alone: what one delta costs to cut into blocks and settle its open end. */
function readingPerDelta(length: number): number[] {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS * 5; round += 1) {
    const deltas = deltasOf(markdownAnswer(length), DELTA);
    let state = parseBlocks('');
    let source = '';
    deltas.forEach((delta, index) => {
      source += delta;
      const start = process.hrtime.bigint();
      state = parseBlocks(source, state);
      const open = state.blocks[state.blocks.length - 1];
      if (open) lexMarkdown(settleOpenBlock(open.token.raw, open.token.type), state.links);
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (index >= deltas.length - MEASURED) times.push(elapsed);
    });
  }
  return times;
}

/** The page script: MarkdownView and its harness, bundled for the browser. */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'markdown_page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    plugins: [
      {
        // The clipboard is a native module; a copy is never pressed here.
        name: 'no-clipboard',
        setup(b) {
          b.onResolve({ filter: /platform\/clipboard$/ }, () => ({
            path: 'clipboard',
            namespace: 'bench-stub',
          }));
          b.onLoad({ filter: /.*/, namespace: 'bench-stub' }, () => ({
            contents: 'export async function setClipboardText() {}',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

async function renderPerDelta(): Promise<Record<'short' | 'long', StreamTimes>> {
  const script = await bundlePage();
  const session = await openBrowser();
  try {
    const { page } = session;
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    const run = async (length: number): Promise<StreamTimes> => {
      const all: StreamTimes = { render: [], withLayout: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const times = await page.evaluate(([l, d, m]) => window.streamMarkdown(l, d, m), [
          length,
          DELTA,
          MEASURED,
        ] as const);
        all.render.push(...times.render);
        all.withLayout.push(...times.withLayout);
      }
      return all;
    };
    // One unmeasured stream first, so both lengths run on warmed-up code.
    await run(SHORT);
    const short = await run(SHORT);
    const long = await run(LONG);
    if (session.pageErrors.length > 0) throw new Error(session.pageErrors.join('\n'));
    return { short, long };
  } finally {
    await session.close();
  }
}

export const markdownStreaming: BenchSection = {
  name: 'markdown',
  title: 'Formatted answers: time per delta, 20,000 against 200 characters',
  describe: () => [
    `A Markdown answer (headings, lists, code, tables, quotes) streamed in deltas of ${DELTA} characters;`,
    `the last ${MEASURED} deltas of each of ${ROUNDS} streams are timed. Reading in Node; drawing in`,
    'headless Chromium (react-native-web, React production build), 360 px wide.',
  ],
  async run(): Promise<BenchFigure[]> {
    const figures: BenchFigure[] = [];
    const readShort = readingPerDelta(SHORT);
    const readLong = readingPerDelta(LONG);
    const median = (v: number[]) => quantile(v, 0.5);
    const p95 = (v: number[]) => quantile(v, 0.95);
    figures.push(
      { label: 'reading, 200 characters, median', value: median(readShort) * 1000, unit: 'µs' },
      { label: 'reading, 20,000 characters, median', value: median(readLong) * 1000, unit: 'µs' },
      { label: 'reading, 20,000 characters, p95', value: p95(readLong) * 1000, unit: 'µs' },
    );
    const { short, long } = await renderPerDelta();
    // The page's clock ticks in 0.1 ms: a single delta reads as 0.1 or 0.2 ms, so the mean
    // of many (whose rounding averages out) is the figure to compare; p95 shows the spread.
    const mean = (v: number[]) => v.reduce((sum, x) => sum + x, 0) / v.length;
    figures.push(
      { label: 'drawing, 200 characters, mean', value: mean(short.render), unit: 'ms', digits: 3 },
      { label: 'drawing, 200 characters, p95', value: p95(short.render), unit: 'ms', digits: 2 },
      {
        label: 'drawing, 20,000 characters, mean',
        value: mean(long.render),
        unit: 'ms',
        digits: 3,
      },
      { label: 'drawing, 20,000 characters, p95', value: p95(long.render), unit: 'ms', digits: 2 },
      {
        label: 'ratio 20,000 / 200 characters, drawing mean (target ≤ 2)',
        value: mean(long.render) / mean(short.render),
        unit: '×',
        digits: 2,
      },
      {
        label: 'with layout, 200 characters, mean (reference)',
        value: mean(short.withLayout),
        unit: 'ms',
        digits: 3,
      },
      {
        label: 'with layout, 20,000 characters, mean (reference)',
        value: mean(long.withLayout),
        unit: 'ms',
        digits: 3,
      },
    );
    return figures;
  },
};
