// The web app's first screen, cold: from the start of navigation until the chat
// screen has settled (the sample list or the conversation, with the form) and
// is painted, in whatever font is in by then (the app's own swaps in when it
// comes). On loopback and on links shaped by Chromium's network emulation
// (CDP), with the bytes each run fetched. The export is served by firebase-tools'
// Hosting emulator with firebase.json's Hosting settings, compressed as Hosting
// compresses. Each run is a new browser with the cache off; the user is new, so
// the screen is the sample list.
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { chromiumExecutable, openBrowser } from '../harness/browser';
import type { BenchFigure, BenchSection } from './types';
import { withServedWebStack } from './web_stack';

const PROJECT_ID = 'demo-mimoza-bench-startup';
const RUNS = 3;

interface Link {
  name: string;
  /** Chromium's network emulation; none on loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const MBIT = 1_000_000 / 8;
const LINKS: Link[] = [
  { name: 'loopback' },
  {
    name: '20 Mbit/s, 40 ms',
    conditions: { latency: 40, downloadThroughput: 20 * MBIT, uploadThroughput: 20 * MBIT },
  },
  {
    // Chromium DevTools' "Slow 4G".
    name: 'slow 4G (1.6 Mbit/s, 150 ms)',
    conditions: { latency: 150, downloadThroughput: 1.6 * MBIT, uploadThroughput: 0.75 * MBIT },
  },
];
// BENCH_LINKS=2: the slow link alone (indexes into LINKS), while working on the first screen.
const CHOSEN_LINKS = process.env.BENCH_LINKS
  ? process.env.BENCH_LINKS.split(',').map((i) => LINKS[Number(i)])
  : LINKS;

// Runs in the page before the app's scripts: notes when the first screen is
// there and painted, and when every weight of the font has come in.
// The first paint is the page's dark background and its progress sign.
const WATCH = `(() => {
  const times = {};
  window.__startupBench = times;
  const settled = () =>
    document.querySelector('[data-testid="chat-form"]') &&
    document.querySelector('[data-testid="sample-list"], [data-testid="conversation-list"]');
  const allFonts = () => {
    const faces = Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '').startsWith('HiraginoKakuGothic'));
    return faces.length === 3 && faces.every((f) => f.status === 'loaded');
  };
  const check = () => {
    if (times.firstScreen === undefined && settled()) {
      requestAnimationFrame(() => setTimeout(() => { times.firstScreen = performance.now(); }, 0));
      times.firstScreen = -1;
    }
    if (times.allFonts === undefined && allFonts()) times.allFonts = performance.now();
    if (times.firstScreen === undefined || times.allFonts === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface RunResult {
  firstPaintMs: number;
  firstScreenMs: number;
  allFontsMs: number;
  bytesAtFirstScreen: number;
  fontBytesAtFirstScreen: number;
  bytesInAll: number;
  /** The bundle's Content-Encoding, as served. */
  scriptEncoding: string;
  /** When the bundle had come in, from the start of navigation. */
  scriptInMs: number;
}

/** Bytes on the wire per request, as Chromium counts them, and when each ended. */
function countBytes(cdp: CDPSession, encodings: Map<string, string>) {
  const urls = new Map<string, string>();
  const finished: { url: string; bytes: number; at: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    encodings.set(e.response.url, headers['content-encoding'] ?? 'none');
  });
  cdp.on('Network.loadingFinished', (e) =>
    finished.push({ url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength, at: Date.now() }),
  );
  return finished;
}

async function oneRun(url: string, link: Link): Promise<RunResult> {
  const session = await openBrowser({ appUrl: url });
  try {
    const { page } = session;
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.conditions) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
    }
    const encodings = new Map<string, string>();
    const finished = countBytes(cdp, encodings);
    await session.context.addInitScript({ content: WATCH });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __startupBench?: Record<string, number> }).__startupBench;
        return !!t && t.firstScreen > 0 && t.allFonts > 0;
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const times = (await page.evaluate(
      () => (window as unknown as { __startupBench: Record<string, number> }).__startupBench,
    )) as { firstScreen: number; allFonts: number };
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    );
    // The page's clock starts with navigation; this side's, a little before.
    const firstScreenAt = started + times.firstScreen;
    const upTo = (at: number) => finished.filter((f) => f.at <= at);
    const sum = (list: { bytes: number }[]) => list.reduce((n, f) => n + f.bytes, 0);
    if (session.pageErrors.length > 0) {
      throw new Error(`the page failed:\n${session.pageErrors.join('\n')}`);
    }
    const script = [...encodings].find(([u]) => u.includes('/_expo/static/js/'));
    return {
      firstPaintMs,
      firstScreenMs: times.firstScreen,
      allFontsMs: times.allFonts,
      bytesAtFirstScreen: sum(upTo(firstScreenAt)),
      fontBytesAtFirstScreen: sum(upTo(firstScreenAt).filter((f) => f.url.includes('.woff2'))),
      bytesInAll: sum(finished),
      scriptEncoding: script?.[1] ?? 'unknown',
      scriptInMs: (finished.find((f) => f.url.includes('/_expo/static/js/'))?.at ?? NaN) - started,
    };
  } finally {
    await session.close();
  }
}

let lastDescription: string[] = [];

async function measure(): Promise<BenchFigure[]> {
  return withServedWebStack(
    { projectId: PROJECT_ID, server: 'hosting' },
    async (_stack, webUrl) => {
      const figures: BenchFigure[] = [];
      lastDescription = [
        `Chromium (${path.basename(chromiumExecutable())}, headless), 390×844 at 2×, web export ` +
          `served by firebase-tools' Hosting emulator (firebase.json's Hosting); ${RUNS} cold runs per link`,
      ];
      for (const link of CHOSEN_LINKS) {
        const runs: RunResult[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(webUrl, link));
        const first = runs.map((r) => r.firstScreenMs).sort((a, b) => a - b);
        const fonts = runs.map((r) => r.allFontsMs).sort((a, b) => a - b);
        const mb = (n: number) => n / 1_000_000;
        const median = (list: number[]) => list[Math.floor(list.length / 2)];
        figures.push(
          {
            label: `${link.name}: first paint (the dark page), median`,
            value: median(runs.map((r) => r.firstPaintMs).sort((a, b) => a - b)),
            unit: 'ms',
            digits: 0,
          },
          {
            label: `${link.name}: first screen, median`,
            value: median(first),
            unit: 'ms',
            digits: 0,
          },
          {
            label: `${link.name}: first screen, slowest`,
            value: first[first.length - 1],
            unit: 'ms',
            digits: 0,
          },
          {
            label: `${link.name}: all three weights in, median`,
            value: median(fonts),
            unit: 'ms',
            digits: 0,
          },
          {
            label: `${link.name}: bytes fetched by the first screen`,
            value: mb(median(runs.map((r) => r.bytesAtFirstScreen))),
            unit: 'MB',
            digits: 2,
          },
          {
            label: `${link.name}: of which font`,
            value: mb(median(runs.map((r) => r.fontBytesAtFirstScreen))),
            unit: 'MB',
            digits: 2,
          },
          {
            label: `${link.name}: bytes fetched in all`,
            value: mb(median(runs.map((r) => r.bytesInAll))),
            unit: 'MB',
            digits: 2,
          },
        );
        lastDescription.push(
          `${link.name}: first screen ${first.map((t) => t.toFixed(0)).join(', ')} ms; ` +
            `bundle in at ${runs.map((r) => r.scriptInMs.toFixed(0)).join(', ')} ms, served with ` +
            `content-encoding ${[...new Set(runs.map((r) => r.scriptEncoding))].join(', ')}`,
        );
      }
      return figures;
    },
  );
}

export const startup: BenchSection = {
  name: 'startup',
  title: 'Web first screen, cold',
  describe: () => [
    'From navigation to the settled chat screen painted, with a new browser and no cache each',
    'run, on loopback, on a 20 Mbit/s link with 40 ms of latency and on slow 4G; the export',
    'served by the Hosting emulator, compressed.',
    'Starts its own local stack and web build; about a minute in all.',
  ],
  async run() {
    const figures = await measure();
    for (const line of lastDescription) console.log(`  ${line}`);
    return figures;
  },
};
