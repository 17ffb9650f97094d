// Stop, end to end, in Chromium through the relay in the Functions emulator: a reader taps
// 回答を停止 while an answer streams, and the bench times, from that tap, the app's stop
// request going out and coming back, the model's reply ending at the local completion
// service, the answer stored as stopped, and the stopped answer on screen.
//
// In the page, an init script stamps the tap (a capture listener on the stop button), the
// stop request (a wrapped fetch) and the moment the stopped note appears (a
// MutationObserver). Outside it, the completion service records when its reply ended, and
// the answer document is polled in the Firestore emulator. Every clock is this machine's.
import os from 'node:os';

import { openBrowser, waitForSignedInUid } from '../harness/browser';
import { chatScreen, waitForChatScreen } from '../harness/chat_screen';
import { storedMessages, type FirestoreTarget } from '../harness/seed';
import { until } from '../poll.mjs';
import type { BenchFigure, BenchSection } from './types';
import { withServedWebStack } from './web_stack';

const PROJECT_ID = 'demo-mimoza-bench-stop';
const ROUNDS = Number(process.env.BENCH_STOP_ROUNDS ?? 12);
const PIECE_MS = 100;
/** Pieces shown before the tap: past the half second in which a tap is a double tap's second. */
const SHOWN_BEFORE_TAP = 8;
const STOPPED_NOTE = '（回答を停止しました）';
const RELAY_LIMITS = { RATE_LIMIT_PER_MINUTE: 1000, RATE_LIMIT_PER_DAY: 10000 };

const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const times = { tap: [], stopSent: [], stopAnswered: [], shown: [] };
  window.__stopBench = times;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid="stop-button"]') : null;
    if (target) times.tap.push(now());
  }, true);
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/stop')) return fetch0(input, init);
    times.stopSent.push(now());
    const answer = fetch0(input, init);
    answer.then(() => times.stopAnswered.push(now()), () => times.stopAnswered.push(-1));
    return answer;
  };
  let notes = 0;
  const count = () => {
    let n = 0;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) if (walk.currentNode.nodeValue.includes(${JSON.stringify(STOPPED_NOTE)})) n++;
    return n;
  };
  const watch = () => {
    new MutationObserver(() => {
      if (times.tap.length === 0 || times.shown.length >= times.tap.length) return;
      const n = count();
      if (n > notes) { notes = n; times.shown.push(now()); }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  };
  if (document.body) watch(); else addEventListener('DOMContentLoaded', watch);
})();`;

interface PageTimes {
  tap: number[];
  stopSent: number[];
  stopAnswered: number[];
  shown: number[];
}

interface Round {
  toSent: number;
  toAnswered: number;
  toCut: number;
  toStored: number;
  toShown: number;
}

interface SeenRequest {
  endedAt?: number;
  closedEarly?: boolean;
}

const pieces = (count: number) => Array.from({ length: count }, (_, i) => `${i + 1}、`);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function lastRequest(origin: string): Promise<SeenRequest | undefined> {
  const res = await fetch(`${origin}/__control/requests`);
  const all = (await res.json()) as SeenRequest[];
  return all.at(-1);
}

async function measure(): Promise<Round[]> {
  return withServedWebStack(
    { projectId: PROJECT_ID, relayParams: RELAY_LIMITS },
    async (stack, webUrl) => {
      const firestore: FirestoreTarget = {
        firestoreHost: stack.firestoreHost,
        projectId: stack.projectId,
      };
      const session = await openBrowser({ appUrl: webUrl });
      const rounds: Round[] = [];
      try {
        const { page } = session;
        await session.context.addInitScript({ content: INSTRUMENT });
        await page.goto(webUrl, { waitUntil: 'load' });
        await waitForChatScreen(page);
        const uid = await waitForSignedInUid(session);
        const chat = chatScreen(page);
        const stopButton = page.getByRole('button', { name: '回答を停止', exact: true });
        for (let round = 0; round < ROUNDS; round++) {
          await fetch(`${stack.completionOrigin}/__control/next`, {
            method: 'POST',
            body: JSON.stringify({ answer: pieces(200), delayMs: PIECE_MS }),
          });
          const storedBefore = (await storedMessages(firestore, uid)).length;
          await chat.send(`止める質問 ${round + 1}`);
          await chat.lastBotCell
            .getByText(`${SHOWN_BEFORE_TAP}、`, { exact: false })
            .waitFor({ timeout: 60_000 });
          await stopButton.click();
          const tapped = Date.now();
          // The stored answer, polled: a few milliseconds of the figure are the poll's.
          let storedAt = 0;
          await until(
            async () => {
              const messages = await storedMessages(firestore, uid);
              const answer = messages.slice(storedBefore).find((m) => m.isBot);
              if (answer?.errorState?.code === 'stopped' && storedAt === 0) storedAt = Date.now();
              return storedAt;
            },
            Boolean,
            { what: `round ${round + 1}: the stopped answer`, timeoutMs: 30_000, intervalMs: 10 },
          );
          const seen = await until(
            () => lastRequest(stack.completionOrigin),
            (r) => r?.endedAt !== undefined,
            { what: 'the reply ended at the service', timeoutMs: 30_000 },
          );
          if (!seen?.closedEarly) throw new Error(`round ${round + 1}: the reply was not cut`);
          const times = await until(
            () =>
              page.evaluate(() => (window as unknown as { __stopBench: PageTimes }).__stopBench),
            (t) => t.shown.length > round && t.stopAnswered.length > round,
            { what: `round ${round + 1}: the stopped note on screen`, timeoutMs: 30_000 },
          );
          const tap = times.tap[round] ?? tapped;
          rounds.push({
            toSent: times.stopSent[round] - tap,
            toAnswered: times.stopAnswered[round] - tap,
            toCut: seen.endedAt! - tap,
            toStored: storedAt - tap,
            toShown: times.shown[round] - tap,
          });
          const r = rounds.at(-1)!;
          console.log(
            `    round ${round + 1}: request out ${r.toSent.toFixed(0)} ms, answered ` +
              `${r.toAnswered.toFixed(0)} ms, reply cut ${r.toCut.toFixed(0)} ms, stored ` +
              `${r.toStored.toFixed(0)} ms, shown ${r.toShown.toFixed(0)} ms`,
          );
          // The send button back: the exchange is over.
          await chat.sendButton.waitFor({ timeout: 30_000 });
        }
      } finally {
        await session.close();
      }
      return rounds;
    },
  );
}

export const stopBench: BenchSection = {
  name: 'stop',
  title: 'Stop in Chromium through the relay (Functions emulator), from the tap',
  describe: () => [
    `${ROUNDS} answers of 100 ms pieces, each stopped after ${SHOWN_BEFORE_TAP} pieces are on screen; ` +
      'the first stop of the run (a new worker of the emulator serves it) is reported apart',
  ],
  async run(): Promise<BenchFigure[]> {
    const loadBefore = os.loadavg()[0];
    const rounds = await measure();
    const [first, ...rest] = rounds;
    const figures: BenchFigure[] = [];
    const rows: [keyof Round, string][] = [
      ['toSent', 'tap → stop request sent'],
      ['toAnswered', 'tap → stop request answered (204)'],
      ['toCut', 'tap → model reply cut at the service'],
      ['toStored', 'tap → answer stored as stopped'],
      ['toShown', 'tap → stopped answer on screen'],
    ];
    for (const [key, label] of rows) {
      figures.push({ label: `${label}, first stop`, value: first[key], unit: 'ms', digits: 0 });
      if (rest.length === 0) continue;
      const values = rest.map((r) => r[key]);
      figures.push({
        label: `${label}, p50`,
        value: percentile(values, 50),
        unit: 'ms',
        digits: 0,
      });
      figures.push({
        label: `${label}, p95`,
        value: percentile(values, 95),
        unit: 'ms',
        digits: 0,
      });
    }
    figures.push(
      { label: 'machine load (1 min average), start', value: loadBefore, unit: '' },
      { label: 'machine load (1 min average), end', value: os.loadavg()[0], unit: '' },
    );
    return figures;
  },
};
