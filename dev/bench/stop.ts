// Stop, end to end, in Chromium through the relay in the Functions emulator: a reader taps
// 回答を停止 while an answer streams, and the bench times, from that tap, the app's stop
// request going out and coming back, the model's reply ending at the local completion
// service, the answer stored as stopped, and the stopped answer on screen.
//
// In the page, an init script stamps the tap (a capture listener on the stop button), the
// stop request (a wrapped fetch) and the moment the stopped note appears (a
// MutationObserver). Outside it, the completion service records when its reply ended, and
// the answer document is polled in the Firestore emulator. Every clock is this machine's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, waitForSignedInUid } from '../harness/browser';
import { chatScreen, waitForChatScreen } from '../harness/chat_screen';
import { requestJson } from '../harness/http_json';
import { storedMessages, type FirestoreTarget } from '../harness/seed';
import { until } from '../poll.mjs';
import { startRelayInstance } from '../relay_emulator.mjs';
import { repoRoot } from '../stack.mjs';
import type { BenchFigure, BenchSection } from './types';
import { withServedWebStack } from './web_stack';

const PROJECT_ID = 'demo-mimoza-bench-stop';
const ROUNDS = Number(process.env.BENCH_STOP_ROUNDS ?? 12);
const PIECE_MS = 100;
/** Pieces shown before the tap: past the half second in which a tap is a double tap's second. */
const SHOWN_BEFORE_TAP = 8;
const STOPPED_NOTE = '（回答を停止しました）';
/** Longer than the half second in which a tap on a new stop button is ignored. */
const STOP_BUTTON_SETTLE_MS = 600;
const RELAY_LIMITS = { RATE_LIMIT_PER_MINUTE: 1000, RATE_LIMIT_PER_DAY: 10000 };
const FOLLOWED_ROUNDS = Number(process.env.BENCH_STOP_FOLLOWED_ROUNDS ?? 6);
const RELAY_ROUNDS = Number(process.env.BENCH_STOP_RELAY_ROUNDS ?? 20);
/** Pieces read by the client before the stop goes, 50 ms apart. */
const READ_BEFORE_STOP = 4;
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';

const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const times = {
    tap: [], stopSent: [], stopAnswered: [], shown: [], buttonShown: [],
    awaitStopped: false, stoppedElsewhere: [],
  };
  let button = null;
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
  // The newest answer's cell (the list marks it): the streaming one until it is stored.
  const newestStopped = () =>
    document
      .querySelector('[data-testid="message-cell-bot"][data-newest-answer="true"]')
      ?.textContent?.includes(${JSON.stringify(STOPPED_NOTE)}) === true;
  const watch = () => {
    new MutationObserver(() => {
      const b = document.querySelector('[data-testid="stop-button"]');
      if (b !== button) { button = b; if (b) times.buttonShown.push(now()); }
      if (times.awaitStopped && newestStopped()) {
        times.awaitStopped = false;
        times.stoppedElsewhere.push(now());
      }
      if (times.tap.length === 0 || times.shown.length >= times.tap.length) return;
      if (newestStopped()) times.shown.push(now());
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  };
  if (document.body) watch(); else addEventListener('DOMContentLoaded', watch);
})();`;

interface PageTimes {
  tap: number[];
  /** Set before another page stops this page's answer: `stoppedElsewhere` then gets its time. */
  awaitStopped: boolean;
  stoppedElsewhere: number[];
  /** When a stop button appeared. */
  buttonShown: number[];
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
  /** Stopped from another page: until the page that sent it shows it stopped. */
  toSenderShown?: number;
}

/** A stop asked of the relay alone, timed from the moment its request is sent. */
interface RelayRound {
  toAnswered: number;
  toCut: number;
  toStored: number;
}

interface Measured {
  browser: Round[];
  /** Stopped from a second page that follows the answer from the store. */
  followed: Round[];
  /** Per pair of instances: the one reading the answer, and the one served the stop. */
  relay: Record<string, RelayRound[]>;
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

async function signUp(authHost: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

let idCount = 0;
const documentId = () => `stop${Date.now().toString(36)}${(idCount++).toString(36)}`;

/**
 * Answers read through `readUrl` and stopped through `stopUrl`, as the app asks: each stop
 * timed from its request's sending to its 204, to the service's reply ending, and to the
 * answer document's state `stopped` (polled every 10 ms).
 */
async function relayRounds(
  stack: { authHost: string; completionOrigin: string; firestore: FirestoreTarget },
  readUrl: string,
  stopUrl: string,
): Promise<RelayRound[]> {
  const user = await signUp(stack.authHost);
  const auth = { Authorization: `Bearer ${user.idToken}` };
  const body = JSON.stringify({
    messages: [{ role: 'user', content: '止める質問' }],
    model: 'gpt-3.5-turbo',
    max_tokens: 1024,
    user: user.uid,
    stream: true,
  });
  const { firestoreHost, projectId } = stack.firestore;
  const documents = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
  const rounds: RelayRound[] = [];
  for (let round = 0; round < RELAY_ROUNDS; round++) {
    await fetch(`${stack.completionOrigin}/__control/next`, {
      method: 'POST',
      body: JSON.stringify({ answer: pieces(200), delayMs: 50 }),
    });
    const answerId = documentId();
    const ids = { 'X-Mimoza-Answer-Id': answerId, 'X-Mimoza-Prompt-Id': documentId() };
    const reply = await fetch(`${readUrl}${QUERY}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth, ...ids },
      body,
    });
    if (reply.status !== 200) throw new Error(`the answer: HTTP ${reply.status}`);
    const reader = reply.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while ((text.match(/"content":"[^"]/g)?.length ?? 0) < READ_BEFORE_STOP) {
      const next = await reader.read();
      if (next.done) throw new Error('the answer ended before the stop');
      text += decoder.decode(next.value, { stream: true });
    }
    const asked = Date.now();
    const stopped = await fetch(`${stopUrl}/stop`, {
      method: 'POST',
      headers: { ...auth, 'X-Mimoza-Answer-Id': answerId },
    });
    const answeredAt = Date.now();
    if (stopped.status !== 204) throw new Error(`the stop: HTTP ${stopped.status}`);
    let storedAt = 0;
    await until(
      async () => {
        const doc = (await requestJson('GET', `${documents}/messages/${answerId}`, undefined, {
          authorization: 'Bearer owner',
        }).catch(() => undefined)) as { fields?: { state?: { stringValue?: string } } } | undefined;
        if (doc?.fields?.state?.stringValue === 'stopped' && storedAt === 0) storedAt = Date.now();
        return storedAt;
      },
      Boolean,
      { what: `relay round ${round + 1}: the stopped answer`, timeoutMs: 30_000, intervalMs: 10 },
    );
    const seen = await until(
      () => lastRequest(stack.completionOrigin),
      (r) => r?.endedAt !== undefined,
      { what: 'the reply ended at the service', timeoutMs: 30_000 },
    );
    if (!seen?.closedEarly) throw new Error(`relay round ${round + 1}: the reply was not cut`);
    // The reader's connection is cut too; what is left of it is read and dropped.
    await (async () => {
      for (;;) if ((await reader.read()).done) return;
    })().catch(() => undefined);
    rounds.push({
      toAnswered: answeredAt - asked,
      toCut: seen.endedAt! - asked,
      toStored: storedAt - asked,
    });
  }
  return rounds;
}

async function measure(): Promise<Measured> {
  return withServedWebStack(
    { projectId: PROJECT_ID, relayParams: RELAY_LIMITS },
    async (stack, webUrl) => {
      const firestore: FirestoreTarget = {
        firestoreHost: stack.firestoreHost,
        projectId: stack.projectId,
      };
      const session = await openBrowser({ appUrl: webUrl });
      const rounds: Round[] = [];
      const followed: Round[] = [];
      try {
        const { page } = session;
        await session.context.addInitScript({ content: INSTRUMENT });
        await page.goto(webUrl, { waitUntil: 'load' });
        await waitForChatScreen(page);
        const uid = await waitForSignedInUid(session);
        const chat = chatScreen(page);
        const stopButton = (on: Page) =>
          on.getByRole('button', { name: '回答を停止', exact: true });
        /**
         * One answer sent from the first page and stopped with a tap on `stopper` (that page,
         * or another that follows the answer from the store): its `tapIndex`th tap.
         */
        const stopRound = async (stopper: Page, tapIndex: number, name: string) => {
          await fetch(`${stack.completionOrigin}/__control/next`, {
            method: 'POST',
            body: JSON.stringify({ answer: pieces(200), delayMs: PIECE_MS }),
          });
          const storedBefore = (await storedMessages(firestore, uid)).length;
          await chat.send(`止める質問 ${name}`);
          await chatScreen(stopper)
            .lastBotCell.getByText(`${SHOWN_BEFORE_TAP}、`, { exact: false })
            .waitFor({ timeout: 60_000 });
          // A tap in the first half second of the stop button is taken for a double tap on
          // send and ignored; a screen that follows the answer may show the button only now.
          await stopButton(stopper).waitFor({ timeout: 30_000 });
          const shownFor = await stopper.evaluate(() => {
            const { buttonShown } = (window as unknown as { __stopBench: PageTimes }).__stopBench;
            return performance.timeOrigin + performance.now() - (buttonShown.at(-1) ?? -Infinity);
          });
          if (shownFor < STOP_BUTTON_SETTLE_MS) {
            await stopper.waitForTimeout(STOP_BUTTON_SETTLE_MS - shownFor);
          }
          const elsewhere = stopper !== page;
          if (elsewhere) {
            await page.evaluate(() => {
              (window as unknown as { __stopBench: PageTimes }).__stopBench.awaitStopped = true;
            });
          }
          await stopButton(stopper).click();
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
            {
              what: `${name}: the stopped answer`,
              timeoutMs: 30_000,
              intervalMs: 10,
            },
          );
          const seen = await until(
            () => lastRequest(stack.completionOrigin),
            (r) => r?.endedAt !== undefined,
            { what: 'the reply ended at the service', timeoutMs: 30_000 },
          );
          if (!seen?.closedEarly) throw new Error(`${name}: the reply was not cut`);
          const times = await until(
            () =>
              stopper.evaluate(() => (window as unknown as { __stopBench: PageTimes }).__stopBench),
            (t) => t.shown.length > tapIndex && t.stopAnswered.length > tapIndex,
            { what: `${name}: the stopped note on screen`, timeoutMs: 30_000 },
          );
          const tap = times.tap[tapIndex] ?? tapped;
          const sender = elsewhere
            ? await until(
                () =>
                  page.evaluate(
                    () => (window as unknown as { __stopBench: PageTimes }).__stopBench,
                  ),
                (t) => t.stoppedElsewhere.length > tapIndex,
                { what: `${name}: the stopped answer on the sending page`, timeoutMs: 60_000 },
              )
            : undefined;
          const r: Round = {
            toSent: times.stopSent[tapIndex] - tap,
            toAnswered: times.stopAnswered[tapIndex] - tap,
            toCut: seen.endedAt! - tap,
            toStored: storedAt - tap,
            toShown: times.shown[tapIndex] - tap,
            ...(sender && { toSenderShown: sender.stoppedElsewhere[tapIndex] - tap }),
          };
          console.log(
            `    ${name}: request out ${r.toSent.toFixed(0)} ms, answered ` +
              `${r.toAnswered.toFixed(0)} ms, reply cut ${r.toCut.toFixed(0)} ms, stored ` +
              `${r.toStored.toFixed(0)} ms, shown ${r.toShown.toFixed(0)} ms` +
              (r.toSenderShown === undefined
                ? ''
                : `, on the sending page ${r.toSenderShown.toFixed(0)} ms`),
          );
          // The send button back: the exchange is over.
          await chat.sendButton.waitFor({ timeout: 30_000 });
          return r;
        };
        for (let round = 0; round < ROUNDS; round++) {
          rounds.push(await stopRound(page, round, `round ${round + 1}`));
        }
        // A second page of the same user follows each answer from the store, and stops it.
        const follower = await session.context.newPage();
        await follower.goto(webUrl, { waitUntil: 'load' });
        await waitForChatScreen(follower);
        for (let round = 0; round < FOLLOWED_ROUNDS; round++) {
          followed.push(await stopRound(follower, round, `followed ${round + 1}`));
        }
      } finally {
        await session.close();
      }

      // The relay alone: the stop served by another instance than the one reading the answer.
      const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-bench-stop-'));
      const instances: { url: string; stop(): Promise<void> }[] = [];
      try {
        const plain = async (name: string) => {
          const started = await startRelayInstance({
            repoRoot,
            source: path.join(stack.logsDir, '..', 'relay', 'functions'),
            projectId: stack.projectId,
            authHost: stack.authHost,
            firestoreHost: stack.firestoreHost,
            completionOrigin: stack.completionOrigin,
            completionKey: stack.completionKey,
            perMinute: 1000,
            perDay: 10_000,
            logFile: path.join(logDir, `${name}.log`),
          });
          instances.push(started);
          return started;
        };
        // A fresh instance serves each pair's stops, so each pair's first stop is a cold one.
        const [a, b, c] = [await plain('a'), await plain('b'), await plain('c')];
        const target = { ...stack, firestore };
        const relay = {
          'plain reads, plain stops': await relayRounds(target, a.url, b.url),
          'emulator reads, plain stops': await relayRounds(target, stack.relayUrl!, c.url),
        };
        return { browser: rounds, followed, relay };
      } finally {
        for (const instance of instances) await instance.stop();
        fs.rmSync(logDir, { recursive: true, force: true });
      }
    },
  );
}

export const stopBench: BenchSection = {
  name: 'stop',
  title:
    'Stop: in Chromium through the relay (Functions emulator) from the tap, and the relay alone',
  describe: () => [
    `${ROUNDS} answers of 100 ms pieces, each stopped after ${SHOWN_BEFORE_TAP} pieces are on screen; ` +
      'the first stop of the run (a new worker of the emulator serves it) is reported apart;',
    `then ${FOLLOWED_ROUNDS} answers sent from that page and stopped from a second page of the same user, ` +
      'which follows them from the store (its rows start "followed");',
    `then the relay alone: ${RELAY_ROUNDS} answers of 50 ms pieces read through one instance and ` +
      `stopped through another once ${READ_BEFORE_STOP} pieces came, timed from the stop's request`,
  ],
  async run(): Promise<BenchFigure[]> {
    const loadBefore = os.loadavg()[0];
    const { browser, followed, relay } = await measure();
    const [first, ...rest] = browser;
    const figures: BenchFigure[] = [];
    const ms = (label: string, value: number) => ({ label, value, unit: 'ms', digits: 0 });
    const rows: [Exclude<keyof Round, 'toSenderShown'>, string][] = [
      ['toSent', 'tap → stop request sent'],
      ['toAnswered', 'tap → stop request answered (204)'],
      ['toCut', 'tap → model reply cut at the service'],
      ['toStored', 'tap → answer stored as stopped'],
      ['toShown', 'tap → stopped answer on screen'],
    ];
    for (const [key, label] of rows) {
      figures.push(ms(`${label}, first stop`, first[key]));
      if (rest.length === 0) continue;
      const values = rest.map((r) => r[key]);
      figures.push(ms(`${label}, p50`, percentile(values, 50)));
      figures.push(ms(`${label}, p95`, percentile(values, 95)));
    }
    const followedRows: [keyof Round, string][] = [
      ...rows,
      ['toSenderShown', 'tap → stopped answer on the sending page'],
    ];
    for (const [key, label] of followedRows) {
      const values = followed.map((r) => r[key] ?? NaN);
      figures.push(ms(`followed, ${label}, p50`, percentile(values, 50)));
      figures.push(ms(`followed, ${label}, p95`, percentile(values, 95)));
    }
    const relayRows: [keyof RelayRound, string][] = [
      ['toAnswered', 'stop → 204'],
      ['toCut', 'stop → upstream cut'],
      ['toStored', 'stop → stored stopped'],
    ];
    for (const [pair, rounds] of Object.entries(relay)) {
      // The first stop is the serving instance's first request: reported apart.
      const [cold, ...warm] = rounds;
      for (const [key, label] of relayRows) {
        figures.push(ms(`${pair}: ${label}, first`, cold[key]));
        const values = warm.map((r) => r[key]);
        figures.push(ms(`${pair}: ${label}, p50`, percentile(values, 50)));
        figures.push(ms(`${pair}: ${label}, p95`, percentile(values, 95)));
      }
    }
    figures.push(
      { label: 'machine load (1 min average), start', value: loadBefore, unit: '' },
      { label: 'machine load (1 min average), end', value: os.loadavg()[0], unit: '' },
    );
    return figures;
  },
};
