/**
 * @jest-environment node
 * @own-auth its relay checks ID tokens
 */
// Attacks on the relay, each with what was sent, what came back and whether it
// reached the model: the relay in the Functions emulator and the same code on
// plain Node beside it, against the run's Auth and Firestore emulators and a
// completion service of this file's own.
import '../../test/node_fetch';

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startCompletionServer, type CompletionService } from '../../dev/completion/server.mjs';
import { startRelayEmulator, startRelayInstance } from '../../dev/relay_emulator.mjs';
import { requestBody } from '../../src/commons/infrastructure/azure_repository';
import { busyAlertMessage, busyAlertTitle } from '../../src/features/chat/request_failures';
import { closeEmulatorClients, rig, until } from '../../test/presenter_kit';

const KEY = 'relay-attacks-key';
const PER_MINUTE = 10;
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
const repoRoot = path.resolve(__dirname, '..', '..');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run this through \`npm test\``);
  return value;
}
const projectId = required('MIMOZA_TEST_PROJECT', process.env.MIMOZA_TEST_PROJECT);
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST', process.env.FIREBASE_AUTH_EMULATOR_HOST);
const firestoreHost = required('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);

// Requests of one user that contend for its count wait on each other's transactions,
// which the Firestore emulator slows sharply.
jest.setTimeout(120_000);

interface Relay {
  url: string;
  /** The emulator's own process (its workers are children of it), or the plain instance. */
  pid: number;
  stop(): Promise<void>;
}
let service: CompletionService;
let runDir: string;
/** The Functions emulator's instance and plain-Node ones, by what they are for. */
const relays: Record<'emulator' | 'second' | 'byAddress' | 'byRequests' | 'byTokens', Relay> =
  {} as never;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
  stops.push(() => service.close());
  runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-relay-attacks-'));
  const home = path.join(runDir, 'home');
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  const emulator = await startRelayEmulator({
    repoRoot,
    runDir,
    projectId,
    authHost,
    firestoreHost,
    completionOrigin: service.origin,
    completionKey: KEY,
    webOrigins: [],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    logsDir: runDir,
    params: { RATE_LIMIT_PER_MINUTE: PER_MINUTE },
  });
  relays.emulator = emulator;
  stops.push(() => emulator.stop());
  const instance = async (name: string, extra: Record<string, unknown> = {}) => {
    const started = await startRelayInstance({
      repoRoot,
      source: emulator.source,
      projectId,
      authHost,
      firestoreHost,
      completionOrigin: service.origin,
      completionKey: KEY,
      perMinute: PER_MINUTE,
      perDay: 200,
      logFile: path.join(runDir, `${name}.log`),
      ...extra,
    });
    stops.push(() => started.stop());
    return started;
  };
  // Budgets of their own in the count store: the run's other tests share its project.
  const scope = randomUUID();
  const keys = (name: string) => ({
    requests: `service:requests:${scope}:${name}`,
    tokens: `service:tokens:${scope}:${name}`,
  });
  [relays.second, relays.byAddress, relays.byRequests, relays.byTokens] = await Promise.all([
    instance('second'),
    instance('by-address', { perAddressPerDay: 3 }),
    instance('by-requests', { requestsPerDay: 3, budgetKeys: keys('requests') }),
    instance('by-tokens', { tokensPerDay: 2 * 1024 + 512, budgetKeys: keys('tokens') }),
  ]);
}, 180_000);
afterEach(() => service.reset());
afterAll(async () => {
  await closeEmulatorClients();
  for (const stop of stops.reverse()) await stop();
  if (!process.env.KEEP_RELAY_LOGS) fs.rmSync(runDir, { recursive: true, force: true });
});

interface User {
  uid: string;
  idToken: string;
}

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
  await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:delete?key=t`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: user.idToken }),
  });
}

interface Reply {
  status: number | undefined;
  retryAfter?: string;
  text: string;
}

/**
 * One POST by plain http, so that a body the relay refuses before reading it
 * shows its reply rather than the write error that follows. `chunked`: sent in pieces of
 * 1 MiB, without a Content-Length.
 */
function post(
  base: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
  { chunked = false } = {},
): Promise<Reply> {
  const url = new URL(`${base}${QUERY}`);
  return new Promise((resolve) => {
    let settled = false;
    const done = (reply: Reply) => {
      if (!settled) resolve(reply);
      settled = true;
    };
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(chunked ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
          ...headers,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        const end = () =>
          done({
            status: res.statusCode,
            retryAfter: res.headers['retry-after'] as string | undefined,
            text: Buffer.concat(parts).toString('utf8'),
          });
        res.on('end', end);
        res.on('error', end);
        res.on('close', end);
      },
    );
    // What the relay left unread is cut; the reply, when one came, is what counts.
    req.on('error', () => setTimeout(() => done({ status: undefined, text: '' }), 100));
    if (!chunked) return void req.end(body);
    const bytes = Buffer.from(body);
    const PIECE = 1024 * 1024;
    let at = 0;
    const more = () => {
      while (at < bytes.length && !req.destroyed) {
        const piece = bytes.subarray(at, (at += PIECE));
        if (!req.write(piece)) return void req.once('drain', more);
      }
      if (!req.destroyed) req.end();
    };
    more();
  });
}

/** A 30 MB JSON body. */
const HUGE = `{"messages":"${'a'.repeat(30 * 1024 * 1024)}"}`;

const withToken = (user: User, headers: Record<string, string> = {}) => ({
  Authorization: `Bearer ${user.idToken}`,
  ...headers,
});
const appBody = (user: User) => requestBody(user.uid, [{ role: 'user', content: 'こんにちは' }]);
const changed = (user: User, changes: Record<string, unknown>) =>
  JSON.stringify({ ...JSON.parse(appBody(user)), ...changes });

type Where = keyof typeof relays;
interface Attack {
  /** What was sent. */
  sent: string;
  where: Where[];
  send(base: string): Promise<Reply>;
  /** What must come back. */
  status: number;
  text?: RegExp;
  reaches: boolean;
}

const ATTACKS: Attack[] = [
  {
    // A JSON one: the Functions framework parses a JSON body before the function runs
    // and would answer one that does not parse with its own 400.
    sent: 'a 30 MB body, unauthenticated',
    where: ['emulator', 'second'],
    send: (base) => post(base, HUGE),
    status: 413,
    reaches: false,
  },
  {
    // Under the framework, a body of unknown length would be read whole before it could be
    // measured: it is refused on its headers.
    sent: 'a 30 MB body in chunks, without its length, unauthenticated',
    where: ['emulator'],
    send: (base) => post(base, HUGE, {}, { chunked: true }),
    status: 411,
    reaches: false,
  },
  {
    // Without a framework the relay counts what it reads, and stops at its bound.
    sent: 'a 30 MB body in chunks, without its length, unauthenticated',
    where: ['second'],
    send: (base) => post(base, HUGE, {}, { chunked: true }),
    status: 413,
    reaches: false,
  },
  {
    sent: 'a 5 MB message name, with a valid token',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      const body = changed(user, {
        messages: [{ role: 'user', content: 'こんにちは', name: 'n'.repeat(5 * 1024 * 1024) }],
      });
      return post(base, body, withToken(user));
    },
    status: 413,
    reaches: false,
  },
  {
    sent: 'a message name of 65 characters',
    where: ['second'],
    send: async (base) => {
      const user = await signUp();
      const messages = [{ role: 'user', content: 'こんにちは', name: 'n'.repeat(65) }];
      return post(base, changed(user, { messages }), withToken(user));
    },
    status: 400,
    text: /name must NOT have more than 64/,
    reaches: false,
  },
  {
    sent: '"max_tokens":100000,"max_tokens":1024',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      const body = appBody(user).replace(
        '"max_tokens":1024',
        '"max_tokens":100000,"max_tokens":1024',
      );
      return post(base, body, withToken(user));
    },
    status: 400,
    text: /'max_tokens' is given more than once/,
    reaches: false,
  },
  {
    sent: '"n":5,"n":1',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      return post(base, appBody(user).replace('"stream"', '"n":5,"n":1,"stream"'), withToken(user));
    },
    status: 400,
    text: /'n' is given more than once/,
    reaches: false,
  },
  {
    sent: 'max_tokens 0',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      return post(base, changed(user, { max_tokens: 0 }), withToken(user));
    },
    status: 400,
    text: /max_tokens must be given, from 1 to 1024/,
    reaches: false,
  },
  {
    sent: 'a UTF-8 BOM before the app’s body',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(appBody(user))]);
      return post(base, body, withToken(user));
    },
    status: 400,
    reaches: false,
  },
  {
    sent: 'a logit_bias',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      return post(base, changed(user, { logit_bias: { '1': 100 } }), withToken(user));
    },
    status: 400,
    text: /logit_bias must be null/,
    reaches: false,
  },
  {
    sent: 'the token of a deleted user',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      await deleteUser(user);
      return post(base, appBody(user), withToken(user));
    },
    status: 401,
    reaches: false,
  },
  {
    sent: 'a request whose upstream 500 names an internal URL',
    where: ['emulator', 'second'],
    send: async (base) => {
      const user = await signUp();
      const internal = '{"error":{"code":"InternalServerError","message":"http://10.9.8.7/admin"}}';
      service.next({
        raw: Buffer.from(internal).toString('base64'),
        status: 500,
        contentType: 'application/json',
      });
      return post(base, appBody(user), withToken(user));
    },
    status: 500,
    text: /^\{"error":\{"code":"500","message":"The completion service answered with status 500\."\}\}$/,
    reaches: true,
  },
];

/** Resident memory of a process in MiB; undefined once it is gone. */
function rssMiB(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return undefined;
  }
}

/** The processes that serve requests for `where`: the emulator's function workers, or the instance. */
function servingPids(where: 'emulator' | 'second'): number[] {
  const root = relays[where].pid;
  if (where === 'second') return [root];
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!under(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('functionsEmulatorRuntime');
    } catch {
      return false;
    }
  });
}

// Before the attacks below: memory that a process took for a large body earlier would serve
// this one without growing it.
describe('a 30 MB body is refused on its headers, unread by the framework', () => {
  // Measured on every process that can serve the request, once none of them is still
  // starting (the emulator starts a spare worker whenever its last idle one is taken).
  async function settled(where: 'emulator' | 'second'): Promise<number[]> {
    // A worker that has served a request is there to take the next.
    await fetch(`${relays[where].url}/`).then((res) => res.arrayBuffer());
    let last = new Map<number, number>();
    for (let i = 0; i < 120; i++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const now = new Map(servingPids(where).map((pid) => [pid, rssMiB(pid) ?? 0]));
      const steady =
        now.size > 0 && [...now].every(([pid, rss]) => Math.abs(rss - (last.get(pid) ?? -100)) < 1);
      last = now;
      if (steady) break;
    }
    return [...last.keys()];
  }

  /** How often the emulator's relay has logged `line`. */
  const refusalsLogged = (line: string) =>
    fs
      .readFileSync(path.join(runDir, 'relay.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes(`"message":"${line}"`)).length;

  // The body costs what reading and dropping it costs (garbage that is collected): tens of
  // MiB at most, where the framework's reading kept three copies of it, 90–123 MiB.
  const GROWTH_BOUND_MIB = 48;
  test.each([
    ['emulator', 'with its length', false, 413],
    ['emulator', 'in chunks', true, 411],
    ['second', 'with its length', false, 413],
    ['second', 'in chunks', true, 413],
  ] as const)('%s instance, %s', async (where, _how, chunked, status) => {
    const pids = await settled(where);
    const line = `relay: body refused on its headers: ${status}`;
    const loggedBefore = refusalsLogged(line);
    expect(pids.length).toBeGreaterThan(0);
    const before = new Map(pids.map((pid) => [pid, rssMiB(pid) ?? 0]));
    const peak = new Map(before);
    const sample = () => {
      for (const pid of pids) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssMiB(pid) ?? 0));
    };
    const sampler = setInterval(sample, 10);
    let reply: Reply;
    try {
      reply = await post(relays[where].url, HUGE, {}, { chunked });
      // What was left unread is drained and dropped meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      sample();
    } finally {
      clearInterval(sampler);
    }
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({
      error: { code: String(status), message: expect.any(String) },
    });
    if (where === 'emulator') {
      // Refused before the framework's server handed the request to its middleware.
      // The emulator writes its workers' logs out on its own time.
      for (let i = 0; i < 300 && refusalsLogged(line) === loggedBefore; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(refusalsLogged(line)).toBe(loggedBefore + 1);
    }
    const growth = Math.max(...pids.map((pid) => (peak.get(pid) ?? 0) - (before.get(pid) ?? 0)));
    expect(growth).toBeLessThan(GROWTH_BOUND_MIB);
  });
});

describe('attacks, each answered before the model', () => {
  const rows = ATTACKS.flatMap((attack) =>
    attack.where.map((where) => [attack.sent, where, attack] as const),
  );
  test.each(rows)('%s, to the %s instance', async (_sent, where, attack) => {
    const before = service.requests.length;
    const reply = await attack.send(relays[where].url);
    expect(reply.status).toBe(attack.status);
    if (attack.text) expect(reply.text).toMatch(attack.text);
    expect(service.requests.length - before).toBe(attack.reaches ? 1 : 0);
  });
});

// The Functions emulator runs each request that arrives while its workers are busy
// in a new worker, each with a count of its own: so this is many instances
// contending, beside the plain one. Under that contention the Firestore emulator
// takes seconds per transaction; a count that does not finish in time is refused,
// never let through.
describe('one user at once across two instances', () => {
  test.each([30, 100])(
    '%i concurrent requests: no more than the limit reach the model, the rest are 429s',
    async (count) => {
      const user = await signUp();
      const body = appBody(user);
      const bases = [relays.emulator.url, relays.second.url];
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => post(bases[i % 2], body, withToken(user))),
      );
      const passed = replies.filter((r) => r.status === 200).length;
      expect(service.requests.length).toBe(passed);
      expect(passed).toBeLessThanOrEqual(PER_MINUTE);
      for (const refused of replies.filter((r) => r.status !== 200)) {
        expect(refused.status).toBe(429);
        expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      }
    },
    // Fifty of them each start a worker of the emulator's own: 18 s on a quiet machine,
    // more than two minutes once a full run loads it.
    360_000,
  );
});

describe('stop requests', () => {
  const autoId = () => randomUUID().replaceAll('-', '').slice(0, 20);
  const stopOf = (base: string, user: User, answerId: string) =>
    fetch(`${base}/stop`, {
      method: 'POST',
      headers: withToken(user, { 'X-Mimoza-Answer-Id': answerId }),
    });

  test('a burst of stops of one user across two instances: no more than the limit reach the store; prompts keep their own count', async () => {
    const user = await signUp();
    const answerId = autoId();
    const asked = await post(
      relays.second.url,
      appBody(user),
      withToken(user, { 'X-Mimoza-Answer-Id': answerId, 'X-Mimoza-Prompt-Id': autoId() }),
    );
    expect(asked.status).toBe(200);
    // Every recorded stop is a write to the store, even of an answer that has ended.
    const bases = [relays.emulator.url, relays.second.url];
    const statuses: number[] = [];
    let refused: Response | undefined;
    for (let i = 0; i < 2 * PER_MINUTE; i++) {
      const reply = await stopOf(bases[i % 2], user, answerId);
      statuses.push(reply.status);
      if (reply.status === 429) refused = reply;
      await reply.arrayBuffer();
    }
    const recorded = statuses.filter((status) => status === 204).length;
    expect(recorded).toBeGreaterThan(0);
    expect(recorded).toBeLessThanOrEqual(PER_MINUTE);
    expect(statuses.filter((status) => status !== 204).every((status) => status === 429)).toBe(
      true,
    );
    expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Stopping spent none of the user's prompts.
    expect((await post(relays.emulator.url, appBody(user), withToken(user))).status).toBe(200);
    expect(service.requests).toHaveLength(2);
  });

  test.each([
    ['without a token', {}],
    ['with a made-up token', { Authorization: 'Bearer not-a-token' }],
  ])('%s: refused with 401', async (_what, headers) => {
    const reply = await fetch(`${relays.second.url}/stop`, {
      method: 'POST',
      headers: { 'X-Mimoza-Answer-Id': autoId(), ...headers },
    });
    expect(reply.status).toBe(401);
  });
});

describe('a ceiling that a new account does not lift', () => {
  test('new accounts from one client address share its daily count', async () => {
    const address = { 'X-Forwarded-For': '198.51.100.7, 203.0.113.50' };
    const statuses: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const user = await signUp();
      statuses.push(
        (await post(relays.byAddress.url, appBody(user), withToken(user, address))).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another address (the front end's entry, whatever the client wrote before it) counts apart.
    const user = await signUp();
    const other = { 'X-Forwarded-For': '203.0.113.50, 203.0.113.51' };
    expect((await post(relays.byAddress.url, appBody(user), withToken(user, other))).status).toBe(
      200,
    );
    expect(service.requests).toHaveLength(4);
  });

  test.each([
    ['requests', 'byRequests', 3],
    ['answer tokens (1024 asked for by each request)', 'byTokens', 2],
  ] as const)(
    "the service's budget of %s, once spent, is a 429 for everyone",
    async (_what, where, allowed) => {
      const statuses: (number | undefined)[] = [];
      let last: Reply | undefined;
      for (let i = 0; i < allowed + 2; i++) {
        const user = await signUp();
        const address = { 'X-Forwarded-For': `192.0.2.${i + 1}` };
        last = await post(relays[where].url, appBody(user), withToken(user, address));
        statuses.push(last.status);
      }
      expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429]);
      expect(last?.text).toMatch(/requests for today are spent/);
      expect(Number(last?.retryAfter)).toBeGreaterThan(60);
      expect(service.requests).toHaveLength(allowed);
    },
  );

  test('the app shows its busy dialog when the budget is spent', async () => {
    const setup = await rig({ completion: service, relayUrl: relays.byRequests.url });
    const { presenter } = setup.start();
    await until(presenter, (s) => s.messages !== undefined, 'the first page');
    await presenter.request('今日はもう終わり？');
    const state = await until(presenter, (s) => s.errorAlert !== undefined, 'the alert');
    expect(state.errorAlert).toMatchObject({ title: busyAlertTitle, message: busyAlertMessage });
    expect(service.requests).toHaveLength(0);
  });
});

test('nothing any relay process did left loopback', () => {
  const logs = fs
    .readdirSync(runDir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => fs.readFileSync(path.join(runDir, name), 'utf8'));
  expect(logs.length).toBeGreaterThanOrEqual(5);
  for (const log of logs) {
    expect(log).not.toMatch(/MetadataLookupWarning|metadata\.google\.internal|169\.254\.169\.254/);
    expect(log).not.toMatch(/\[loopback_only\] refused/);
  }
});
