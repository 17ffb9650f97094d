/**
 * @own-auth its relays check ID tokens
 */
// Every way an exchange can go wrong, through the presenter against the emulators and the
// local completion service: one row per fault. Each row checks that the exchange ended, what
// was stored, what the state shows, that the user is offered to send the prompt again, the
// day's count, and that the marks come back when the app starts again. The default (React
// Native) environment, not Node's: a closed app is a native run, on Firebase's React Native
// builds as the phones have them. The connection watchdogs run on the test's clock: a row
// whose fault is silence moves it on, and no other row can be cut by a machine slow to answer.
// The relay rows send through an instance of the built relay of their own, which stores the
// answer: the app's connection to it lost, a stop, the instance dying mid-answer.
import '../../../test/node_fetch';

import * as firestoreSdk from 'firebase/firestore';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { answerStream } from '../../../dev/completion/server.mjs';
import { until as poll } from '../../../dev/poll.mjs';
import { buildFunctions, startRelayInstance } from '../../../dev/relay_emulator.mjs';
import {
  closeEmulatorClients,
  COMPLETION_KEY,
  eventually,
  memoryStorage,
  rig,
  startCompletionService,
  SUPPORT_MAIL,
  until,
  type CompletionScenario,
  type CompletionService,
  type Rig,
} from '../../../test/presenter_kit';
import { emulatorEnv } from '../../../test/firebase_emulators';
import { startNativeRun, type NativeRun } from '../../../test/native_run';
import { SILENT_ANSWER_MS, SILENT_CONNECTION_MS } from '../../commons/infrastructure/reply_stream';
import { todayRequestCount } from '../../commons/extensions/shared_preferences_ext';
import type { ChatPresenter } from './chat_presenter';
import {
  busyAlertTitle,
  contentFilterAnswer,
  exchangeInProgressTitle,
  unidentifiedFailureAnswer,
} from './request_failures';
import type { ChatState } from './chat_state';
import type { FirestoreOutbox } from '../../platform/firebase/outbox';
import type { KeyValueStorage } from '../../commons/extensions/preference_store';
import { microsOfTimestamp } from '../../commons/extensions/stored_message';
import { deviceClockMicros } from '../../commons/utils/device_clock';
import { messageContentLimit } from './presenter_ports';
import { promptsAwaitingResend } from './resend';

const PROMPT = '障害のときの質問';
const PIECES = ['最初の', '部分', 'と、', 'その続き', 'です。'];
const FULL = PIECES.join('');
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/** Bytes of the event stream up to and including the n-th answer piece. */
const bytesThrough = (n: number) =>
  answerStream(PIECES)
    .slice(0, 2 + n)
    .reduce((sum, event) => sum + event.length, 0);
const HEAD = '最初の部分';
/**
 * The answer's event stream with the events of some pieces put otherwise: each entry of
 * `instead` replaces the event of that piece (0 is the first) with the given lines.
 */
const streamWith = (instead: Record<number, string>) =>
  base64(
    answerStream(PIECES)
      .map((event, i) => (i - 2 in instead ? `${instead[i - 2]}\n\n` : event.toString('utf8')))
      .join(''),
  );
/** The service's content filter ending the answer, as the deployment streams it. */
const FILTER_FINISH = `data: ${JSON.stringify({
  choices: [
    {
      index: 0,
      finish_reason: 'content_filter',
      content_filter_results: { violence: { filtered: true, severity: 'medium' } },
    },
  ],
})}`;

/** How long an answer being written may stay unchanged before the app gives it up. */
const STALE_ANSWER_MS = 30_000;

const repoRoot = path.resolve(__dirname, '..', '..', '..');

let completion: CompletionService;
/** The built relay the relay rows start their instances of, and where those keep their logs. */
let relayBuild: { dir: string; source: string } | undefined;
beforeAll(async () => {
  completion = await startCompletionService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-faults-relay-'));
  const source = path.join(dir, 'functions');
  relayBuild = { dir, source };
  // Built once for the relay rows; the compiler takes a while on a loaded machine.
  buildFunctions(repoRoot, path.join(source, 'lib'));
  fs.symlinkSync(
    path.join(repoRoot, 'functions', 'node_modules'),
    path.join(source, 'node_modules'),
  );
}, 180_000);
beforeEach(() => completion.reset());
afterAll(async () => {
  completion.reset();
  await completion.close();
  await closeEmulatorClients();
  if (relayBuild) fs.rmSync(relayBuild.dir, { recursive: true, force: true });
  const { faults, stuck, lost, silent, cutAsComplete } = tally;
  console.log(
    `${faults} faults, ${stuck} stuck, ${lost} prompts lost, ${silent} silent endings, ` +
      `${cutAsComplete} cut answers shown as complete`,
  );
});

const tally = { faults: 0, stuck: 0, lost: 0, silent: 0, cutAsComplete: 0 };

/** What the user has been shown for the prompt when the exchange is over. */
type Outcome =
  /**
   * An answer with this text (or one the function accepts) and this code on both halves.
   * `storedCode`: what the store holds on the answer, when that cannot be `code` yet.
   */
  | {
      kind: 'answer';
      text: string | ((text: string) => boolean);
      code: string | undefined;
      storedCode?: string | undefined;
    }
  /** No answer: the prompt, unmarked, offered to be sent again. */
  | { kind: 'none'; alert?: boolean };

interface Row {
  fault: string;
  scenario?: CompletionScenario;
  /** The reply was cut short: an answer without a code would be a cut answer shown as whole. */
  cut?: boolean;
  expected: Outcome;
  count: number;
  /**
   * What the test does once the prompt has been sent. It may close the app and start it
   * again: the row goes on with the app and presenter it answers.
   */
  act?: (app: App, presenter: ChatPresenter) => Promise<void | Restarted>;
  /** Sends to a service that takes the connection and never answers. */
  silentService?: boolean;
  /** The store is unreachable from before the prompt until the answer is shown. */
  offline?: boolean;
  /** The app runs as on a phone (Firebase's React Native build, the outbox), so it can be closed. */
  native?: boolean;
  /** Relay mode: the app sends through a relay instance of the row's own, which stores the answer. */
  relay?: boolean;
  /** Relay mode, the relay unreachable: nothing listens where the app sends. */
  relayDown?: boolean;
  /**
   * The app's connection to the relay is lost once this many bytes of the reply have come
   * (0: the request reached the relay, and the reply's headers never reach the app).
   */
  connectionLostAt?: number;
}

/** The app as far as a row sees it: its presenter's services and its Firestore. */
interface App {
  setup: Rig;
  /** The Firestore SDK the app's store was built with. */
  sdk: typeof firestoreSdk;
  setOnline(online: boolean): Promise<void>;
  /** A native app closed with whatever it had not confirmed, and started again with the store still away. */
  restart?(): Promise<App>;
  /** The relay instance of a relay row. */
  relay?: RelayInstance;
  /** Moves the app's time on: its timers, and its clock with them. */
  advance(ms: number): void;
}

type RelayInstance = Awaited<ReturnType<typeof startRelayInstance>>;

interface Restarted {
  app: App;
  presenter: ChatPresenter;
}

type RigOptions = NonNullable<Parameters<typeof rig>[0]>;

/** The app's clock, ahead of the machine's by what the row moved its time on. */
function appTime(options: RigOptions) {
  let aheadMs = 0;
  const clock = () => deviceClockMicros() + aheadMs * 1000;
  return {
    options: { ...options, clock },
    advance: (setup: Rig, ms: number) => {
      aheadMs += ms;
      setup.scheduler.advance(ms);
    },
  };
}

async function openApp(native: boolean, given: RigOptions): Promise<App> {
  const { options, advance } = appTime(given);
  if (!native) {
    const setup = await rig(options);
    return {
      setup,
      sdk: firestoreSdk,
      setOnline: (online) =>
        (online ? firestoreSdk.enableNetwork : firestoreSdk.disableNetwork)(setup.user.db),
      advance: (ms) => advance(setup, ms),
    };
  }
  const run = await startNativeRun({});
  await run.signInAnonymously();
  return nativeApp(run, options, advance);
}

async function nativeApp(
  run: NativeRun,
  options: RigOptions,
  advance: (setup: Rig, ms: number) => void,
): Promise<App> {
  const setup = await rig({ ...options, user: run.client(), store: run.store() });
  return {
    setup,
    sdk: run.firestore,
    advance: (ms) => advance(setup, ms),
    setOnline: (online) =>
      (online ? run.firestore.enableNetwork : run.firestore.disableNetwork)(run.services.firestore),
    restart: async () => {
      // Closed once the device storage has the outbox: its memory, Firestore's queue of
      // writes included, is gone.
      await (run.services.writes as FirestoreOutbox).saved();
      const kept = await run.stored();
      await run.close();
      const next = await startNativeRun(kept);
      await next.firestore.disableNetwork(next.services.firestore);
      return nativeApp(next, options, advance);
    },
  };
}

const answered = (text: Extract<Outcome, { kind: 'answer' }>['text'], code?: string): Outcome => ({
  kind: 'answer',
  text,
  code,
});
const unknown = answered(unidentifiedFailureAnswer(SUPPORT_MAIL), 'unknown');
const interrupted = (text: string) => answered(text, 'interrupted');
const errorRow = (fault: string, error: string, code: 'content_filter' | 'unknown'): Row => ({
  fault,
  scenario: { error },
  expected: code === 'unknown' ? unknown : answered(contentFilterAnswer, code),
  count: 0,
});

const rows: Row[] = [
  { fault: 'reset before the headers', scenario: { reset: true }, expected: unknown, count: 0 },
  {
    fault: 'cut at a byte mid-answer',
    scenario: { answer: PIECES, cutAt: bytesThrough(2) + 10 },
    cut: true,
    expected: interrupted(HEAD),
    count: 0,
  },
  {
    fault: 'reset at a byte mid-answer',
    scenario: { answer: PIECES, resetAt: bytesThrough(2) + 10, delayMs: 10 },
    cut: true,
    expected: interrupted(HEAD),
    count: 0,
  },
  {
    fault: 'stall before the headers',
    silentService: true,
    act: async (app) => {
      // The watchdog's minute passes on the test's clock, whatever the machine's load.
      await eventually(() => app.setup.scheduler.pending === 1, 'the waiting request');
      app.setup.scheduler.advance(SILENT_CONNECTION_MS);
    },
    expected: unknown,
    count: 0,
  },
  {
    fault: 'stall mid-body',
    scenario: { answer: PIECES, stallAt: bytesThrough(2) },
    act: async (app, presenter) => {
      await until(presenter, (s) => s.streamingResponse === HEAD, 'the first pieces');
      await eventually(() => app.setup.scheduler.pending === 1, 'the waiting read');
      app.setup.scheduler.advance(SILENT_ANSWER_MS);
    },
    cut: true,
    expected: interrupted(HEAD),
    count: 0,
  },
  ...(['overlong', 'lone-continuation', 'surrogate', 'truncated'] as const).map(
    (malformed): Row => ({
      fault: `malformed UTF-8 (${malformed}) before any text`,
      scenario: { answer: PIECES, malformed },
      expected: unknown,
      count: 0,
    }),
  ),
  {
    fault: 'the content filter ends the answer mid-way',
    scenario: { raw: streamWith({ 2: FILTER_FINISH }), contentType: 'text/event-stream' },
    cut: true,
    expected: answered(HEAD, 'content_filter'),
    count: 0,
  },
  {
    fault: 'the content filter ends the answer before any text',
    scenario: { raw: streamWith({ 0: FILTER_FINISH }), contentType: 'text/event-stream' },
    expected: answered(contentFilterAnswer, 'content_filter'),
    count: 0,
  },
  {
    fault: 'one data line that does not parse, between good ones',
    scenario: {
      raw: streamWith({ 2: 'data: {"choices":[{"index":0,"delta":{"content":"と、' }),
      contentType: 'text/event-stream',
    },
    cut: true,
    expected: interrupted(PIECES.filter((_, i) => i !== 2).join('')),
    count: 0,
  },
  {
    fault: 'no end marker',
    scenario: { answer: PIECES, noEnd: true },
    cut: true,
    expected: interrupted(FULL),
    count: 0,
  },
  {
    fault: 'an empty body',
    scenario: { raw: '', contentType: 'text/event-stream' },
    expected: unknown,
    count: 0,
  },
  {
    fault: 'a 200 with a JSON body',
    scenario: { raw: base64('{"id":"chatcmpl-1","choices":[]}'), contentType: 'application/json' },
    expected: unknown,
    count: 0,
  },
  {
    fault: 'a 200 with an HTML body',
    scenario: { raw: base64('<html><body>Welcome</body></html>'), contentType: 'text/html' },
    expected: unknown,
    count: 0,
  },
  errorRow('400 content filter, compact', 'error-400-content-filter', 'content_filter'),
  errorRow(
    '400 content filter, pretty-printed',
    'error-400-content-filter-pretty',
    'content_filter',
  ),
  errorRow('400 context length', 'error-400-context-length', 'unknown'),
  errorRow('401', 'error-401', 'unknown'),
  errorRow('404', 'error-404-deployment', 'unknown'),
  {
    fault: '429',
    scenario: { error: 'error-429' },
    expected: { kind: 'none', alert: true },
    count: 0,
  },
  {
    fault: '500 with an HTML body',
    scenario: {
      raw: base64('<html>Internal Server Error</html>'),
      status: 500,
      contentType: 'text/html',
    },
    expected: unknown,
    count: 0,
  },
  {
    fault: 'a 2 MB answer',
    scenario: { answer: Array.from({ length: 700 }, (_, i) => `${i % 10}`.repeat(1000)) },
    cut: true,
    expected: answered(
      (text) => text.length === messageContentLimit && text.startsWith('0000'),
      'interrupted',
    ),
    count: 0,
  },
  {
    fault: 'stop before the first delta',
    scenario: { answer: PIECES, stallAt: 0 },
    act: async (_app, presenter) => {
      await eventually(() => completion.requests.length === 1, 'the request');
      presenter.stop();
      await completion.waitFor((request) => request.closedEarly);
    },
    expected: { kind: 'none' },
    count: 0,
  },
  {
    fault: 'stop mid-answer',
    scenario: { answer: PIECES, stallAt: bytesThrough(2) },
    act: async (_app, presenter) => {
      await until(presenter, (s) => s.streamingResponse === HEAD, 'the first pieces');
      presenter.stop();
      await completion.waitFor((request) => request.closedEarly);
    },
    cut: true,
    expected: answered(HEAD, 'stopped'),
    count: 1,
  },
  {
    fault: 'the store unreachable during the exchange, then back',
    scenario: { answer: PIECES },
    offline: true,
    act: async (app, presenter) => {
      // The answer is shown while neither message has reached the store.
      const shown = await until(
        presenter,
        (s) => !s.requesting && s.messages!.length === 2,
        'the answer shown offline',
      );
      expect(shown.messages!.map((m) => [m.content, m.pending])).toEqual([
        [PROMPT, true],
        [FULL, true],
      ]);
      await app.setOnline(true);
    },
    expected: answered(FULL),
    count: 1,
  },
  {
    fault: 'the app closed before the store confirms, then started again',
    scenario: { answer: PIECES },
    offline: true,
    native: true,
    act: async (app, presenter) => {
      const shown = await until(
        presenter,
        (s) => !s.requesting && s.messages!.length === 2,
        'the answer shown offline',
      );
      presenter.dispose();
      const next = await app.restart!();
      const again = next.setup.start().presenter;
      // The next start lists both again under the ids they were shown with, pending.
      const listed = await until(again, (s) => s.messages !== undefined, 'the next first page');
      expect(listed.messages!.map((m) => [m.id, m.content, m.pending])).toEqual(
        shown.messages!.map((m) => [m.id, m.content, true]),
      );
      await next.setOnline(true);
      return { app: next, presenter: again };
    },
    expected: answered(FULL),
    count: 1,
  },
  {
    fault: 'relay: the connection lost mid-answer; the relay reads on and stores it',
    relay: true,
    scenario: { answer: PIECES, delayMs: 200 },
    connectionLostAt: bytesThrough(2),
    expected: answered(FULL),
    count: 1,
  },
  {
    fault: 'relay: the connection lost before the headers; the relay answers all the same',
    relay: true,
    scenario: { answer: PIECES, delayMs: 200 },
    connectionLostAt: 0,
    expected: answered(FULL),
    count: 1,
  },
  {
    fault: 'relay: the relay unreachable',
    relayDown: true,
    act: async (app) => {
      // No reply and no answer document: the app waits for one a while, then fails.
      await eventually(() => app.setup.scheduler.pending === 1, 'the wait for the relay');
      app.advance(10_000);
    },
    expected: unknown,
    count: 0,
  },
  {
    fault: 'relay: the connection lost just before the end',
    relay: true,
    scenario: { answer: PIECES, delayMs: 200 },
    connectionLostAt: bytesThrough(PIECES.length) - 1,
    expected: answered(FULL),
    count: 1,
  },
  {
    fault: 'relay: stop mid-answer',
    relay: true,
    scenario: { answer: PIECES, stallAt: bytesThrough(2) },
    act: async (_app, presenter) => {
      await until(presenter, (s) => s.streamingResponse === HEAD, 'the first pieces');
      presenter.stop();
      // The stop goes through the relay and its store: a wait for a loaded machine.
      await completion.waitFor((request) => request.closedEarly, { timeoutMs: 60_000 });
    },
    cut: true,
    expected: answered(HEAD, 'stopped'),
    count: 1,
  },
  {
    fault: 'relay: the connection lost, then the relay dies mid-answer',
    relay: true,
    scenario: { answer: PIECES, stallAt: bytesThrough(2) },
    connectionLostAt: bytesThrough(2),
    act: async (app, presenter) => {
      await until(presenter, (s) => s.streamingResponse === HEAD, 'the first pieces');
      // It dies once it has stored what came.
      await poll(
        () => stored(app),
        (saved) => saved.some((message) => message.content === HEAD),
        { what: "the relay's checkpoint", timeoutMs: 60_000 },
      );
      await app.relay!.kill();
      await givenUp(app, presenter);
    },
    cut: true,
    // Only the relay's next exchange for the user stores the dead answer's ending.
    expected: { kind: 'answer', text: HEAD, code: 'interrupted', storedCode: undefined },
    count: 0,
  },
];

/**
 * Moves the app's time on until no answer is under way any more: an answer a dead relay
 * left stops moving, and the app gives it up after its wait. Checkpoints already on their
 * way when the relay died may start the wait again, so time moves on until it has.
 */
async function givenUp(app: App, presenter: ChatPresenter): Promise<void> {
  await eventually(() => {
    if (!presenter.getState().requesting) return true;
    app.advance(STALE_ANSWER_MS);
    return false;
  }, 'the answer under way given up');
}

/**
 * The app's fetch, its connection to the relay lost once `bytes` of a reply have come: the
 * reading fails as on a lost network, and the connection is closed.
 */
function losingConnectionAt(bytes: number): typeof fetch {
  return async (input, init) => {
    const lost = new AbortController();
    const signals = [lost.signal, ...(init?.signal ? [init.signal] : [])];
    const response = await fetch(input, { ...init, signal: AbortSignal.any(signals) });
    if (bytes === 0 && !String(input).endsWith('/stop')) {
      lost.abort();
      throw new TypeError('network connection was lost');
    }
    const reader = response.body?.getReader();
    if (reader === undefined || !response.ok) return response;
    let passed = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (passed >= bytes) {
          controller.error(new TypeError('network connection was lost'));
          lost.abort();
          return;
        }
        const next = await reader.read();
        if (next.done) return controller.close();
        const chunk = next.value.subarray(0, bytes - passed);
        passed += chunk.byteLength;
        controller.enqueue(chunk);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

/** An address nothing listens on: a port taken from the system and let go again. */
async function closedOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const relayLog = () => path.join(relayBuild!.dir, `relay-${tally.faults}.log`);

/** An instance of the built relay against the run's emulators and this file's completion service. */
async function startRelay(): Promise<RelayInstance> {
  const { projectId } = emulatorEnv();
  return startRelayInstance({
    repoRoot,
    source: relayBuild!.source,
    projectId,
    authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST!,
    firestoreHost: process.env.FIRESTORE_EMULATOR_HOST!,
    completionOrigin: completion.origin,
    completionKey: COMPLETION_KEY,
    perMinute: 1000,
    perDay: 10_000,
    logFile: relayLog(),
    supportMail: SUPPORT_MAIL,
  });
}

/** The user's stored messages, oldest first. */
async function stored({ setup, sdk }: App) {
  const snapshot = await sdk.getDocs(
    sdk.query(
      sdk.collection(setup.user.db, 'messages'),
      sdk.where('chatRoomRef', '==', setup.store.chatRoomRef(setup.user.uid)),
    ),
  );
  return snapshot.docs
    .map((doc) => doc.data())
    .sort((a, b) => microsOfTimestamp(a.createdAt) - microsOfTimestamp(b.createdAt))
    .map((data) => ({
      content: data.content as string,
      code: (data.errorState as { code: string } | null)?.code,
    }));
}

const over = (s: ChatState) =>
  !s.requesting && s.streamingResponse === undefined && s.messages!.every((m) => !m.pending);

test.each(rows.map((row) => [row.fault, row] as const))('%s', async (_fault, row) => {
  tally.faults += 1;
  let sockets: net.Socket[] = [];
  let silentServer: net.Server | undefined;
  let origin: string | undefined;
  const relay = row.relay ? await startRelay() : undefined;
  const relayUrl = relay?.url ?? (row.relayDown ? await closedOrigin() : undefined);
  if (row.silentService) {
    silentServer = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silentServer!.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(silentServer.address() as net.AddressInfo).port}`;
  }
  try {
    // The device preferences, kept across a restart with the day's count in them.
    const storage: KeyValueStorage = memoryStorage();
    let app = await openApp(row.native === true, {
      completion,
      completionOrigin: origin,
      storage,
      ...(relayUrl !== undefined && {
        relayUrl,
        adjust: (deps) => ({ ...deps, answersByRelay: true }),
      }),
      ...(row.connectionLostAt !== undefined && {
        fetchImpl: losingConnectionAt(row.connectionLostAt),
      }),
    });
    app.relay = relay;
    let { presenter } = app.setup.start();
    await until(presenter, (s) => s.messages !== undefined, 'the first page');
    if (row.scenario) completion.next(row.scenario);
    if (row.offline) await app.setOnline(false);

    expect(presenter.request(PROMPT)).toBe(true);
    const restarted = await row.act?.(app, presenter);
    if (restarted) ({ app, presenter } = restarted);
    const { setup } = app;
    let end: ChatState;
    try {
      end = await until(presenter, over, 'the end of the exchange', 30_000);
    } catch (error) {
      tally.stuck += 1;
      throw error;
    }

    const [prompt, answer, ...more] = end.messages!;
    const saved = await stored(app);
    if (saved[0]?.content !== PROMPT) tally.lost += 1;
    // Every answer cell has its retry button; a prompt without one gets 「再送信」.
    const offered = answer !== undefined || promptsAwaitingResend(end).has(prompt.id);
    if (!offered) tally.silent += 1;
    if (row.cut && answer !== undefined && answer.errorCode === undefined) tally.cutAsComplete += 1;

    expect(more).toEqual([]);
    const { expected } = row;
    if (expected.kind === 'none') {
      expect(answer).toBeUndefined();
      expect(prompt.errorCode).toBeUndefined();
      // The prompt gets its 「再送信」 button; a busy reply shows its alert as well.
      expect(promptsAwaitingResend(end)).toEqual(new Set([prompt.id]));
      expect(end.errorAlert?.title).toBe(expected.alert ? busyAlertTitle : undefined);
      expect(saved).toEqual([{ content: PROMPT, code: undefined }]);
    } else {
      const matches =
        typeof expected.text === 'string'
          ? answer.content === expected.text
          : expected.text(answer.content);
      expect({ matches, content: answer.content.slice(0, 40) }).toMatchObject({ matches: true });
      // Both halves carry the code, so neither goes back as context; a coded answer has its
      // retry button.
      expect([prompt.errorCode, answer.errorCode]).toEqual([expected.code, expected.code]);
      expect(promptsAwaitingResend(end).size).toBe(0);
      const storedCode = 'storedCode' in expected ? expected.storedCode : expected.code;
      expect(saved).toEqual([
        { content: PROMPT, code: expected.code },
        { content: answer.content, code: storedCode },
      ]);
    }
    expect(offered).toBe(true);
    await eventually(
      () => todayRequestCount(setup.prefs) === row.count,
      `the day's count at ${row.count}`,
    );

    // Started again: the newest page brings the same messages and marks back.
    const again = setup.start().presenter;
    // An answer a dead relay left under way is followed once the newest page comes in, and
    // given up here too, after the wait.
    await until(
      again,
      (s) => s.requesting || s.messages?.length === end.messages!.length,
      'the page after a start',
    );
    await givenUp(app, again);
    const restored = again.getState();
    expect(restored.messages!.map((m) => [m.id, m.content, m.errorCode])).toEqual(
      end.messages!.map((m) => [m.id, m.content, m.errorCode]),
    );
    expect([...promptsAwaitingResend(restored)]).toEqual([...promptsAwaitingResend(end)]);
  } catch (error) {
    // What the relay saw is the first thing to read when its row fails.
    if (relay) console.log(`relay log:\n${fs.readFileSync(relayLog(), 'utf8').slice(-4000)}`);
    throw error;
  } finally {
    sockets.forEach((socket) => socket.destroy());
    sockets = [];
    if (silentServer) await new Promise((resolve) => silentServer!.close(resolve));
    await relay?.stop();
  }
});

test('relay: two screens of the user send at once', async () => {
  tally.faults += 1;
  const relay = await startRelay();
  try {
    const app = await openApp(false, {
      completion,
      relayUrl: relay.url,
      adjust: (deps) => ({ ...deps, answersByRelay: true }),
    });
    const screens = [app.setup.start().presenter, app.setup.start().presenter];
    for (const screen of screens) await until(screen, (s) => s.messages !== undefined, 'a page');
    // Long enough that the two requests overlap at the relay however loaded the machine.
    completion.next({ answer: PIECES, delayMs: 400 });
    const prompts = [PROMPT, 'もう一つの画面の質問'];
    screens.forEach((screen, i) => expect(screen.request(prompts[i])).toBe(true));

    /** Each screen lists the prompts and the answers, none under way or unconfirmed. */
    const settled = (answers: number) => (s: ChatState) =>
      over(s) && s.messages!.length === prompts.length + answers;
    const ends = await Promise.all(
      screens.map((screen) => until(screen, settled(1), 'both prompts and one answer', 60_000)),
    ).catch((error: unknown) => {
      tally.stuck += 1;
      throw error;
    });
    // One exchange per user: only one reached the model, the other was refused with a text.
    expect(completion.requests).toHaveLength(1);
    const refused = ends.findIndex((end) => end.errorAlert !== undefined);
    expect(refused).not.toBe(-1);
    expect(ends.map((end) => end.errorAlert?.title)).toEqual(
      screens.map((_, i) => (i === refused ? exchangeInProgressTitle : undefined)),
    );
    const answered = 1 - refused;
    const idOf = (end: ChatState, content: string) =>
      end.messages!.find((m) => m.isMine && m.content === content)!.id;
    const [won, lost] = [prompts[answered], prompts[refused]].map((p) => idOf(ends[0], p));
    // Both screens show the answer right under the prompt it answers, and offer only the
    // refused prompt to be sent again.
    for (const end of ends) {
      const at = end.messages!.findIndex((m) => m.id === won);
      expect(end.messages![at + 1]).toMatchObject({ content: FULL, promptId: won });
      expect(end.messages!.every((m) => m.errorCode === undefined)).toBe(true);
      expect([...promptsAwaitingResend(end)]).toEqual([lost]);
    }
    const saved = await stored(app);
    if (prompts.some((p) => !saved.some((m) => m.content === p))) tally.lost += 1;
    if (ends.some((end) => !promptsAwaitingResend(end).has(lost))) tally.silent += 1;

    // 「再送信」 on the refused prompt answers it, under that prompt, on both screens.
    completion.next({ answer: PIECES });
    expect(screens[refused].resend(lost)).toBe(true);
    const again = await Promise.all(
      screens.map((screen) => until(screen, settled(2), 'the second answer', 60_000)),
    );
    for (const end of again) {
      const at = end.messages!.findIndex((m) => m.id === lost);
      expect(end.messages![at + 1]).toMatchObject({ content: FULL, promptId: lost });
      expect(promptsAwaitingResend(end).size).toBe(0);
    }
    // Stored once each, in the order they were sent and answered.
    expect(await stored(app)).toEqual(
      [...prompts, FULL, FULL].map((content) => ({ content, code: undefined })),
    );
    screens.forEach((screen) => screen.dispose());
  } finally {
    await relay.stop();
  }
});

test('every fault ended visibly, nothing lost', () => {
  expect(tally).toEqual({
    // The rows, and the two screens sending at once.
    faults: rows.length + 1,
    stuck: 0,
    lost: 0,
    silent: 0,
    cutAsComplete: 0,
  });
});
