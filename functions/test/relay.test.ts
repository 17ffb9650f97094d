/**
 * @jest-environment node
 * @own-auth its relay checks ID tokens
 */
import '../../test/node_fetch';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Ajv from 'ajv';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';

import {
  FIXTURES_DIR,
  startCompletionServer,
  type CompletionService,
  type Scenario,
} from '../../dev/completion/server.mjs';
import { startRelayEmulator, startRelayInstance } from '../../dev/relay_emulator.mjs';
import {
  AzureRepository,
  requestBody,
  type PromptMessage,
} from '../../src/commons/infrastructure/azure_repository';
import { createRelayCompletionClient } from '../../src/commons/infrastructure/relay_client';
import { ReplyReader } from '../src/reply_reader';
import {
  busyAlertMessage,
  busyAlertTitle,
  contentFilterAnswer,
  unidentifiedFailureAnswer,
} from '../../src/features/chat/request_failures';
import type { ChatState } from '../../src/features/chat/chat_state';
import {
  closeEmulatorClients,
  rig,
  SUPPORT_MAIL,
  until,
  type CompletionScenario,
} from '../../test/presenter_kit';

// The relay in the Functions emulator, against the run's Auth and Firestore
// emulators and a completion service of this file's own (so that what it
// records is this file's requests only).

const KEY = 'relay-test-service-key';
const PER_MINUTE = 4;
const WEB_ORIGIN = 'http://localhost:8081';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
const repoRoot = path.resolve(__dirname, '..', '..');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES_DIR, name));
const validErrorBody = new Ajv({ allowUnionTypes: true }).compile(
  JSON.parse(fixture('error-response.schema.json').toString('utf8')),
);

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run this through \`npm test\``);
  return value;
}
const projectId = required('MIMOZA_TEST_PROJECT', process.env.MIMOZA_TEST_PROJECT);
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST', process.env.FIREBASE_AUTH_EMULATOR_HOST);
const firestoreHost = required('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);

// The first request of an instance opens its Firestore channel, and requests
// that contend for one user's count wait on each other's transactions.
jest.setTimeout(30_000);

let service: CompletionService;
let relay: { url: string; source: string; stop(): Promise<void> };
/** The same relay served by plain Node: a second instance beside the emulator's. */
let second: { url: string; stop(): Promise<void> };
let runDir: string;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
  stops.push(() => service.close());
  runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-relay-test-'));
  const home = path.join(runDir, 'home');
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  relay = await startRelayEmulator({
    repoRoot,
    runDir,
    projectId,
    authHost,
    firestoreHost,
    completionOrigin: service.origin,
    completionKey: KEY,
    webOrigins: [WEB_ORIGIN],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    logsDir: runDir,
    params: { RATE_LIMIT_PER_MINUTE: PER_MINUTE, SUPPORT_MAIL },
  });
  stops.push(() => relay.stop());
  second = await startRelayInstance({
    repoRoot,
    source: relay.source,
    projectId,
    authHost,
    firestoreHost,
    completionOrigin: service.origin,
    completionKey: KEY,
    perMinute: PER_MINUTE,
    perDay: 200,
    supportMail: SUPPORT_MAIL,
    logFile: path.join(runDir, 'second-instance.log'),
  });
  stops.push(() => second.stop());
}, 120_000);
afterEach(() => service.reset());
afterAll(async () => {
  if (admin) await deleteApp(admin);
  await closeEmulatorClients();
  for (const stop of stops.reverse()) await stop();
  fs.rmSync(runDir, { recursive: true, force: true });
});

interface User {
  uid: string;
  idToken: string;
}

let admin: App | undefined;

/** An answer document as the relay stored it, once `ready` accepts it. */
async function storedAnswer(answerId: string, ready: (data: DocumentData) => boolean) {
  admin ??= initializeApp({ projectId }, `relay-test-${Date.now()}`);
  const doc = getFirestore(admin).doc(`messages/${answerId}`);
  const start = Date.now();
  for (;;) {
    const data = (await doc.get()).data();
    if (data && ready(data)) return data;
    if (Date.now() - start > 20_000)
      throw new Error(`answer ${answerId} not stored: ${JSON.stringify(data)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const unknownText = unidentifiedFailureAnswer(SUPPORT_MAIL);
const autoId = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

async function signUp(): Promise<User> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function deleteUser(user: User) {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:delete?key=test-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: user.idToken }),
    },
  );
  expect(res.status).toBe(200);
}

/** A token in the Auth emulator's own form (unsigned), with the claims given. */
function unsignedToken(uid: string, changes: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
    ...changes,
  };
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

const prompt = (content = 'こんにちは'): PromptMessage[] => [{ role: 'user', content }];

function post(
  base: string,
  options: {
    token?: string;
    body?: string;
    headers?: Record<string, string>;
    signal?: AbortSignal;
  },
) {
  return fetch(`${base}${QUERY}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body,
    signal: options.signal,
  });
}

async function bytesOf(response: Response) {
  return Buffer.from(await response.arrayBuffer());
}

describe('a signed-in user', () => {
  test('gets the answer byte for byte; the service sees the relay key and the body unchanged', async () => {
    const user = await signUp();
    // The app's own bounds, each at its limit, pass.
    const atBounds: PromptMessage[] = [
      ...Array.from({ length: 6 }, (_, i) => ({
        role: i % 2 ? ('system' as const) : ('user' as const),
        content: 'あ'.repeat(60),
      })),
      { role: 'user', content: '😀'.repeat(1250) },
    ];
    const body = requestBody(user.uid, atBounds);
    service.next({ stream: 'stream-ja-answer' });
    const response = await post(relay.url, {
      token: user.idToken,
      body,
      headers: { 'api-key': 'a-key-the-client-made-up', 'X-Firebase-AppCheck': 'debug' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(await bytesOf(response)).toEqual(fixture('stream-ja-answer.sse'));

    const [seen] = service.requests;
    expect(service.requests).toHaveLength(1);
    expect(seen.url).toBe(QUERY);
    expect(seen.headers['api-key']).toBe(KEY);
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-firebase-appcheck']).toBeUndefined();
    expect(seen.rawHeaders.filter((_, i) => i % 2 === 0).sort()).toEqual(
      ['Accept-Encoding', 'Connection', 'Content-Length', 'Content-Type', 'Host', 'api-key'].sort(),
    );
    expect(seen.body.toString('utf8')).toBe(body);
  });

  test('receives the first event while the service is still writing the answer', async () => {
    const user = await signUp();
    const whole = fixture('stream-ja-answer.sse');
    const firstEvent = whole.indexOf('\n\n') + 2;
    service.next({ stream: 'stream-ja-answer', stallAt: firstEvent });
    const response = await post(relay.url, {
      token: user.idToken,
      body: requestBody(user.uid, prompt()),
    });
    const reader = response.body!.getReader();
    let got = Buffer.alloc(0);
    while (got.length < firstEvent) got = Buffer.concat([got, (await reader.read()).value!]);
    expect(got).toEqual(whole.subarray(0, firstEvent));
    expect(service.requests[0].endedAt).toBeUndefined();

    service.release();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      got = Buffer.concat([got, r.value]);
    }
    expect(got).toEqual(whole);
  });

  // In the emulator only with the close passed through its proxy, as Cloud Run does
  // (dev/functions_emulator_close.cjs); the plain instance has no proxy.
  test.each([
    ['in the Functions emulator', () => relay.url],
    ['on a plain instance', () => second.url],
  ])(
    'who goes away mid-answer does not stop it: the relay reads the reply to its end and stores it, %s',
    async (_where, base) => {
      const user = await signUp();
      service.next({ stream: 'stream-ja-answer', stallAt: 400 });
      const controller = new AbortController();
      const answerId = autoId();
      const response = await post(base(), {
        token: user.idToken,
        body: requestBody(user.uid, prompt()),
        signal: controller.signal,
        headers: { 'X-Mimoza-Answer-Id': answerId, 'X-Mimoza-Prompt-Id': autoId() },
      });
      const reader = response.body!.getReader();
      for (let got = 0; got < 400;) got += (await reader.read()).value!.length;
      controller.abort();
      // Some time for the close to reach the relay, then the rest of the answer comes.
      await new Promise((resolve) => setTimeout(resolve, 500));
      service.release();
      const served = await service.waitFor();
      expect(served.closedEarly).toBe(false);
      const whole = new ReplyReader();
      whole.push(fixture('stream-ja-answer.sse'));
      whole.end();
      const stored = await storedAnswer(answerId, (data) => data.state !== 'streaming');
      expect([stored.state, stored.content, stored.errorState]).toEqual([
        'done',
        whole.text.trim(),
        null,
      ]);
    },
  );

  test.each([
    ['in the Functions emulator', () => relay.url],
    ['on a plain instance', () => second.url],
  ])(
    'a request without answer id (an app that stores answers itself): who goes away closes the request to the service, %s',
    async (_where, base) => {
      const user = await signUp();
      service.next({ stream: 'stream-ja-answer', stallAt: 400 });
      const controller = new AbortController();
      const response = await post(base(), {
        token: user.idToken,
        body: requestBody(user.uid, prompt()),
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      for (let got = 0; got < 400;) got += (await reader.read()).value!.length;
      controller.abort();
      const closed = await service.waitFor((r) => r.closedEarly);
      expect(closed.status).toBe(200);
    },
  );

  // The deployment's own words stay on the server: the client gets the relay's
  // body, with the status, the Retry-After and the one code the app reads.
  // The texts are the app's own, so an answer the relay stored reads as one the app stored.
  test.each<[string, Scenario, number, () => string, string]>([
    [
      'a content filter refusal',
      { error: 'error-400-content-filter' },
      400,
      () => contentFilterAnswer,
      'content_filter',
    ],
    ["the deployment's 401", { error: 'error-401' }, 401, () => unknownText, 'unknown'],
  ])(
    '%s is stored in the Functions emulator as the app stores it, with the support address of the deployment',
    async (_name, scenario, status, text, code) => {
      const user = await signUp();
      service.next(scenario);
      const answerId = autoId();
      const response = await post(relay.url, {
        token: user.idToken,
        body: requestBody(user.uid, prompt()),
        headers: { 'X-Mimoza-Answer-Id': answerId, 'X-Mimoza-Prompt-Id': autoId() },
      });
      expect([response.status, response.headers.get('x-mimoza-answer-stored')]).toEqual([
        status,
        '1',
      ]);
      const stored = await storedAnswer(answerId, (d) => d.state !== 'streaming');
      expect([stored.state, stored.content, stored.errorState]).toEqual([
        'failed',
        text(),
        {
          code,
          message:
            code === 'unknown'
              ? 'Answer generation failed due to unknown error'
              : 'Answer generation failed due to content filter',
        },
      ]);
    },
  );

  const internalError =
    '{"error":{"code":"InternalServerError","message":"see http://10.1.2.3/x"}}';
  test.each<[string, Scenario, number, string, string | null]>([
    [
      'a content filter refusal',
      { error: 'error-400-content-filter' },
      400,
      'content_filter',
      null,
    ],
    ['a busy service', { error: 'error-429' }, 429, '429', '2'],
    [
      'a server error',
      {
        raw: Buffer.from(internalError).toString('base64'),
        status: 500,
        contentType: 'application/json',
      },
      500,
      '500',
      null,
    ],
  ])(
    'gets %s with its status, Retry-After and code, in a body of its own',
    async (_n, scenario, status, code, retry) => {
      const user = await signUp();
      service.next(scenario);
      const response = await post(relay.url, {
        token: user.idToken,
        body: requestBody(user.uid, prompt()),
      });
      expect(response.status).toBe(status);
      expect(response.headers.get('retry-after')).toBe(retry);
      const text = await response.text();
      expect(text.split('\n')).toHaveLength(1);
      const body = JSON.parse(text);
      expect(validErrorBody(body)).toBe(true);
      expect(body.error.code).toBe(code);
      expect(text).not.toMatch(/10\.1\.2\.3|InternalServerError|aka\.ms|innererror/);
    },
  );
});

describe('refused with 401, and nothing forwarded', () => {
  test.each<[string, () => Promise<{ token?: string; uid: string }>]>([
    ['no token', async () => ({ uid: (await signUp()).uid })],
    [
      'a token of well-formed claims for a made-up uid',
      async () => {
        const uid = `madeup${Date.now()}`;
        return { token: unsignedToken(uid), uid };
      },
    ],
    [
      'an expired token',
      async () => {
        const { uid } = await signUp();
        const past = Math.floor(Date.now() / 1000) - 7200;
        return { token: unsignedToken(uid, { iat: past, auth_time: past, exp: past + 3600 }), uid };
      },
    ],
    [
      'a token for another project',
      async () => {
        const { uid } = await signUp();
        const other = 'demo-someone-else';
        return {
          token: unsignedToken(uid, { aud: other, iss: `https://securetoken.google.com/${other}` }),
          uid,
        };
      },
    ],
    [
      'a token of a deleted user',
      async () => {
        const user = await signUp();
        await deleteUser(user);
        return { token: user.idToken, uid: user.uid };
      },
    ],
    [
      'a body that names another user',
      async () => {
        const [user, other] = [await signUp(), await signUp()];
        return { token: user.idToken, uid: other.uid };
      },
    ],
  ])('%s', async (_name, make) => {
    const { token, uid } = await make();
    service.next({ stream: 'stream-ja-answer' });
    const response = await post(relay.url, { token, body: requestBody(uid, prompt()) });
    expect(response.status).toBe(401);
    const body = JSON.parse(await response.text());
    expect(validErrorBody(body)).toBe(true);
    expect(body.error.code).toBe('401');
    expect(service.requests).toHaveLength(0);
  });
});

test("once the account check's few seconds are over, users sending together are looked up again: a deleted one is refused", async () => {
  const users = [await signUp(), await signUp(), await signUp()];
  const send = (user: User) =>
    post(second.url, { token: user.idToken, body: requestBody(user.uid, prompt()) }).then(
      async (response) => (await response.arrayBuffer(), response.status),
    );
  for (const user of users) {
    service.next({ stream: 'stream-ja-answer' });
    expect(await send(user)).toBe(200);
  }
  await deleteUser(users[1]);
  // Past the 5 s a check stands on the instance.
  await new Promise((resolve) => setTimeout(resolve, 5_500));
  for (let i = 0; i < 2; i++) service.next({ stream: 'stream-ja-answer' });
  expect(await Promise.all(users.map(send))).toEqual([200, 401, 200]);
  expect(service.requests).toHaveLength(5);
});

describe('with App Check enforced, as in the cloud', () => {
  let enforcing: { url: string; stop(): Promise<void> };
  beforeAll(async () => {
    enforcing = await startRelayInstance({
      repoRoot,
      source: relay.source,
      projectId,
      authHost,
      firestoreHost,
      completionOrigin: service.origin,
      completionKey: KEY,
      perMinute: PER_MINUTE,
      perDay: 200,
      appCheckEnforced: true,
      logFile: path.join(runDir, 'enforcing-instance.log'),
    });
    stops.push(() => enforcing.stop());
  }, 60_000);

  test.each([
    ['no App Check token', {}],
    ['a token that is not one', { 'X-Firebase-AppCheck': unsignedToken('app') }],
  ])('%s with a valid ID token gets a 401, and nothing is forwarded', async (_n, headers) => {
    const user = await signUp();
    const response = await post(enforcing.url, {
      token: user.idToken,
      body: requestBody(user.uid, prompt()),
      headers,
    });
    expect(response.status).toBe(401);
    expect(await response.text()).toMatch(/App Check/);
    expect(service.requests).toHaveLength(0);
  });
});

describe('refused with 400, and nothing forwarded', () => {
  const context = (n: number, content = 'あ') =>
    Array.from({ length: n }, () => ({ role: 'user' as const, content }));
  test.each<[string, (uid: string) => string, Record<string, string>, RegExp]>([
    [
      'a member the schema does not know',
      (uid) => requestBody(uid, prompt()).replace('"stream"', '"streaming"'),
      {},
      /'streaming'/,
    ],
    ['eight messages', (uid) => requestBody(uid, context(8)), {}, /at most 7/],
    [
      'a prompt of 2501 units',
      (uid) => requestBody(uid, prompt('a'.repeat(2501))),
      {},
      /messages\/0\/content must be at most 2500/,
    ],
    [
      'an earlier message of 61 units',
      (uid) => requestBody(uid, [...context(1, 'x'.repeat(61)), ...prompt()]),
      {},
      /messages\/0\/content must be at most 60/,
    ],
    [
      'two answers at once',
      (uid) => requestBody(uid, prompt()).replace('"stream":true', '"stream":true,"n":2'),
      {},
      /\/n must be 1/,
    ],
    [
      'more answer tokens than the app asks for',
      (uid) => requestBody(uid, prompt()).replace('"max_tokens":1024', '"max_tokens":1025'),
      {},
      /max_tokens must be given, from 1 to 1024/,
    ],
    [
      'no bound on the answer tokens',
      (uid) => requestBody(uid, prompt()).replace('"max_tokens":1024,', ''),
      {},
      /max_tokens must be given, from 1 to 1024/,
    ],
    [
      'another content type',
      (uid) => requestBody(uid, prompt()),
      { 'Content-Type': 'text/plain' },
      /Content-Type/,
    ],
  ])('%s', async (_name, body, headers, message) => {
    const user = await signUp();
    const response = await post(relay.url, { token: user.idToken, body: body(user.uid), headers });
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(validErrorBody(JSON.parse(text))).toBe(true);
    expect(text).toMatch(message);
    expect(service.requests).toHaveLength(0);
  });
});

// The Functions framework parses JSON bodies before the function runs and
// answers one that does not parse with its own 400 page; the relay's own
// check gives the deployment's shape where nothing is in front of it.
test.each([
  ['the emulator', () => relay.url, false],
  ['a plain instance', () => second.url, true],
])(
  'a body that is not JSON gets a 400 from %s, and nothing is forwarded',
  async (_n, base, shaped) => {
    const user = await signUp();
    const response = await post(base(), { token: user.idToken, body: '{"messages":' });
    expect(response.status).toBe(400);
    const text = await response.text();
    if (shaped) expect(validErrorBody(JSON.parse(text))).toBe(true);
    expect(service.requests).toHaveLength(0);
  },
);

describe('the rate limit', () => {
  test('holds across two instances, also for requests at the same moment', async () => {
    const user = await signUp();
    const body = requestBody(user.uid, prompt());
    const send = (base: string) =>
      post(base, { token: user.idToken, body }).then(async (r) => ({
        status: r.status,
        retryAfter: r.headers.get('retry-after'),
        body: await r.text(),
      }));
    // Three on each instance at once. A limit this small leaves no room to count
    // ahead, so every slot goes to a request waiting for it: exactly the limit gets through.
    const replies = await Promise.all(
      [relay.url, second.url, relay.url, second.url, relay.url, second.url].map(send),
    );
    const passed = replies.filter((r) => r.status === 200).length;
    expect(service.requests).toHaveLength(passed);
    expect(passed).toBeLessThanOrEqual(PER_MINUTE);
    // Exactly the limit, unless a count outlasted its time on a loaded machine and was
    // refused as busy (never let through).
    const late = replies.filter((r) => /could not be counted in time/.test(r.body)).length;
    if (late === 0) expect(passed).toBe(PER_MINUTE);

    for (const refused of replies.filter((r) => r.status === 429)) {
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
      expect(JSON.parse(refused.body).error.code).toBe('429');
    }
    // Another user has a count of their own.
    const other = await signUp();
    expect(
      (await post(second.url, { token: other.idToken, body: requestBody(other.uid, prompt()) }))
        .status,
    ).toBe(200);
  });
});

describe('browsers', () => {
  test.each([
    [WEB_ORIGIN, true],
    ['https://elsewhere.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${relay.url}${QUERY}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-firebase-appcheck',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Firebase-AppCheck/);
      expect(response.headers.get('access-control-max-age')).toBe('7200');
    }
    expect(service.requests).toHaveLength(0);
  });

  test('a refusal can be read from the web app, with its Retry-After', async () => {
    const response = await post(relay.url, { body: '{}', headers: { Origin: WEB_ORIGIN } });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
  });
});

describe('the app in relay mode', () => {
  const settled = (s: ChatState) =>
    !s.requesting &&
    s.streamingResponse === undefined &&
    (s.messages?.length ?? 0) >= 2 &&
    s.messages!.every((m) => !m.pending);

  async function presenterThroughRelay() {
    const setup = await rig({ completion: service, relayUrl: relay.url });
    const { presenter } = setup.start();
    await until(presenter, (s) => s.messages !== undefined, 'the first page');
    return { setup, presenter };
  }

  test('a prompt is answered and stored, with the user ID token and no key', async () => {
    const { setup, presenter } = await presenterThroughRelay();
    service.next({ answer: ['こんにちは', '、元気です。'] });
    await presenter.request('元気？');
    const state = await until(presenter, settled, 'the answer');
    expect(state.messages!.map((m) => [m.isMine, m.content, m.errorCode])).toEqual([
      [true, '元気？', undefined],
      [false, 'こんにちは、元気です。', undefined],
    ]);
    // What reached the deployment is the relay's request for this user.
    expect(JSON.parse(service.requests[0].body.toString('utf8')).user).toBe(setup.user.uid);
    expect(service.requests[0].headers['api-key']).toBe(KEY);
  });

  const unknown = unidentifiedFailureAnswer(SUPPORT_MAIL);
  const raw = (text: string, status: number, contentType: string): CompletionScenario => ({
    raw: Buffer.from(text).toString('base64'),
    status,
    contentType,
  });
  // The presenter's failure cases, through the relay: each ends as it does direct.
  test.each<[string, CompletionScenario, string]>([
    ['a content filter refusal', { error: 'error-400-content-filter' }, contentFilterAnswer],
    [
      'the same refusal pretty-printed',
      { error: 'error-400-content-filter-pretty' },
      contentFilterAnswer,
    ],
    ['another 400', { error: 'error-400-context-length' }, unknown],
    ["the deployment's 401", { error: 'error-401' }, unknown],
    ['no reply at all (connection reset)', { reset: true }, unknown],
    ['a body that is not JSON', raw('<html>Bad Gateway</html>', 502, 'text/html'), unknown],
  ])('%s: the same failure answer as direct', async (_name, scenario, text) => {
    const { presenter } = await presenterThroughRelay();
    service.next(scenario);
    await presenter.request('だめな質問');
    const state = await until(presenter, settled, 'the failure answer');
    expect(state.messages!.map((m) => [m.isMine, m.content])).toEqual([
      [true, 'だめな質問'],
      [false, text],
    ]);
    expect(state.errorAlert).toBeUndefined();
  });

  test.each([
    ['in the Functions emulator', () => relay.url],
    ['on a plain instance', () => second.url],
  ])(
    'a reply cut while its body is read: the same failure answer as direct, %s',
    async (_where, base) => {
      const setup = await rig({ completion: service, relayUrl: base() });
      const { presenter } = setup.start();
      await until(presenter, (s) => s.messages !== undefined, 'the first page');
      service.next({ error: 'error-400-content-filter', resetAt: 40 });
      await presenter.request('だめな質問');
      const state = await until(presenter, settled, 'the failure answer');
      expect(state.messages!.map((m) => m.content)).toEqual(['だめな質問', unknown]);
    },
  );

  test('a busy deployment shows the busy alert', async () => {
    const { presenter } = await presenterThroughRelay();
    service.next({ error: 'error-429' });
    await presenter.request('混んでる？');
    const state = await until(presenter, (s) => s.errorAlert !== undefined, 'the alert');
    expect(state.errorAlert).toMatchObject({ title: busyAlertTitle, message: busyAlertMessage });
  });

  test('with nobody signed in nothing is sent, and the failure is a missing reply', async () => {
    const client = createRelayCompletionClient(
      { idToken: async () => undefined, appCheckToken: async () => undefined },
      fetch,
      relay.url,
    );
    await expect(new AzureRepository(client).complete('u', prompt())).rejects.toMatchObject({
      kind: 'transport',
    });
    expect(service.requests).toHaveLength(0);
  });
});
