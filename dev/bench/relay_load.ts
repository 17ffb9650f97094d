// The relay under load: one plain-Node instance of the built relay (the cloud
// function's code and counts, with limits far above what the bench sends) in
// front of the local completion service, which runs in a process of its own and
// writes each answer at a steady pace. For 50, 200 and 500 streams at once: the
// time to the first delta of the service directly, of new users (their first
// request: the account lookup and the count's first transaction are ahead of
// it) and of the same users returning (after the account check's few seconds,
// within the minute their counts were leased for); each stream's deltas per
// second once it has begun; and the instance's CPU time and memory.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freeStackPlan, planPort } from '../free_port.mjs';
import { logTail, startService, waitUntil } from '../processes.mjs';
import { buildFunctions, startRelayInstance } from '../relay_emulator.mjs';
import { repoRoot, startStack } from '../stack.mjs';
import type { BenchFigure, BenchSection } from './types';

const PROJECT = 'demo-mimoza-bench-load';
const KEY = 'bench-load-key';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
const LEVELS = [50, 200, 500];
/** Milliseconds between the service's pieces: a few dozen deltas a second, as the model writes. */
const PIECE_DELAY_MS = 25;
/**
 * Longer than the relay's account check stands, so a returning user is looked up
 * again; and clear of the local service's 5 s keep-alive, whose end the relay's
 * idle connections to it would otherwise race.
 */
const RETURN_AFTER_MS = 7_000;
const UNLIMITED = 1_000_000_000;
const FIRST_DELTA = /"delta":\{"content":"[^"]/;
const DELTA = /"delta":\{"content":/g;
const CLOCK_TICKS = 100;
/**
 * Whether the relay stores each answer, as it does for the app's requests (which name
 * the answer's and the prompt's ids); `MIMOZA_BENCH_PASS_ON=1` measures the reply only
 * passed on.
 */
const STORED = process.env.MIMOZA_BENCH_PASS_ON !== '1';

let idCount = 0;
/** A fresh document id, as the app makes one for each answer and prompt. */
const documentId = () => `load${Date.now().toString(36)}${(idCount++).toString(36)}`;

interface User {
  uid: string;
  idToken: string;
  address: string;
}

interface Stream {
  first: number;
  deltas: number;
  end: number;
}

async function signUp(authHost: string, i: number): Promise<User> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  // Each user from an address of its own, as the front end would report them.
  return { uid: body.localId, idToken: body.idToken, address: `10.${i >> 8}.${i & 255}.1` };
}

const body = (uid: string) =>
  JSON.stringify({
    messages: [{ role: 'user', content: '空はなぜ青いの？' }],
    model: 'gpt-3.5-turbo',
    max_tokens: 1024,
    user: uid,
    stream: true,
  });

/** One stream: milliseconds from `t0` to its first delta and to its end, and its deltas. */
function stream(
  agent: http.Agent,
  url: string,
  headers: Record<string, string>,
  payload: string,
  t0: number,
): Promise<Stream | number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(payload)),
          ...headers,
        },
      },
      (res) => {
        // The relay's 429 for a count that did not finish in time, and its 502 for a
        // connection to the service that failed, are answers of its own: counted apart;
        // anything else ends the bench.
        if (res.statusCode === 429 || res.statusCode === 502) {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          return;
        }
        if (res.statusCode !== 200) {
          reject(new Error(`HTTP ${res.statusCode}`));
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        let head = '';
        let first: number | undefined;
        let deltas = 0;
        let carry = '';
        res.on('data', (text: string) => {
          if (first === undefined) {
            head += text;
            if (FIRST_DELTA.test(head)) first = performance.now() - t0;
          }
          const seen = carry + text;
          deltas += seen.match(DELTA)?.length ?? 0;
          // The end of a piece may hold the start of a match; it is looked at again, once.
          const cut = Math.max(seen.lastIndexOf('"delta"'), seen.length - 20);
          carry = seen.slice(cut);
          deltas -= carry.match(DELTA)?.length ?? 0;
        });
        res.on('end', () => {
          deltas += carry.match(DELTA)?.length ?? 0;
          const end = performance.now() - t0;
          resolve({ first: first ?? end, deltas, end });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return { cpu, rss: rss / 1024 };
}

/** Runs `count` streams at once; with the relay's process, its CPU and peak memory meanwhile. */
async function wave(
  count: number,
  make: (i: number) => { url: string; headers: Record<string, string>; payload: string },
  pid?: number,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const before = pid ? usage(pid) : undefined;
  let peak = before?.rss ?? 0;
  const sampler = pid ? setInterval(() => (peak = Math.max(peak, usage(pid).rss)), 50) : undefined;
  const t0 = performance.now();
  try {
    const all = await Promise.all(
      Array.from({ length: count }, (_, i) => {
        const { url, headers, payload } = make(i);
        return stream(agent, url, headers, payload, t0);
      }),
    );
    const streams = all.filter((s): s is Stream => typeof s !== 'number');
    if (streams.length === 0) throw new Error(`all ${count} streams were refused`);
    const statuses = all.filter((s): s is number => typeof s === 'number');
    const wall = performance.now() - t0;
    const after = pid ? usage(pid) : undefined;
    // Each stream's own pace from its first delta on: what the reader sees once
    // the answer has begun.
    const rates = streams.map((s) => (s.deltas - 1) / ((s.end - s.first) / 1000));
    return {
      first: streams.map((s) => s.first),
      deltasPerSecond: percentile(rates, 0.5),
      refused: statuses.filter((s) => s === 429).length,
      failed: statuses.filter((s) => s === 502).length,
      cpu: before && after ? (after.cpu - before.cpu) / (wall / 1000) : 0,
      rss: Math.max(peak, after?.rss ?? 0),
    };
  } finally {
    clearInterval(sampler);
    agent.destroy();
  }
}

/** Milliseconds each of these users' accounts:lookup took, all sent at once. */
async function lookupWave(authHost: string, users: User[]): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const url = `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=bench`;
  try {
    return await Promise.all(
      users.map(
        (user) =>
          new Promise<number>((resolve, reject) => {
            const t0 = performance.now();
            const payload = JSON.stringify({ idToken: user.idToken });
            const req = http.request(
              url,
              { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
              (res) => {
                res.resume();
                res.on('end', () => resolve(performance.now() - t0));
              },
            );
            req.on('error', reject);
            req.end(payload);
          }),
      ),
    );
  } finally {
    agent.destroy();
  }
}

/** When each check of the instance's requests ended (ms after arrival), from its log. */
function phasesOf(logFile: string): Record<string, number>[] {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('relay: phases '))
    .map((line) => JSON.parse(line.slice('relay: phases '.length)) as Record<string, number>);
}

/** The instance's event-loop delay each second between `from` and `to`, from its log. */
function loopOf(logFile: string, from: number, to: number) {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('relay: loop '))
    .map((line) => JSON.parse(line.slice('relay: loop '.length)) as Record<string, number>)
    .filter((second) => second.at >= from && second.at <= to);
}

const PHASES = ['claims', 'account', 'counts', 'budgets', 'lock', 'upstream'];

/**
 * Milliseconds each of `count` commits took, all sent at once to the Firestore emulator
 * through its REST API: each creates two documents, as the user's lock does.
 */
async function commitWave(firestoreHost: string, projectId: string, count: number) {
  const database = `projects/${projectId}/databases/(default)`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const run = Date.now().toString(36);
  try {
    return await Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise<number>((resolve, reject) => {
            const write = (collection: string) => ({
              update: { name: `${database}/documents/${collection}/${run}-${i}`, fields: {} },
              currentDocument: { exists: false },
            });
            const payload = JSON.stringify({
              writes: [write('benchLocks'), write('benchOwners')],
            });
            const t0 = performance.now();
            const req = http.request(
              `http://${firestoreHost}/v1/${database}/documents:commit`,
              {
                method: 'POST',
                agent,
                headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
              },
              (res) => {
                res.resume();
                res.on('end', () =>
                  res.statusCode === 200
                    ? resolve(performance.now() - t0)
                    : reject(new Error(`commit: HTTP ${res.statusCode}`)),
                );
              },
            );
            req.on('error', reject);
            req.end(payload);
          }),
      ),
    );
  } finally {
    agent.destroy();
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * p;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

export const relayLoadBench: BenchSection = {
  name: 'relay-load',
  title: 'Completion relay under load (one plain-Node instance)',
  describe: () => [
    `${LEVELS.join(', ')} streams at once, each an answer of the local service's (a piece every ${PIECE_DELAY_MS} ms);`,
    'direct, then new users, the same users at once again (account check still standing),',
    'and again once it has lapsed (a returning user: looked up anew, counted from the lease);',
    STORED
      ? "the relay stores every answer (the app's requests name its ids; MIMOZA_BENCH_PASS_ON=1: passed on only);"
      : 'the relay only passes each reply on (no answer ids);',
    `machine load at the start ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} on ${os.cpus().length} cores`,
  ],
  async run(): Promise<BenchFigure[]> {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-bench-relay-load-'));
    const { ports } = await freeStackPlan(PROJECT);
    const stack = await startStack({
      projectId: PROJECT,
      completionKey: KEY,
      ports,
      log: () => {},
    });
    const stops: (() => Promise<void>)[] = [() => stack.stop()];
    try {
      // The service in a process of its own, so that it does not share this one's CPU.
      const servicePort = await planPort('127.0.0.1');
      const serviceLog = path.join(workDir, 'service.log');
      const service = startService(
        'completion service',
        process.execPath,
        [
          path.join(repoRoot, 'dev', 'completion', 'server.mjs'),
          '--key',
          KEY,
          '--port',
          String(servicePort),
          '--delay',
          String(PIECE_DELAY_MS),
        ],
        { logFile: serviceLog },
      );
      stops.unshift(() => service.stop('SIGTERM', 5000));
      const serviceOrigin = `http://127.0.0.1:${servicePort}`;
      await waitUntil(
        'completion service',
        async () => (await fetch(`${serviceOrigin}/`).catch(() => undefined)) !== undefined,
        { service, logFile: serviceLog },
      );

      const source = path.join(workDir, 'functions');
      fs.mkdirSync(source);
      buildFunctions(repoRoot, path.join(source, 'lib'));
      fs.symlinkSync(
        path.join(repoRoot, 'functions', 'node_modules'),
        path.join(source, 'node_modules'),
      );
      const relay = await startRelayInstance({
        repoRoot,
        source,
        projectId: PROJECT,
        authHost: stack.authHost,
        firestoreHost: stack.firestoreHost,
        completionOrigin: serviceOrigin,
        completionKey: KEY,
        perMinute: UNLIMITED,
        perDay: UNLIMITED,
        perAddressPerDay: UNLIMITED,
        requestsPerDay: UNLIMITED,
        tokensPerDay: UNLIMITED,
        // The deployment's own time for a count.
        countGuard: { timeoutMs: 5_000 },
        logFile: path.join(workDir, 'relay.log'),
        phases: true,
      });
      stops.unshift(() => relay.stop());
      const relayLog = path.join(workDir, 'relay.log');
      const relayUrl = `${relay.url}${QUERY}`;
      const directUrl = `${serviceOrigin}${QUERY}`;

      // The instance's first request opens its connections; not part of any figure. On a
      // loaded machine opening them can outlast the count's 5 s, which the relay refuses
      // (a 429): the bench then tries again.
      const opener = await signUp(stack.authHost, 0);
      for (let attempt = 1; ; attempt++) {
        try {
          await wave(1, () => ({
            url: relayUrl,
            headers: {
              Authorization: `Bearer ${opener.idToken}`,
              'X-Forwarded-For': opener.address,
            },
            payload: body(opener.uid),
          }));
          break;
        } catch (error) {
          if (attempt === 5) throw error;
        }
      }

      const figures: BenchFigure[] = [];
      let next = 1;
      for (const level of LEVELS) {
        const users: User[] = [];
        for (let i = 0; i < level; i += 50) {
          users.push(
            ...(await Promise.all(
              Array.from({ length: Math.min(50, level - i) }, () => signUp(stack.authHost, next++)),
            )),
          );
        }
        const direct = await wave(level, (i) => ({
          url: directUrl,
          headers: { 'api-key': KEY },
          payload: body(users[i].uid),
        }));
        const asUser = (i: number) => ({
          url: relayUrl,
          headers: {
            Authorization: `Bearer ${users[i].idToken}`,
            'X-Forwarded-For': users[i].address,
            // As the app sends it: the relay stores the answer under these ids.
            ...(STORED
              ? { 'X-Mimoza-Answer-Id': documentId(), 'X-Mimoza-Prompt-Id': documentId() }
              : {}),
          },
          payload: body(users[i].uid),
        });
        const fresh = await wave(level, asUser, relay.pid);
        const again = await wave(level, asUser, relay.pid);
        await new Promise((resolve) => setTimeout(resolve, RETURN_AFTER_MS));
        const seen = phasesOf(relayLog).length;
        const backFrom = Date.now();
        const back = await wave(level, asUser, relay.pid);
        const backPhases = phasesOf(relayLog).slice(seen);
        const backLoop = loopOf(relayLog, backFrom, Date.now() + 1000);

        // What the Auth emulator alone takes to look an account up at the same concurrency
        // (one request per account): against the emulator the Admin SDK looks the account up
        // on a token's first verification too, where the cloud checks its claims on the
        // instance. A returning user's check, once its 5 s have lapsed, is one lookup of up to
        // 100 accounts for the requests that come up together.
        const lookups = await lookupWave(stack.authHost, users);
        // And the Firestore emulator alone, committing as many locks at once.
        const commits = await commitWave(stack.firestoreHost, PROJECT, level);

        const add = (label: string, value: number, unit: string, digits?: number) =>
          figures.push({ label: `${level} streams: ${label}`, value, unit, digits });
        add('direct, first delta p50', percentile(direct.first, 0.5), 'ms');
        add('direct, first delta p95', percentile(direct.first, 0.95), 'ms');
        for (const [who, run] of [
          ['new users', fresh],
          ['returning users', back],
          ['users again within the account check', again],
        ] as const) {
          const target = who === 'returning users' && level === 200 ? ' (target ≤ 30)' : '';
          add(
            `${who}, added to the first delta p50${target}`,
            percentile(run.first, 0.5) - percentile(direct.first, 0.5),
            'ms',
          );
          add(
            `${who}, added to the first delta p95`,
            percentile(run.first, 0.95) - percentile(direct.first, 0.95),
            'ms',
          );
        }
        add('Auth emulator account lookup alone, p50', percentile(lookups, 0.5), 'ms');
        add('Firestore emulator lock commit alone, p50', percentile(commits, 0.5), 'ms');
        add(
          "returning users, the relay's event loop late by, worst second's p99",
          Math.max(0, ...backLoop.map((second) => second.p99)),
          'ms',
        );
        // Where a returning user's time before the model goes, on the relay's own clock.
        for (const phase of PHASES) {
          const ends = backPhases.map((p) => p[phase]).filter((v) => v !== undefined);
          if (ends.length > 0) {
            add(`returning users, "${phase}" over after arrival, p50`, percentile(ends, 0.5), 'ms');
          }
        }
        add(
          'streams refused, a count not finished in time (all three waves)',
          fresh.refused + back.refused + again.refused,
          'streams',
          0,
        );
        add(
          'streams failed, the connection to the service (all three waves)',
          fresh.failed + back.failed + again.failed,
          'streams',
          0,
        );
        add('deltas per second of a stream, direct, median', direct.deltasPerSecond, '/s', 0);
        add(
          'deltas per second of a stream through the relay, against direct',
          back.deltasPerSecond / direct.deltasPerSecond,
          '×',
          2,
        );
        add('relay CPU, new users', fresh.cpu * 100, '% of a core', 0);
        add('relay CPU, returning users', back.cpu * 100, '% of a core', 0);
        add('relay RSS, peak', Math.max(fresh.rss, back.rss), 'MiB', 0);
      }
      return figures;
    } catch (error) {
      // What the relay and the service said is in the folder about to be removed.
      for (const log of ['relay.log', 'service.log']) {
        const file = path.join(workDir, log);
        console.error(logTail(file, 30));
      }
      throw error;
    } finally {
      for (const stop of stops) await stop();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  },
};
