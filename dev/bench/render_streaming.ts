// Streaming render cost in Chromium: how long a streamed delta takes from the
// moment the page's fetch hands over its bytes until the text is on screen,
// with 15, 300 and 2000 messages loaded into the conversation list, each in a
// browser of its own. The web build runs against a local stack of its own;
// the history is written straight into the Firestore emulator and paged in by
// scrolling, as a reader would, until the list reports that the presenter
// holds every message and no further page.
//
// In the page, an init script wraps the completion reply's body: each network
// chunk is stamped as it reaches JavaScript, keyed by the markers the answer
// carries ("[round:index]"). A MutationObserver sees the marker appear in the
// streaming cell's text; a requestAnimationFrame and then a zero timeout after
// that change mark the end of the frame that painted it. Frames over 50 ms come
// from the browser's long-animation-frame entries, with the scripts that ran in
// them. In the first length's list, Markdown answers of 200 and of 20,000
// characters then stream the same way, to compare their cost per delta.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_VERSION, COMPLETIONS_PATH } from '../completion/server.mjs';
import {
  chromiumExecutable,
  openBrowser,
  waitForSignedInUid,
  type BrowserSession,
} from '../harness/browser';
import { chatScreen, waitForChatScreen } from '../harness/chat_screen';
import { seededConversation, seedMessages } from '../harness/seed';
import { until } from '../poll.mjs';
import { markdownAnswer } from './markdown_answer';
import type { BenchFigure, BenchSection } from './types';
import { withServedWebStack } from './web_stack';

const PROJECT_ID = 'demo-mimoza-bench';
// BENCH_HISTORIES=300 measures one length alone, while working on the list.
const HISTORIES = (process.env.BENCH_HISTORIES ?? '15,300,2000').split(',').map(Number);
// BENCH_PROFILE=<folder>: CPU profiles per length, for Chrome's DevTools (best with
// BENCH_NO_MINIFY=1): `render-<n>-streaming` of the timed answers alone, and
// `render-<n>-after` of what follows them.
const PROFILE_DIR = process.env.BENCH_PROFILE;
// BENCH_HEAP_SNAPSHOTS=<folder>: heap snapshots before and after the run of answers, to
// see in DevTools' comparison what the page keeps of each.
const HEAP_SNAPSHOT_DIR = process.env.BENCH_HEAP_SNAPSHOTS;
// BENCH_TRACE=<folder>: Chromium traces of the first timed answer and of a wait for an
// answer (dots running), for DevTools' Performance panel: what each frame ran and why.
const TRACE_DIR = process.env.BENCH_TRACE;
// BENCH_RENDERS=1: which components render, and how often, per delta of the timed answers
// (through React's DevTools hook; it walks every commit, so its run's times mean nothing).
const COUNT_RENDERS = process.env.BENCH_RENDERS === '1';
const RENDER_COUNTER = `(() => {
  const counts = { commits: 0, byName: {} };
  window.__renderCounts = counts;
  window.__countRenders = false;
  const nameOf = (type) =>
    !type ? '?' : type.displayName || type.name ||
      (type.render && (type.render.displayName || type.render.name)) ||
      (type.type && nameOf(type.type)) || '(anonymous)';
  // As React's DevTools tell a render: children that are the ones of the fiber's last
  // commit were left alone, with all below them; a child reconciled in this commit has
  // PerformedWork (1) among its flags when its component ran.
  const walk = (fiber) => {
    const before = fiber.alternate;
    if (before !== null && fiber.child === before.child) return;
    for (let f = fiber.child; f !== null; f = f.sibling) {
      if ([0, 1, 11, 14, 15].includes(f.tag) && (f.flags & 1) === 1) {
        const name = nameOf(f.type);
        counts.byName[name] = (counts.byName[name] || 0) + 1;
      }
      walk(f);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!window.__countRenders) return;
      counts.commits++;
      walk(root.current);
    },
  };
})();`;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'blink',
  'blink.animations',
  'cc',
  'viz',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
].join(',');
const WARM_UP_DELTAS = 20;
const ROUNDS = 2;
const DELTAS_PER_ROUND = 80;
// Longer than a frame, so every delta has a frame of its own, as with the
// real service, whose deltas come tens of milliseconds apart.
const DELTA_GAP_MS = 40;
// Stored answers may be 20,000 characters long: the longest the Markdown answers get.
const MARKDOWN_LENGTHS = [200, 20_000];
const MARKDOWN_ROUNDS = 3;
const MARKDOWN_SETTLE = 5;
const MARKDOWN_DELTAS = 20;
// One user sends far more than a user may (50 answers in a row): the relay's limits here
// are raised beyond what the bench asks of it.
const RELAY_LIMITS = { RATE_LIMIT_PER_MINUTE: 1000, RATE_LIMIT_PER_DAY: 10000 };

// Two lines of Japanese per message, so the list is as tall as a real one.
const historyText = (n: number, isMine: boolean) =>
  isMine
    ? `質問 ${n}：地球が青く見えるのはどうしてですか？\n詳しく教えてください。`
    : `回答 ${n}：大気中の分子が青い光を多く散乱させるからです。夕焼けが赤いのは、光が長い距離を通るあいだに青い光が散らされるためです。`;

function answerPieces(round: number, count: number): string[] {
  const syllables = Array.from('あおいそらとうみのいろはひかりのさんらんでできています');
  return Array.from(
    { length: count },
    (_, i) => `[${round}:${i}]${syllables[i % syllables.length]}`,
  );
}

/** What the page keeps: per marker, when its bytes arrived and when its text was painted. */
interface PageTimes {
  arrivals: Record<string, number>;
  changed: Record<string, number>;
  painted: Record<string, number>;
  frames: LongFrame[];
  frameKind: string;
}

/** A frame over 50 ms, with what Chromium says ran in it (long-animation-frame only). */
interface LongFrame {
  start: number;
  duration: number;
  /** From the frame's start to its style and layout, and to its rendering; 0 when unknown. */
  styleAndLayoutStart: number;
  renderStart: number;
  /** The part of the frame spent in tasks over 50 ms: 0 when no work of the page held it up. */
  blockingDuration: number;
  scripts: { invoker: string; source: string; duration: number; forcedLayout: number }[];
}

/** What one conversation length gave. */
interface LengthResult {
  history: number;
  latencies: number[];
  toDom: number[];
  longestFrame: number;
  longFrames: number;
  longFrameDetails: LongFrame[];
  frameKind: string;
  /** Per Markdown answer length, its deltas' arrival to the DOM change and to paint. */
  markdown: Map<number, { toDom: number[]; latencies: number[] }> | undefined;
  cellsMounted: number;
  domNodes: number;
  heapMb: number;
  perDelta: { script: number; style: number; layout: number };
  /** Main-thread time per second while an answer is awaited (dots shown) and while idle. */
  waitingDots: Record<'waiting' | 'still' | 'idle', { task: number; work: number }> | undefined;
  /** What the page keeps as answers come one after another. */
  manyAnswers: ManyAnswers | undefined;
}

/** The page after the first few answers of a run of them and after the last. */
interface ManyAnswers {
  answers: number;
  from: PageMemory;
  to: PageMemory;
}

interface PageMemory {
  /** After a garbage collection. */
  heapBytes: number;
  /** Elements in the document. */
  domElements: number;
  /** DOM nodes alive in the renderer, in the document or not (Chromium's counter). */
  nodes: number;
  listeners: number;
  messages: number;
}

// Runs in the page before any of the app's scripts. A plain script (a string)
// so that no transform gets between it and the browser.
const INSTRUMENT = `(() => {
  const times = { arrivals: {}, changed: {}, painted: {}, round: -1, frames: [], frameKind: '' };
  window.__renderBench = times;
  // Frames longer than 50 ms, as the browser reports them.
  const kinds = PerformanceObserver.supportedEntryTypes ?? [];
  times.frameKind = kinds.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      times.frames.push({
        start: entry.startTime,
        duration: entry.duration,
        styleAndLayoutStart: entry.styleAndLayoutStart ? entry.styleAndLayoutStart - entry.startTime : 0,
        renderStart: entry.renderStart ? entry.renderStart - entry.startTime : 0,
        blockingDuration: entry.blockingDuration ?? 0,
        scripts: (entry.scripts ?? []).map((script) => ({
          invoker: script.invoker + ' (' + script.invokerType + ')',
          source: (script.sourceFunctionName || '?') + ' ' + (script.sourceURL ?? '').split('/').pop() + ':' + script.sourceCharPosition,
          duration: script.duration,
          forcedLayout: script.forcedStyleAndLayoutDuration,
        })),
      });
    }
  }).observe({ type: times.frameKind });
  const marker = /\\[(\\d+):(\\d+)\\]/g;
  const originalFetch = window.fetch;
  window.fetch = async function (input, init) {
    const response = await originalFetch.call(this, input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('/chat/completions') || !response.body) return response;
    const decoder = new TextDecoder();
    let carry = '';
    const tap = new TransformStream({
      transform(chunk, controller) {
        const at = performance.now();
        const text = carry + decoder.decode(chunk, { stream: true });
        for (const m of text.matchAll(marker)) times.arrivals[m[1] + ':' + m[2]] ??= at;
        carry = text.slice(-16);
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(tap), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const markersIn = (text) => {
    const found = [];
    for (const m of (text ?? '').matchAll(marker)) {
      if (Number(m[1]) === times.round) found.push(m[1] + ':' + m[2]);
    }
    return found;
  };
  const observer = new MutationObserver((records) => {
    const fresh = [];
    for (const record of records) {
      const texts =
        record.type === 'characterData'
          ? [record.target.nodeValue]
          : Array.from(record.addedNodes, (node) => node.textContent);
      for (const text of texts) {
        for (const key of markersIn(text)) {
          if (!(key in times.painted) && !fresh.includes(key)) fresh.push(key);
        }
      }
    }
    if (fresh.length === 0) return;
    const changedAt = performance.now();
    for (const key of fresh) {
      times.painted[key] = -1;
      times.changed[key] = changedAt;
    }
    requestAnimationFrame(() =>
      setTimeout(() => {
        const at = performance.now();
        for (const key of fresh) times.painted[key] = at;
      }, 0),
    );
  });
  const start = () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})();`;

/** One long frame on a line: when in the answer, how long, and the scripts that ran in it. */
function describeLongFrame(history: number, frame: LongFrame): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const parts = [
    `${history} messages, long frame ${ms(frame.start)} after the first delta: ${ms(frame.duration)}`,
  ];
  parts.push(`blocking ${ms(frame.blockingDuration)}`);
  if (frame.renderStart > 0) parts.push(`rendering from ${ms(frame.renderStart)}`);
  if (frame.styleAndLayoutStart > 0)
    parts.push(`style and layout from ${ms(frame.styleAndLayoutStart)}`);
  for (const script of frame.scripts) {
    parts.push(
      `${script.invoker} ${script.source} ${ms(script.duration)}` +
        (script.forcedLayout > 0 ? ` (forced layout ${ms(script.forcedLayout)})` : ''),
    );
  }
  return parts.join('; ');
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

let lastDescription: string[] = [];

interface Target {
  webUrl: string;
  completionOrigin: string;
  completionKey: string;
  firestore: { firestoreHost: string; projectId: string };
}

type Page = Awaited<ReturnType<typeof openBrowser>>['page'];

// Playwright's waits poll on every animation frame unless told otherwise, which would
// keep the app's page drawing a frame on each beat of the display while it streams (a
// delta then waits for the next beat) where the plain page, awaited in one call, draws
// only when its text changes. A timed poll asks for no frame; a rare one keeps the
// bench's own tasks out of the deltas' way.
const WHILE_STREAMING = { polling: 250, timeout: 60_000 };

/**
 * Streams one answer of `pieces` (a piece every DELTA_GAP_MS) into the page and waits
 * until it is stored and every marked delta has been painted. `halfway` runs once half
 * of the answer's markers are on screen.
 */
async function streamAnswer(
  page: Page,
  target: Target,
  round: number,
  pieces: string[],
  halfway: () => Promise<void>,
): Promise<PageTimes> {
  const chat = chatScreen(page);
  const queued = await fetch(`${target.completionOrigin}/__control/next`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer: pieces, delayMs: DELTA_GAP_MS }),
  });
  if (!queued.ok) throw new Error(`queueing the answer failed: HTTP ${queued.status}`);
  await page.evaluate((r) => {
    (window as unknown as { __renderBench: { round: number } }).__renderBench.round = r;
  }, round);
  const listedBefore = await chat.listedCount();
  await chat.send(`描画の計測 ${round}`);
  const markers = pieces.flatMap((piece) => piece.match(/\[\d+:\d+\]/g) ?? []);
  await page.waitForFunction(
    (marker) =>
      document.querySelector('[data-testid="conversation-list"]')?.textContent?.includes(marker) ===
      true,
    markers[Math.floor(markers.length / 2)],
    WHILE_STREAMING,
  );
  await halfway();
  // Done when the answer is listed: the prompt and the answer have joined the list.
  await page.waitForFunction(
    (n) =>
      Number(
        document
          .querySelector('[data-testid="conversation-list"]')
          ?.getAttribute('data-message-count'),
      ) >= n && document.querySelector('[data-testid="send-button"]') !== null,
    listedBefore + 2,
    WHILE_STREAMING,
  );
  // The last frame's timeout may still be due.
  await page.waitForFunction(
    () =>
      Object.values(
        (window as unknown as { __renderBench: PageTimes }).__renderBench.painted,
      ).every((at) => at >= 0),
    undefined,
    WHILE_STREAMING,
  );
  return (await page.evaluate(
    () => (window as unknown as { __renderBench: PageTimes }).__renderBench,
  )) as PageTimes;
}

/**
 * Markdown answers of 200 and of 20,000 characters, streamed in the same list: the
 * answer's body comes in one piece, then marked deltas extend its last paragraph. Flat
 * streaming means a delta of the long answer costs about what one of the short answer
 * does, since only the open last block is read and drawn again. The lengths take turns.
 */
async function measureMarkdown(page: Page, target: Target, firstRound: number) {
  const found = new Map(
    MARKDOWN_LENGTHS.map((length) => [
      length,
      { toDom: [] as number[], latencies: [] as number[] },
    ]),
  );
  let round = firstRound;
  for (let turn = 0; turn < MARKDOWN_ROUNDS; turn++) {
    for (const length of MARKDOWN_LENGTHS) {
      const tail = answerPieces(round, MARKDOWN_SETTLE + MARKDOWN_DELTAS);
      const pieces = [markdownBody(length - tail.join('').length), ...tail];
      const times = await streamAnswer(page, target, round, pieces, async () => {});
      const into = found.get(length)!;
      // The first deltas follow the body's own first drawing; they are not timed.
      for (let i = MARKDOWN_SETTLE; i < tail.length; i++) {
        const key = `${round}:${i}`;
        const arrived = times.arrivals[key];
        const painted = times.painted[key];
        if (arrived === undefined || painted === undefined || painted <= 0) continue;
        into.toDom.push(times.changed[key] - arrived);
        into.latencies.push(painted - arrived);
      }
      round++;
    }
  }
  return found;
}

/**
 * Whole sections of a model-like Markdown answer, then a plain paragraph, `length`
 * characters in all, its last block ended: the deltas after it open a paragraph of
 * their own.
 */
function markdownBody(length: number): string {
  const sections = markdownAnswer(length + 4000);
  const cut = sections.lastIndexOf('\n## ', length);
  const whole = cut > 0 ? sections.slice(0, cut + 1) : '';
  return whole + 'あ'.repeat(Math.max(0, length - whole.length - 2)) + '\n\n';
}

type Metrics = () => Promise<Record<string, number>>;
type Cdp = Awaited<ReturnType<BrowserSession['context']['newCDPSession']>>;

/** Runs `work` under a Chromium trace saved as `<name>.json` in BENCH_TRACE (or just runs it). */
async function traced<T>(cdp: Cdp, name: string, work: () => Promise<T>): Promise<T> {
  if (TRACE_DIR === undefined) return work();
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: TRACE_CATEGORIES.split(','),
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReturnAsStream',
  });
  const result = await work();
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  fs.writeFileSync(path.join(TRACE_DIR, `${name}.json`), chunks.join(''));
  return result;
}

/** Prints what rendered while the answer of `deltas` pieces streamed, per delta. */
async function reportRenders(page: Page, deltas: number): Promise<void> {
  const { commits, byName } = await page.evaluate(() => {
    const w = window as unknown as {
      __countRenders: boolean;
      __renderCounts: { commits: number; byName: Record<string, number> };
    };
    w.__countRenders = false;
    return w.__renderCounts;
  });
  const top = Object.entries(byName)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(([name, n]) => `${name} ${(n / deltas).toFixed(2)}`);
  console.log(`    renders per delta: ${(commits / deltas).toFixed(2)} commits; ${top.join(', ')}`);
}

/** Stops the CPU profile under way and saves it as `<name>.cpuprofile` in BENCH_PROFILE. */
async function saveProfile(cdp: Cdp, name: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  fs.mkdirSync(PROFILE_DIR!, { recursive: true });
  fs.writeFileSync(path.join(PROFILE_DIR!, `${name}.cpuprofile`), JSON.stringify(profile));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the main thread did per second in the last windows timed, by Chromium's counters. */
const windowsTimed: string[] = [];

/**
 * Main-thread time per second over `ms` of wall time: all of it (Chromium's TaskDuration,
 * which on a loaded machine swings by tens of milliseconds a second between two windows of
 * the same page) and the page's own work in it (script, style and layout).
 */
async function busyPerSecond(
  metrics: Metrics,
  ms: number,
  name = '',
): Promise<{ task: number; work: number }> {
  const before = await metrics();
  const started = performance.now();
  await sleep(ms);
  const after = await metrics();
  const seconds = (performance.now() - started) / 1000;
  const per = (key: string) => ((after[key] - before[key]) * 1000) / seconds;
  if (name) {
    windowsTimed.push(
      `${name}: task ${per('TaskDuration').toFixed(1)}, script ${per('ScriptDuration').toFixed(1)}, ` +
        `style ${per('RecalcStyleDuration').toFixed(1)}, layout ${per('LayoutDuration').toFixed(1)} ms/s`,
    );
  }
  return {
    task: per('TaskDuration'),
    work: per('ScriptDuration') + per('RecalcStyleDuration') + per('LayoutDuration'),
  };
}

const DOTS_WINDOW_MS = 5000;
// After the prompt is sent its store write, the list's update and the request itself
// take the main thread for a moment; the dots are timed once that is over.
const DOTS_SETTLE_MS = 1500;

/**
 * The page's main-thread time while it waits for an answer's first delta (the streaming
 * cell's and the form's waiting dots running), against the same page idle: the reply's
 * headers come and then nothing, until the service is told to go on.
 */
async function measureWaitingDots(
  page: Page,
  target: Target,
  cdp: Cdp,
  metrics: Metrics,
  round: number,
) {
  const chat = chatScreen(page);
  const idle = await busyPerSecond(metrics, DOTS_WINDOW_MS, 'idle');
  const queued = await fetch(`${target.completionOrigin}/__control/next`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answer: answerPieces(round, 3), delayMs: DELTA_GAP_MS, stallAt: 0 }),
  });
  if (!queued.ok) throw new Error(`queueing the answer failed: HTTP ${queued.status}`);
  const listedBefore = await chat.listedCount();
  await chat.send(`待つ間の計測 ${round}`);
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="conversation-list"]')
        ?.querySelector('[data-testid="three-dots"]') != null,
    undefined,
    { timeout: 60_000 },
  );
  await sleep(DOTS_SETTLE_MS);
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .map((a) => `${(a as CSSAnimation).animationName ?? a.constructor.name}`)
      .join(', '),
  );
  windowsTimed.push(`animations running while waiting: ${running}`);
  const waiting = await busyPerSecond(metrics, DOTS_WINDOW_MS, 'waiting, dots running');
  // The same wait with the page's animations held still: what is left is not the dots'.
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  const still = await busyPerSecond(metrics, DOTS_WINDOW_MS, 'waiting, animations held still');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await cdp.send('Animation.disable');
  if (TRACE_DIR !== undefined) await traced(cdp, 'waiting', () => sleep(3000));
  await fetch(`${target.completionOrigin}/__control/release`, { method: 'POST' });
  await page.waitForFunction(
    (n) =>
      Number(
        document
          .querySelector('[data-testid="conversation-list"]')
          ?.getAttribute('data-message-count'),
      ) >= n && document.querySelector('[data-testid="send-button"]') !== null,
    listedBefore + 2,
    { timeout: 60_000 },
  );
  return { waiting, still, idle };
}

const MANY_ANSWERS = 50;
// The first answers of the run fill caches that then stay as they are (fonts, styles,
// the list's measurements); what is kept per answer is counted after them.
const MANY_ANSWERS_WARM = 10;

/** Answers one after another in one session: what the page holds after the first and the last. */
async function measureManyAnswers(
  page: Page,
  target: Target,
  cdp: Cdp,
  metrics: Metrics,
  firstRound: number,
): Promise<ManyAnswers> {
  const chat = chatScreen(page);
  const snapshot = async (name: string) => {
    if (HEAP_SNAPSHOT_DIR === undefined) return;
    fs.mkdirSync(HEAP_SNAPSHOT_DIR, { recursive: true });
    const chunks: string[] = [];
    const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
    fs.writeFileSync(path.join(HEAP_SNAPSHOT_DIR, `${name}.heapsnapshot`), chunks.join(''));
  };
  const memory = async (name: string): Promise<PageMemory> => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = await metrics();
    const taken = {
      heapBytes: heap.usedSize,
      domElements: await page.evaluate(() => document.getElementsByTagName('*').length),
      nodes: counters.Nodes,
      listeners: counters.JSEventListeners,
      messages: await chat.listedCount(),
    };
    await snapshot(name);
    return taken;
  };
  let from: PageMemory | undefined;
  for (let i = 0; i < MANY_ANSWERS; i++) {
    if (i === MANY_ANSWERS_WARM) from = await memory(`answers-${i}`);
    await streamAnswer(
      page,
      target,
      firstRound + i,
      answerPieces(firstRound + i, 6),
      async () => {},
    );
  }
  return {
    answers: MANY_ANSWERS - MANY_ANSWERS_WARM,
    from: from!,
    to: await memory(`answers-${MANY_ANSWERS}`),
  };
}

/**
 * A page with nothing but a paragraph that the same answer's text is appended to, as
 * it arrives, timed by the same instrument: what streaming costs the browser itself,
 * which the app's figures are compared with. It lives on the completion service's
 * origin (the request is then its own, with no preflight) and reads the event stream
 * in the plainest way.
 */
const PLAIN_PAGE = `<!doctype html><html lang="ja"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:#343540;color:#fff;font:300 15px/24px sans-serif">
<style>
@keyframes wave { 0%, 30%, 100% { transform: translateY(0) } 15% { transform: translateY(-75%) } }
#dots span { display: inline-block; width: 8px; height: 8px; margin: 6px 2px; border-radius: 50%;
  background: #fff; animation: wave 1.2s linear infinite }
</style>
<p id="answer" style="margin:16px;white-space:pre-wrap"></p>
<div id="dots" hidden><span></span><span></span><span></span></div>
<script>
window.__plainAnswer = async (url, key, body, dots) => {
  const answer = document.getElementById('answer');
  answer.textContent = '';
  document.getElementById('dots').hidden = !dots;
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'api-key': key, 'content-type': 'application/json' },
    body,
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let carry = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const lines = (carry + decoder.decode(value, { stream: true })).split('\\n');
    carry = lines.pop();
    for (const line of lines) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const delta = JSON.parse(line.slice(6)).choices?.[0]?.delta?.content;
      if (delta) answer.append(delta);
    }
  }
};
</script></body></html>`;

/**
 * The plain page's answers: as many, as long and as far apart as the app's; with
 * `dots`, three dots wave beside the text in CSS all the while, as the app's form did
 * before its dots rested while text comes in. A running animation has the browser draw
 * every frame on the display's beat, where an idle headless page draws one at once
 * when something changes: a delta then waits for the next beat, half a frame on average.
 */
async function measurePlainPage(
  target: Target & { completionKey: string },
  dots: boolean,
): Promise<number[]> {
  const session = await openBrowser();
  try {
    const { page } = session;
    await session.context.addInitScript({ content: INSTRUMENT });
    const pageUrl = `${target.completionOrigin}/__plain.html`;
    await page.route(pageUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: PLAIN_PAGE }),
    );
    await page.goto(pageUrl, { waitUntil: 'load' });
    const cdp = TRACE_DIR === undefined ? undefined : await session.context.newCDPSession(page);
    const latencies: number[] = [];
    const rounds = [WARM_UP_DELTAS, ...Array<number>(ROUNDS).fill(DELTAS_PER_ROUND)];
    for (const [round, count] of rounds.entries()) {
      const pieces = answerPieces(round, count);
      const queued = await fetch(`${target.completionOrigin}/__control/next`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ answer: pieces, delayMs: DELTA_GAP_MS }),
      });
      if (!queued.ok) throw new Error(`queueing the answer failed: HTTP ${queued.status}`);
      await page.evaluate((r) => {
        (window as unknown as { __renderBench: { round: number } }).__renderBench.round = r;
      }, round);
      const answer = () =>
        page.evaluate(
          ([url, key, body, dots]) =>
            (
              window as unknown as {
                __plainAnswer: (u: string, k: string, b: string, d: boolean) => Promise<void>;
              }
            ).__plainAnswer(url, key, body, dots === 'dots'),
          [
            `${target.completionOrigin}${COMPLETIONS_PATH}?api-version=${API_VERSION}`,
            target.completionKey,
            // The app's request body (azure_repository.ts), which the service checks.
            JSON.stringify({
              messages: [{ role: 'user', content: '計測' }],
              model: 'gpt-3.5-turbo',
              max_tokens: 1024,
              user: 'bench',
              stream: true,
            }),
            dots ? 'dots' : '',
          ],
        );
      if (cdp && round === 1) await traced(cdp, dots ? 'plain-dots' : 'plain', answer);
      else await answer();
      await page.waitForFunction(() =>
        Object.values(
          (window as unknown as { __renderBench: PageTimes }).__renderBench.painted,
        ).every((at) => at >= 0),
      );
      if (round === 0) continue;
      const times = (await page.evaluate(
        () => (window as unknown as { __renderBench: PageTimes }).__renderBench,
      )) as PageTimes;
      for (let i = 0; i < count; i++) {
        const key = `${round}:${i}`;
        const arrived = times.arrivals[key];
        const painted = times.painted[key];
        if (arrived !== undefined && painted !== undefined && painted > 0) {
          latencies.push(painted - arrived);
        }
      }
    }
    if (session.pageErrors.length > 0) {
      throw new Error(`the plain page failed:\n${session.pageErrors.join('\n')}`);
    }
    return latencies;
  } finally {
    await session.close();
  }
}

/** Seeds `history` messages for a fresh user, pages them all in, and times two answers. */
async function measureLength(
  target: Target,
  history: number,
  withMarkdown: boolean,
): Promise<LengthResult> {
  const session = await openBrowser();
  try {
    const { page } = session;
    await session.context.addInitScript({ content: INSTRUMENT });
    if (COUNT_RENDERS) await session.context.addInitScript({ content: RENDER_COUNTER });
    await page.goto(target.webUrl, { waitUntil: 'load' });
    await waitForChatScreen(page);
    const uid = await waitForSignedInUid(session);
    await seedMessages(target.firestore, uid, seededConversation(history, historyText));
    await page.reload({ waitUntil: 'load' });
    await waitForChatScreen(page);

    // The whole history into the list, a page at a time, as a reader scrolling back
    // would, until the presenter holds every message and knows there is no older one.
    const chat = chatScreen(page);
    const list = chat.list;
    const allIn = async () =>
      (await chat.listedCount()) === history &&
      (await list.getAttribute('data-has-next')) === 'false';
    // Each read that finds a page missing scrolls up for the next one.
    const pagedIn = async () => {
      if (await allIn()) return true;
      const before = await chat.listedCount();
      await chat.scrollToTop();
      await page
        .waitForFunction(
          (n) => {
            const el = document.querySelector('[data-testid="conversation-list"]');
            return (
              Number(el?.getAttribute('data-message-count')) > n ||
              el?.getAttribute('data-has-next') === 'false'
            );
          },
          before,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      return false;
    };
    await until(pagedIn, Boolean, {
      what: `the ${history} messages to page in`,
      timeoutMs: 600_000,
      intervalMs: 0,
    });
    // Back to the newest message, where a reader waits for an answer.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    // Where the browser's time goes besides the app's script: Chromium's own counters.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: counters } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(counters.map((m) => [m.name, m.value]));
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const spent = { LayoutDuration: 0, RecalcStyleDuration: 0, ScriptDuration: 0 };
    const latencies: number[] = [];
    const toDom: number[] = [];
    let longestFrame = 0;
    let longFrames = 0;
    const longFrameDetails: LongFrame[] = [];
    let cellsMounted = 0;
    let domNodes = 0;
    let frameKind = '';
    const rounds = [WARM_UP_DELTAS, ...Array<number>(ROUNDS).fill(DELTAS_PER_ROUND)];
    for (const [round, count] of rounds.entries()) {
      if (round === 1 && PROFILE_DIR !== undefined) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const metricsBefore = await metrics();
      if (COUNT_RENDERS && round === 1) {
        await page.evaluate(() => {
          (window as unknown as { __countRenders: boolean }).__countRenders = true;
        });
      }
      const stream = () =>
        streamAnswer(page, target, round, answerPieces(round, count), async () => {
          // Halfway through the answer: how much of the list is mounted while it streams.
          if (round === 0) return;
          cellsMounted = Math.max(cellsMounted, await chat.cells.count());
          domNodes = Math.max(
            domNodes,
            await page.evaluate(() => document.getElementsByTagName('*').length),
          );
        });
      const times = round === 1 ? await traced(cdp, `answer-${history}`, stream) : await stream();
      if (round === 0) continue;
      if (COUNT_RENDERS && round === 1) await reportRenders(page, count);
      frameKind = times.frameKind;
      const metricsAfter = await metrics();
      for (const name of Object.keys(spent) as (keyof typeof spent)[]) {
        spent[name] += (metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0);
      }
      let first = Infinity;
      let last = 0;
      for (let i = 0; i < count; i++) {
        const key = `${round}:${i}`;
        const arrived = times.arrivals[key];
        const painted = times.painted[key];
        if (arrived !== undefined && painted !== undefined && painted > 0) {
          latencies.push(painted - arrived);
          toDom.push(times.changed[key] - arrived);
          first = Math.min(first, arrived);
          last = Math.max(last, painted);
        }
      }
      // Long frames while this answer streamed: from its first delta to its last paint.
      for (const frame of times.frames) {
        if (frame.start + frame.duration < first || frame.start > last) continue;
        longFrames++;
        longestFrame = Math.max(longestFrame, frame.duration);
        longFrameDetails.push({ ...frame, start: frame.start - first });
      }
    }
    if (PROFILE_DIR !== undefined) {
      // The timed answers alone, apart from what follows: what runs per delta.
      await saveProfile(cdp, `render-${history}-streaming`);
      await cdp.send('Profiler.start');
    }
    const markdown = withMarkdown ? await measureMarkdown(page, target, rounds.length) : undefined;
    let nextRound = rounds.length + MARKDOWN_ROUNDS * MARKDOWN_LENGTHS.length;
    const waitingDots = withMarkdown
      ? await measureWaitingDots(page, target, cdp, metrics, nextRound++)
      : undefined;
    const manyAnswers = withMarkdown
      ? await measureManyAnswers(page, target, cdp, metrics, nextRound)
      : undefined;
    if (PROFILE_DIR !== undefined) {
      await saveProfile(cdp, `render-${history}-after`);
    }
    if (latencies.length < (ROUNDS * DELTAS_PER_ROUND) / 2) {
      throw new Error(
        `${history} messages: only ${latencies.length} of ${ROUNDS * DELTAS_PER_ROUND} deltas were timed`,
      );
    }
    if (session.pageErrors.length > 0) {
      throw new Error(`the page failed:\n${session.pageErrors.join('\n')}`);
    }
    // The counters are in seconds, over whole answers (prompt, stored answer and all).
    const perDelta = (seconds: number) => (seconds * 1000) / (ROUNDS * DELTAS_PER_ROUND);
    return {
      history,
      latencies,
      toDom,
      longestFrame,
      longFrames,
      longFrameDetails,
      frameKind,
      markdown,
      cellsMounted,
      domNodes,
      heapMb: heap.usedSize / 1024 / 1024,
      waitingDots,
      manyAnswers,
      perDelta: {
        script: perDelta(spent.ScriptDuration),
        style: perDelta(spent.RecalcStyleDuration),
        layout: perDelta(spent.LayoutDuration),
      },
    };
  } catch (error) {
    await session.page.screenshot({ path: path.join(os.tmpdir(), `render-bench-${history}.png`) });
    throw error;
  } finally {
    await session.close();
  }
}

async function measure(): Promise<BenchFigure[]> {
  return withServedWebStack(
    { projectId: PROJECT_ID, relayParams: RELAY_LIMITS },
    async (stack, webUrl) => {
      const target: Target = {
        webUrl: webUrl,
        completionOrigin: stack.completionOrigin,
        completionKey: stack.completionKey,
        firestore: { firestoreHost: stack.firestoreHost, projectId: stack.projectId },
      };

      const results: LengthResult[] = [];
      let plain: number[] = [];
      let plainWithDots: number[] = [];
      for (const [at, history] of HISTORIES.entries()) {
        console.log(`    ${history} messages …`);
        // The Markdown answers stream in the first length's list, after its own answers.
        results.push(await measureLength(target, history, at === 0));
        // In the same run, right after the first length's answers: the plain page's.
        if (at === 0) {
          console.log('    the plain page …');
          plain = await measurePlainPage(target, false);
          plainWithDots = await measurePlainPage(target, true);
        }
      }

      const probe = await openBrowser();
      const version = probe.browser.version();
      await probe.close();
      const ms = (v: number) => v.toFixed(1);
      lastDescription = [
        `Chromium ${version} (${path.basename(chromiumExecutable())}, headless, --disable-gpu), ` +
          '390×844 CSS px at 2×, web export',
        `per length: all messages paged into the list by scrolling; ` +
          `${ROUNDS} answers of ${DELTAS_PER_ROUND} deltas, ${DELTA_GAP_MS} ms apart`,
        `then, with ${HISTORIES[0]} messages: Markdown answers of ` +
          `${MARKDOWN_LENGTHS.join(' and ')} characters, ${MARKDOWN_ROUNDS} of each in turn, ` +
          `the body in one piece and ${MARKDOWN_DELTAS} timed deltas after it`,
        ...results.map(
          (r) =>
            `${String(r.history).padStart(4)} messages: ${r.latencies.length} deltas; ` +
            `Chromium's counters per delta ${ms(r.perDelta.script)} ms script, ` +
            `${ms(r.perDelta.style)} ms style, ${ms(r.perDelta.layout)} ms layout; ` +
            `${r.domNodes} DOM nodes; ${r.longFrames} frames over 50 ms (${r.frameKind})`,
        ),
        ...results.flatMap((r) => r.longFrameDetails.map((f) => describeLongFrame(r.history, f))),
        ...windowsTimed,
      ];
      const figures: BenchFigure[] = [];
      for (const r of results) {
        const sorted = [...r.latencies].sort((a, b) => a - b);
        const dom = [...r.toDom].sort((a, b) => a - b);
        const n = r.history;
        figures.push(
          {
            label: `${n} messages: delta arrival to paint, median`,
            value: percentile(sorted, 50),
            unit: 'ms',
          },
          {
            label: `${n} messages: delta arrival to paint, p95`,
            value: percentile(sorted, 95),
            unit: 'ms',
          },
          {
            label: `${n} messages: arrival to the DOM change, median`,
            value: percentile(dom, 50),
            unit: 'ms',
          },
          {
            label: `${n} messages: arrival to the DOM change, p95`,
            value: percentile(dom, 95),
            unit: 'ms',
          },
          {
            label: `${n} messages: longest frame while streaming (0: none over 50 ms)`,
            value: r.longestFrame,
            unit: 'ms',
          },
          {
            label: `${n} messages: cells mounted while streaming`,
            value: r.cellsMounted,
            unit: 'cells',
            digits: 0,
          },
          { label: `${n} messages: JavaScript heap after GC`, value: r.heapMb, unit: 'MB' },
        );
      }
      const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
      const markdown = results.find((r) => r.markdown !== undefined);
      if (markdown?.markdown) {
        const at = (length: number) => markdown.markdown!.get(length)!;
        for (const length of MARKDOWN_LENGTHS) {
          const { toDom, latencies } = at(length);
          const name = `Markdown, ${length.toLocaleString('en')} characters`;
          const dom = [...toDom].sort((a, b) => a - b);
          figures.push(
            { label: `${name}: arrival to the DOM change, mean`, value: mean(toDom), unit: 'ms' },
            {
              label: `${name}: arrival to the DOM change, p95`,
              value: percentile(dom, 95),
              unit: 'ms',
            },
            {
              label: `${name}: arrival to paint, median`,
              value: percentile(
                [...latencies].sort((a, b) => a - b),
                50,
              ),
              unit: 'ms',
            },
          );
        }
        const [short, long] = MARKDOWN_LENGTHS.map((length) => mean(at(length).toDom));
        figures.push({
          label: 'Markdown, delta at 20,000 / at 200 characters (to the DOM change)',
          value: long / short,
          unit: '×',
          digits: 2,
        });
      }
      const plainSorted = [...plain].sort((a, b) => a - b);
      const first = results[0];
      // Both pages' paint times fall in two groups, a frame drawn at once and a frame that
      // waits for the display's next beat; a median near the gap between them moves by
      // several milliseconds from run to run. The deciles show where each page's lies.
      const deciles = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return [10, 20, 30, 40, 50, 60, 70, 80, 90]
          .map((p) => percentile(sorted, p).toFixed(1))
          .join(' ');
      };
      if (first && plainSorted.length > 0) {
        lastDescription.push(
          `${first.history} messages, arrival to paint deciles (ms): ${deciles(first.latencies)}`,
          `plain page, arrival to paint deciles (ms): ${deciles(plain)}`,
        );
      }
      if (first && plainSorted.length > 0) {
        const appMedian = percentile(
          [...first.latencies].sort((a, b) => a - b),
          50,
        );
        figures.push(
          {
            label: 'plain page appending the same text: arrival to paint, median',
            value: percentile(plainSorted, 50),
            unit: 'ms',
          },
          {
            label: 'plain page: arrival to paint, p95',
            value: percentile(plainSorted, 95),
            unit: 'ms',
          },
          {
            label: `${first.history} messages / plain page, paint median (target ≤ 2)`,
            value: appMedian / percentile(plainSorted, 50),
            unit: '×',
            digits: 2,
          },
          // Beside the target: a mean has no gap to fall on either side of, so it moves
          // less from run to run, which makes it the better judge of a change.
          {
            label: `${first.history} messages / plain page, paint mean`,
            value: mean(first.latencies) / mean(plain),
            unit: '×',
            digits: 2,
          },
        );
        const dotted = [...plainWithDots].sort((a, b) => a - b);
        figures.push(
          {
            label: 'plain page with waving dots beside the text: paint median',
            value: percentile(dotted, 50),
            unit: 'ms',
          },
          {
            label: `${first.history} messages / plain page with dots, paint median`,
            value: appMedian / percentile(dotted, 50),
            unit: '×',
            digits: 2,
          },
        );
      }
      const dots = results.find((r) => r.waitingDots)?.waitingDots;
      if (dots) {
        figures.push(
          {
            label: 'main thread while waiting for an answer (dots shown), all tasks',
            value: dots.waiting.task,
            unit: 'ms/s',
          },
          {
            label: 'the same wait with the animations held still, all tasks',
            value: dots.still.task,
            unit: 'ms/s',
          },
          { label: 'the same page idle, all tasks', value: dots.idle.task, unit: 'ms/s' },
          {
            label: 'script, style and layout while waiting (dots shown)',
            value: dots.waiting.work,
            unit: 'ms/s',
          },
          {
            label: 'script, style and layout, the animations held still',
            value: dots.still.work,
            unit: 'ms/s',
          },
          {
            label: 'the waiting dots alone: script, style, layout (target ≤ 10)',
            value: Math.max(0, dots.waiting.work - dots.still.work),
            unit: 'ms/s',
          },
        );
      }
      const many = results.find((r) => r.manyAnswers)?.manyAnswers;
      if (many) {
        const per = (a: number, b: number) => (b - a) / many.answers;
        figures.push(
          {
            label: `over ${many.answers} answers: heap kept per answer`,
            value: per(many.from.heapBytes, many.to.heapBytes) / 1024,
            unit: 'KiB',
          },
          {
            label: `over ${many.answers} answers: DOM nodes kept per answer (live, Chromium)`,
            value: per(many.from.nodes, many.to.nodes),
            unit: 'nodes',
            digits: 2,
          },
          {
            label: `over ${many.answers} answers: elements in the document per answer`,
            value: per(many.from.domElements, many.to.domElements),
            unit: 'elements',
            digits: 2,
          },
          {
            label: `over ${many.answers} answers: event listeners per answer`,
            value: per(many.from.listeners, many.to.listeners),
            unit: 'listeners',
            digits: 2,
          },
        );
        lastDescription.push(
          `${many.answers} answers: heap ${(many.from.heapBytes / 1e6).toFixed(2)} → ` +
            `${(many.to.heapBytes / 1e6).toFixed(2)} MB, live nodes ${many.from.nodes} → ${many.to.nodes}, ` +
            `elements ${many.from.domElements} → ${many.to.domElements}, listeners ` +
            `${many.from.listeners} → ${many.to.listeners}, messages listed ${many.from.messages} → ${many.to.messages}`,
        );
      }
      const heapAt = (n: number) => results.find((r) => r.history === n)?.heapMb ?? NaN;
      figures.push({
        label: 'heap at 2000 messages / heap at 15',
        value: heapAt(2000) / heapAt(15),
        unit: '×',
        digits: 2,
      });
      return figures;
    },
  );
}

export const renderStreaming: BenchSection = {
  name: 'render',
  title: 'Streaming render in Chromium (web build)',
  describe: () => [
    `A streamed answer's deltas, timed from the reply bytes reaching the page's JavaScript to`,
    `the end of the frame that shows them, with ${HISTORIES.join(', ')} messages in the list.`,
    'Starts its own local stack and web build; a few minutes in all.',
  ],
  async run() {
    const figures = await measure();
    for (const line of lastDescription) console.log(`  ${line}`);
    return figures;
  },
};
