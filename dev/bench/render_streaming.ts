// Streaming render cost in Chromium: how long a streamed delta takes from the
// moment the page's fetch hands over its bytes until the text is on screen,
// with a long conversation loaded. The web build runs against a local stack
// of its own; the history is written straight into the Firestore emulator.
//
// In the page, an init script wraps the completion reply's body: each network
// chunk is stamped as it reaches JavaScript, keyed by the markers the answer
// carries ("[round:index]"). A MutationObserver sees the marker appear in the
// streaming cell's text; a requestAnimationFrame and then a zero timeout after
// that change mark the end of the frame that painted it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumExecutable, openBrowser, waitForSignedInUid } from '../harness/browser';
import { chatScreen, waitForChatScreen } from '../harness/chat_screen';
import { seededConversation, seedMessages } from '../harness/seed';
import { freeStackPlan } from '../free_port.mjs';
import { exampleCompletionKey, stackSettingsEnv } from '../local_env.mjs';
import { startStack } from '../stack.mjs';
import { startStaticServer } from '../static_server.mjs';
import { buildWeb } from '../web_build.mjs';
import type { BenchFigure, BenchSection } from './types';

const PROJECT_ID = 'demo-mimoza-bench';
const HISTORY = 300;
const WARM_UP_DELTAS = 20;
const ROUNDS = 2;
const DELTAS_PER_ROUND = 80;
// Longer than a frame, so every delta has a frame of its own, as with the
// real service, whose deltas come tens of milliseconds apart.
const DELTA_GAP_MS = 40;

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
}

// Runs in the page before any of the app's scripts. A plain script (a string)
// so that no transform gets between it and the browser.
const INSTRUMENT = `(() => {
  const times = { arrivals: {}, changed: {}, painted: {}, round: -1 };
  window.__renderBench = times;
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

function percentile(sorted: number[], p: number): number {
  // Nearest rank.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

let lastDescription: string[] = [];

async function measure(): Promise<BenchFigure[]> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-bench-'));
  const log = (...parts: unknown[]) => console.log('    [stack]', ...parts);
  const { ports, planned } = await freeStackPlan(PROJECT_ID);
  const stopping: (() => Promise<unknown>)[] = [];
  try {
    // Side by side, and both waited for, so that a failure of one leaves nothing running.
    const [started, built] = await Promise.allSettled([
      startStack({ projectId: PROJECT_ID, completionKey: exampleCompletionKey(), ports, log }),
      buildWeb(workDir, stackSettingsEnv(planned)),
    ]);
    if (started.status === 'fulfilled') stopping.push(started.value.stop);
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    const stack = started.value;
    const distDir = built.value;
    const web = await startStaticServer({ root: distDir });
    stopping.push(web.close);
    const target = { firestoreHost: stack.firestoreHost, projectId: stack.projectId };

    const session = await openBrowser();
    stopping.push(session.close);
    const { page } = session;
    await session.context.addInitScript({ content: INSTRUMENT });
    await page.goto(web.url, { waitUntil: 'load' });
    await waitForChatScreen(page);
    const uid = await waitForSignedInUid(session);
    await seedMessages(target, uid, seededConversation(HISTORY, historyText));
    await page.reload({ waitUntil: 'load' });
    await waitForChatScreen(page);

    // The whole history into the list, a page at a time, as a reader scrolling back would.
    const chat = chatScreen(page);
    const deadline = Date.now() + 120_000;
    while ((await chat.cells.count()) < HISTORY) {
      if (Date.now() > deadline) throw new Error('the history did not page in');
      const before = await chat.cells.count();
      await chat.scrollToTop();
      await page
        .waitForFunction(
          (n) =>
            document.querySelectorAll(
              '[data-testid="message-cell-mine"], [data-testid="message-cell-bot"]',
            ).length > n,
          before,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
    }
    // Back to the newest message, where a reader waits for an answer.
    await chat.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    // Where the browser's time goes besides the app's script: Chromium's own counters.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    const spent = { LayoutDuration: 0, RecalcStyleDuration: 0, ScriptDuration: 0 };
    const latencies: number[] = [];
    const toDom: number[] = [];
    const rounds = [WARM_UP_DELTAS, ...Array<number>(ROUNDS).fill(DELTAS_PER_ROUND)];
    for (const [round, count] of rounds.entries()) {
      const completion = `${stack.completionOrigin}/__control/next`;
      const queued = await fetch(completion, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ answer: answerPieces(round, count), delayMs: DELTA_GAP_MS }),
      });
      if (!queued.ok) throw new Error(`queueing the answer failed: HTTP ${queued.status}`);
      await page.evaluate((r) => {
        (window as unknown as { __renderBench: { round: number } }).__renderBench.round = r;
      }, round);
      const cellsBefore = await chat.cells.count();
      const metricsBefore = await metrics();
      await chat.send(`描画の計測 ${round}`);
      // Done when the answer is listed: the prompt and the answer have joined the list.
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll(
            '[data-testid="message-cell-mine"], [data-testid="message-cell-bot"]',
          ).length >= n && document.querySelector('[data-testid="send-button"]') !== null,
        cellsBefore + 2,
        { timeout: 60_000 },
      );
      // The last frame's timeout may still be due.
      await page.waitForFunction(() =>
        Object.values(
          (window as unknown as { __renderBench: PageTimes }).__renderBench.painted,
        ).every((at) => at >= 0),
      );
      const times = (await page.evaluate(
        () => (window as unknown as { __renderBench: PageTimes }).__renderBench,
      )) as PageTimes;
      if (round === 0) continue;
      const metricsAfter = await metrics();
      for (const name of Object.keys(spent) as (keyof typeof spent)[]) {
        spent[name] += (metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0);
      }
      for (let i = 0; i < count; i++) {
        const key = `${round}:${i}`;
        const arrived = times.arrivals[key];
        const painted = times.painted[key];
        if (arrived !== undefined && painted !== undefined && painted > 0) {
          latencies.push(painted - arrived);
          toDom.push(times.changed[key] - arrived);
        }
      }
    }
    const cells = await chat.cells.count();
    if (latencies.length < (ROUNDS * DELTAS_PER_ROUND) / 2) {
      throw new Error(`only ${latencies.length} of ${ROUNDS * DELTAS_PER_ROUND} deltas were timed`);
    }
    if (session.pageErrors.length > 0) {
      throw new Error(`the page failed:\n${session.pageErrors.join('\n')}`);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    const version = session.browser.version();
    const domSorted = [...toDom].sort((a, b) => a - b);
    // The counters are in seconds, over whole answers (prompt, stored answer and all).
    const perDelta = (seconds: number) =>
      ((seconds * 1000) / (ROUNDS * DELTAS_PER_ROUND)).toFixed(1);
    lastDescription = [
      `Chromium ${version} (${path.basename(chromiumExecutable())}, headless, --disable-gpu), ` +
        '390×844 CSS px at 2×, web export',
      `${HISTORY} seeded messages paged into the list (${cells} at the end); ` +
        `${latencies.length} deltas timed over ${ROUNDS} answers, ${DELTA_GAP_MS} ms apart`,
      `arrival to the DOM change (the app's own work): median ` +
        `${percentile(domSorted, 50).toFixed(1)} ms, 95th percentile ${percentile(domSorted, 95).toFixed(1)} ms`,
      `Chromium's counters over the two answers, per delta: ${perDelta(spent.ScriptDuration)} ms ` +
        `script, ${perDelta(spent.RecalcStyleDuration)} ms style, ${perDelta(spent.LayoutDuration)} ms layout`,
    ];
    return [
      { label: 'delta arrival to paint, median', value: percentile(sorted, 50), unit: 'ms' },
      {
        label: 'delta arrival to paint, 95th percentile',
        value: percentile(sorted, 95),
        unit: 'ms',
      },
      { label: 'delta arrival to paint, worst', value: sorted[sorted.length - 1], unit: 'ms' },
    ];
  } finally {
    for (const stop of stopping.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error('    could not stop:', error);
      }
    }
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export const renderStreaming: BenchSection = {
  name: 'render',
  title: 'Streaming render in Chromium (web build)',
  describe: () => [
    `A streamed answer's deltas, timed from the reply bytes reaching the page's JavaScript to`,
    `the end of the frame that shows them, with ${HISTORY} messages in the conversation list.`,
    'Starts its own local stack and web build; about a minute in all.',
  ],
  async run() {
    const figures = await measure();
    for (const line of lastDescription) console.log(`  ${line}`);
    return figures;
  },
};
