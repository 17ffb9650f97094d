// The completion relay against direct mode, in one run on the same answers: a
// local stack with the relay in the Functions emulator, plus the same relay
// code served by plain Node (the emulator puts a proxy of its own in front of
// the function, which the cloud does not). Time to the first delta of a short
// answer (the first request of each relay reported apart: it opens the Admin
// SDK's connections), and deltas per second of a long answer that the service
// writes as fast as it can.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeStackPlan } from '../free_port.mjs';
import { startRelayInstance } from '../relay_emulator.mjs';
import { repoRoot, startStack } from '../stack.mjs';
import type { BenchFigure, BenchSection } from './types';

const PROJECT = 'demo-mimoza-bench';
const KEY = 'bench-key';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
const WARM_RUNS = 40;
const NEW_USER_RUNS = 10;
const LONG_RUNS = 6;
const SLOW_MODEL_RUNS = 15;
/** A deployment's usual wait before its first token (prompt processing), for the rows that model it. */
const SLOW_MODEL_MS = 300;
const LONG_DELTAS = 1024;
const UNLIMITED = 1_000_000;
const FIRST_DELTA = /"delta":\{"content":"[^"]/;
/** Sends of a user that go to one instance after the other, for the handover's row. */
const HOP_RUNS = 10;
/** Where a body names the bench's user, replaced for a target's own. */
let BODY_USER = '';

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** Sent as the app sends it, with the ids under which the relay stores the answer. */
  stored?: boolean;
  /** The uid of a user of the target's own, put in the body in place of the bench's user. */
  uid?: string;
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

async function queue(origin: string, scenario: object) {
  await fetch(`${origin}/__control/next`, { method: 'POST', body: JSON.stringify(scenario) });
}

let idCount = 0;
/** A fresh document id, as the app makes one for each answer. */
const documentId = () => `bench${Date.now().toString(36)}${(idCount++).toString(36)}`;

/** Milliseconds to the first content delta, to the end, and the deltas seen. */
async function timeOne(target: Target, body: string) {
  const t0 = performance.now();
  // Through the relay, as the app sends it: the relay stores the answer under this id.
  const ids: Record<string, string> = target.stored
    ? { 'X-Mimoza-Answer-Id': documentId(), 'X-Mimoza-Prompt-Id': documentId() }
    : {};
  const res = await fetch(`${target.url}${QUERY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...target.headers, ...ids },
    body: target.uid ? body.replace(BODY_USER, target.uid) : body,
  });
  if (res.status !== 200) throw new Error(`${target.name}: HTTP ${res.status} ${await res.text()}`);
  const decoder = new TextDecoder();
  let text = '';
  let first: number | undefined;
  let firstAt = 0;
  let last = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const piece = decoder.decode(chunk, { stream: true });
    text += piece;
    if (piece.includes('"delta":{"content":"')) last = performance.now() - t0;
    if (first === undefined && FIRST_DELTA.test(text)) {
      first = performance.now() - t0;
      firstAt = text.search(FIRST_DELTA);
    }
  }
  const end = performance.now() - t0;
  const deltas = text.slice(firstAt).match(/"delta":\{"content":/g)?.length ?? 0;
  // The deltas' own pace runs to the last of them; the relay holds the end of the body
  // back until it has stored the answer, which `end` includes.
  return { first: first ?? end, last: last || end, end, deltas };
}

/** Firestore writes of each answer the plain instance stored, from its log. */
function writesPerAnswer(logFile: string): number[] {
  return (
    fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('relay: stored '))
      .map(
        (line) =>
          JSON.parse(line.slice('relay: stored '.length)) as { answerId: string; writes: number },
      )
      // Replies only passed on have no answer id and store nothing.
      .filter((figures) => figures.answerId !== '')
      .map((figures) => figures.writes)
  );
}

/**
 * When each check of the plain instance's requests ended, from its log: the requests that
 * took the lock (stored answers) and the ones that did not (passed on).
 */
function phasesOf(logFile: string): Record<string, number>[] {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('relay: phases '))
    .map((line) => JSON.parse(line.slice('relay: phases '.length)) as Record<string, number>);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const relayBench: BenchSection = {
  name: 'relay',
  title: 'Completion relay against direct mode',
  describe: () => [
    `short answer (10 deltas) ${WARM_RUNS}× per path, interleaved; a ${LONG_DELTAS}-delta answer ${LONG_RUNS}× per path,`,
    'written by the local service without pauses; the relay in the Functions emulator and as plain Node',
  ],
  async run(): Promise<BenchFigure[]> {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-bench-relay-'));
    const { ports } = await freeStackPlan(PROJECT);
    const stack = await startStack({
      projectId: PROJECT,
      completionKey: KEY,
      ports,
      completionOptions: { pieceDelayMs: 0 },
      relay: {
        port: ports.relay,
        webOrigins: [],
        params: { RATE_LIMIT_PER_MINUTE: UNLIMITED, RATE_LIMIT_PER_DAY: UNLIMITED },
      },
      log: () => {},
    });
    let plain: { url: string; stop(): Promise<void> } | undefined;
    try {
      plain = await startRelayInstance({
        repoRoot,
        source: path.join(stack.logsDir, '..', 'relay', 'functions'),
        projectId: PROJECT,
        authHost: stack.authHost,
        firestoreHost: stack.firestoreHost,
        completionOrigin: stack.completionOrigin,
        completionKey: KEY,
        perMinute: UNLIMITED,
        perDay: UNLIMITED,
        logFile: path.join(workDir, 'plain.log'),
        phases: true,
      });
      const user = await signUp(stack.authHost);
      BODY_USER = user.uid;
      const auth = { Authorization: `Bearer ${user.idToken}` };
      // A user of its own for each relay that stores answers: an instance keeps the lock of
      // a user whose exchange it ran, and a user sent to one instance after the other is
      // handed over each time (measured apart below).
      const emulatorUser = await signUp(stack.authHost);
      const targets: Target[] = [
        { name: 'direct', url: stack.completionOrigin, headers: { 'api-key': KEY } },
        {
          name: 'relay (Functions emulator)',
          url: stack.relayUrl as string,
          headers: { Authorization: `Bearer ${emulatorUser.idToken}` },
          stored: true,
          uid: emulatorUser.uid,
        },
        { name: 'relay (plain Node)', url: plain.url, headers: auth, stored: true },
        // The same instance without the answer's ids: the reply only passed on, with every
        // check the relay made before it stored answers, and no lock.
        { name: 'relay (plain Node), passed on', url: plain.url, headers: auth },
      ];
      const PLAIN = 'relay (plain Node)';
      const PASSED_ON = 'relay (plain Node), passed on';
      // The app's request body (azure_repository's requestBody, which pulls in the app).
      const body = JSON.stringify({
        messages: [{ role: 'user', content: '空はなぜ青いの？' }],
        model: 'gpt-3.5-turbo',
        max_tokens: 1024,
        user: user.uid,
        stream: true,
      });
      const short = { answer: Array.from({ length: 10 }, (_, i) => `${i}番`) };
      const long = { answer: Array.from({ length: LONG_DELTAS }, (_, i) => `語${i % 10}`) };

      const cold: Record<string, number> = {};
      for (const target of targets) {
        await queue(stack.completionOrigin, short);
        cold[target.name] = (await timeOne(target, body)).first;
      }
      const warm: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
      for (let i = 0; i < WARM_RUNS; i++) {
        for (const target of targets) {
          await queue(stack.completionOrigin, short);
          warm[target.name].push((await timeOne(target, body)).first);
        }
      }
      const warmPhases = phasesOf(path.join(workDir, 'plain.log'));
      // A user's first request on an instance: the account lookup and the count's
      // transaction are both ahead of it (the same transaction opens each new minute).
      const firstOfUser: Record<string, number[]> = {};
      for (let i = 0; i < NEW_USER_RUNS; i++) {
        for (const target of targets.slice(1)) {
          const fresh = await signUp(stack.authHost);
          const freshTarget = { ...target, headers: { Authorization: `Bearer ${fresh.idToken}` } };
          const freshBody = body.replace(user.uid, fresh.uid);
          await queue(stack.completionOrigin, short);
          (firstOfUser[target.name] ??= []).push((await timeOne(freshTarget, freshBody)).first);
        }
      }
      // A user whose previous exchange ran on the other instance: its lock is handed over.
      const hopper = await signUp(stack.authHost);
      const hop = (target: Target): Target => ({
        ...target,
        headers: { Authorization: `Bearer ${hopper.idToken}` },
        uid: hopper.uid,
      });
      const hops: number[] = [];
      for (let i = 0; i < HOP_RUNS; i++) {
        await queue(stack.completionOrigin, short);
        await timeOne(hop(targets[1]), body);
        await queue(stack.completionOrigin, short);
        hops.push((await timeOne(hop(targets[2]), body)).first);
      }
      // The same short answers from a model that takes its usual time before the first token:
      // what the relay does meanwhile (its lock among it) is hidden behind that wait.
      const slow: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
      for (let i = 0; i < SLOW_MODEL_RUNS; i++) {
        for (const target of targets) {
          await queue(stack.completionOrigin, { ...short, headerDelayMs: SLOW_MODEL_MS });
          slow[target.name].push((await timeOne(target, body)).first);
        }
      }
      const shortWrites = writesPerAnswer(path.join(workDir, 'plain.log'));
      const rate: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
      const longMs: number[] = [];
      const endAfterLast: Record<string, number[]> = Object.fromEntries(
        targets.map((t) => [t.name, []]),
      );
      for (let i = 0; i < LONG_RUNS; i++) {
        for (const target of targets) {
          await queue(stack.completionOrigin, long);
          const { first, last, end, deltas } = await timeOne(target, body);
          rate[target.name].push((deltas - 1) / ((last - first) / 1000));
          endAfterLast[target.name].push(end - last);
          if (target.name === 'relay (plain Node)') longMs.push(end);
        }
      }

      // Give the last answers their ending's write before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const longWrites = writesPerAnswer(path.join(workDir, 'plain.log')).slice(shortWrites.length);
      const figures: BenchFigure[] = [];
      const direct = targets[0].name;
      for (const target of targets) {
        figures.push({
          label: `${target.name}: first delta, first request`,
          value: cold[target.name],
          unit: 'ms',
        });
      }
      for (const target of targets) {
        figures.push({
          label: `${target.name}: first delta, warm, median`,
          value: median(warm[target.name]),
          unit: 'ms',
        });
      }
      for (const target of targets.slice(1)) {
        figures.push({
          label: `${target.name}: added to the first delta, warm (target ≤ 20)`,
          value: median(warm[target.name]) - median(warm[direct]),
          unit: 'ms',
        });
      }
      figures.push({
        label: 'relay (plain Node): storing against passing on, first delta, warm (target ≤ 5)',
        value: median(warm[PLAIN]) - median(warm[PASSED_ON]),
        unit: 'ms',
      });
      // The first of the warm rounds opened connections; the rest are what a returning user meets.
      for (const [kind, stored] of [
        ['storing', true],
        ['passing on', false],
      ] as const) {
        const rows = warmPhases.filter((p) => 'lock' in p === stored).slice(1);
        for (const phase of ['claims', 'account', 'counts', 'budgets', 'lock', 'upstream']) {
          const ends = rows.map((p) => p[phase]).filter((v) => v !== undefined);
          if (ends.length === 0) continue;
          figures.push({
            label: `relay (plain Node), ${kind}: "${phase}" over, after arrival, warm median`,
            value: median(ends),
            unit: 'ms',
            digits: 2,
          });
        }
      }
      for (const target of targets.slice(1)) {
        figures.push({
          label: `${target.name}: added to the first delta, warm, model taking ${SLOW_MODEL_MS} ms`,
          value: median(slow[target.name]) - median(slow[direct]),
          unit: 'ms',
        });
      }
      for (const target of targets.slice(1)) {
        figures.push({
          label: `${target.name}: first delta, a new user's first request, median`,
          value: median(firstOfUser[target.name]),
          unit: 'ms',
        });
      }
      figures.push({
        label: `relay (plain Node): first delta, the user's previous exchange on the emulator's, median`,
        value: median(hops),
        unit: 'ms',
      });
      for (const target of targets) {
        figures.push({
          label: `${target.name}: deltas per second, median`,
          value: median(rate[target.name]),
          unit: '/s',
          digits: 0,
        });
      }
      for (const target of targets) {
        figures.push({
          label: `${target.name}: end of the body after the last delta, median`,
          value: median(endAfterLast[target.name]),
          unit: 'ms',
        });
      }
      for (const target of targets.slice(1)) {
        figures.push({
          label: `${target.name}: throughput against direct (target ≥ 0.9)`,
          value: median(rate[target.name]) / median(rate[direct]),
          unit: '×',
          digits: 2,
        });
      }
      figures.push(
        {
          label: 'relay (plain Node): answer document writes per short answer (+3 lock), median',
          value: median(shortWrites),
          unit: '',
          digits: 0,
        },
        {
          label: `relay (plain Node): answer document writes per ${LONG_DELTAS}-delta answer (+3 lock) (${(median(longMs) / 1000).toFixed(2)} s), median`,
          value: median(longWrites),
          unit: '',
          digits: 0,
        },
      );
      return figures;
    } finally {
      await plain?.stop();
      await stack.stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  },
};
