/** @jest-environment node */
// What stands between a request and the model: App Check, the token, the account, the
// counts and the user's lock. They run beside each other where they can, and the model is
// asked only once every one of them has passed; a request refused by any of them keeps
// neither the lock nor its answer id. Stand-ins for the Admin SDK and the store, so each
// check can be held back or made to refuse; the deployment is the local completion service.
import '../../test/node_fetch';

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startCompletionServer, type CompletionService } from '../../dev/completion/server.mjs';
import { requestBody } from '../../src/commons/infrastructure/azure_repository';
import { tooManyRequests, type ErrorReply } from '../src/error_replies';
import type { ExchangeStore, TakeResult } from '../src/exchange_store';
import type { RateLimiter } from '../src/rate_limit';
import { createRelay, type AppCheckVerifier, type Phases, type TokenVerifier } from '../src/relay';

const KEY = 'relay-checks-key';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';
const UID = 'u1';
const TOKEN = 'id-token-of-u1';

let service: CompletionService;
beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
});
afterEach(() => service.reset());
afterAll(() => service.close());

/** A promise the test settles itself. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The lock's outcome: taken, or the reason it was refused. */
type Taken = true | Extract<TakeResult, { ok: false }>['reason'];

/** Everything the relay asked of its stand-ins, in order. */
type Call = 'claims' | 'account' | 'appCheck' | 'count' | 'take' | 'abandon' | 'release';

interface Rig {
  calls: Call[];
  /** Each check's outcome, or a promise of it the test settles. */
  account: () => Promise<boolean>;
  appCheck: () => Promise<boolean>;
  count: () => Promise<ErrorReply | undefined>;
  take: () => Promise<Taken>;
  knownFull: boolean;
  tokenExp?: number;
}

function rig(overrides: Partial<Rig> = {}): Rig {
  return {
    calls: [],
    account: async () => true,
    appCheck: async () => true,
    count: async () => undefined,
    take: async () => true,
    knownFull: false,
    ...overrides,
  };
}

async function serve(
  r: Rig,
  extra: { now?: () => number; phases?: Phases[]; lockWaitMs?: number } = {},
) {
  const auth: TokenVerifier = {
    async verifyIdToken(token, checkRevoked) {
      r.calls.push(checkRevoked ? 'account' : 'claims');
      if (token !== TOKEN) throw Object.assign(new Error('bad'), { code: 'auth/argument-error' });
      if (checkRevoked && !(await r.account())) {
        throw Object.assign(new Error('revoked'), { code: 'auth/id-token-revoked' });
      }
      return { uid: UID, exp: r.tokenExp };
    },
  };
  const appCheck: AppCheckVerifier = {
    async verifyToken() {
      r.calls.push('appCheck');
      if (!(await r.appCheck())) throw Object.assign(new Error('no'), { code: 'app-check/x' });
      return {};
    },
  };
  const rateLimit: RateLimiter = {
    take: () => {
      r.calls.push('count');
      return r.count();
    },
    refusesNow: () => r.knownFull,
  };
  const store: ExchangeStore = {
    write: async () => {},
    remove: async () => {},
    async take() {
      r.calls.push('take');
      const outcome = await r.take();
      if (outcome !== true) return { ok: false, reason: outcome };
      return {
        ok: true,
        release: async () => void r.calls.push('release'),
        abandon: async () => void r.calls.push('abandon'),
      };
    },
    requestStop: async () => false,
    watchStop: () => () => {},
    markPrompt: async () => false,
    pushTokens: async () => [],
  };
  const relay = createRelay({
    upstreamOrigin: service.origin,
    apiKey: () => KEY,
    auth,
    appCheck,
    rateLimit,
    answers: { store, supportMail: 'support@example.test', lockWaitMs: extra.lockWaitMs },
    allowedOrigins: [],
    now: extra.now,
    onPhases: extra.phases ? (p) => extra.phases?.push(p) : undefined,
  });
  const server = http.createServer((req, res) => void relay(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    post: async () => {
      n += 1;
      const response = await fetch(`${base}${QUERY}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${TOKEN}`,
          'X-Firebase-AppCheck': 'attested',
          'X-Mimoza-Answer-Id': `answer${n}`,
          'X-Mimoza-Prompt-Id': `prompt${n}`,
        },
        body: requestBody(UID, [{ role: 'user', content: 'こんにちは' }]),
      });
      const text = await response.text();
      return { status: response.status, text };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('nothing reaches the model unless every check passed', () => {
  test.each<[string, Partial<Rig>, number, Call[], Call[]]>([
    // name, what the stand-ins do, status, calls made, calls never made
    ['every check passes', {}, 200, ['take', 'release'], ['abandon']],
    [
      'App Check refuses: nothing counted, no lock',
      { appCheck: async () => false },
      401,
      ['appCheck', 'account'],
      ['count', 'take'],
    ],
    ['the account is revoked', { account: async () => false }, 401, ['take', 'abandon'], []],
    [
      'the count refuses',
      { count: async () => tooManyRequests(30) },
      429,
      ['count', 'take', 'abandon'],
      ['release'],
    ],
    [
      'the count is known to refuse: no lock is asked for',
      { count: async () => tooManyRequests(30), knownFull: true },
      429,
      ['count'],
      ['take'],
    ],
    [
      'the count cannot be made',
      { count: () => Promise.reject(Object.assign(new Error('x'), { code: 7 })) },
      503,
      ['take', 'abandon'],
      [],
    ],
    [
      'another exchange of the user runs',
      { take: async () => 'exchange_in_progress' },
      409,
      ['take'],
      ['abandon', 'release'],
    ],
    ['the answer id was used', { take: async () => 'answer_exists' }, 409, ['take'], ['abandon']],
  ])('%s', async (_name, overrides, status, made, never) => {
    const r = rig(overrides);
    const relay = await serve(r);
    try {
      service.next({ answer: 'はい' });
      const reply = await relay.post();
      expect(reply.status).toBe(status);
      expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
      for (const call of made) expect(r.calls).toContain(call);
      for (const call of never) expect(r.calls).not.toContain(call);
      // A refused request has given its lock back by the time its refusal arrives.
      if (r.calls.includes('abandon')) expect(r.calls.at(-1)).toBe('abandon');
    } finally {
      await relay.close();
    }
  });
});

test('the account check, the count and the lock run beside each other; the model waits for the last', async () => {
  const account = deferred<boolean>();
  const count = deferred<ErrorReply | undefined>();
  const take = deferred<Taken>();
  const r = rig({
    account: () => account.promise,
    count: () => count.promise,
    take: () => take.promise,
  });
  const phases: Phases[] = [];
  const relay = await serve(r, { phases });
  try {
    service.next({ answer: 'はい' });
    const reply = relay.post();
    const asked = async (call: Call) => {
      for (let i = 0; i < 500 && !r.calls.includes(call); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return r.calls.includes(call);
    };
    // All three are asked while none has answered yet.
    expect(await asked('account')).toBe(true);
    expect(await asked('count')).toBe(true);
    expect(await asked('take')).toBe(true);
    for (const settle of [() => take.resolve(true), () => account.resolve(true)]) {
      settle();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(service.requests).toHaveLength(0);
    }
    count.resolve(undefined);
    expect((await reply).status).toBe(200);
    expect(service.requests).toHaveLength(1);
    // The upstream phase ends after every check it waited for.
    const [p] = phases;
    for (const check of ['claims', 'appCheck', 'account', 'counts', 'lock'] as const) {
      expect(p[check]).toBeLessThanOrEqual(p.upstream as number);
    }
  } finally {
    await relay.close();
  }
});

test("a token's claims are verified once until it expires; its requests at once share one account check", async () => {
  let clock = 1_000_000;
  const account = deferred<boolean>();
  const r = rig({ account: () => account.promise, tokenExp: (1_000_000 + 3_600_000) / 1000 });
  const relay = await serve(r, { now: () => clock });
  try {
    const replies = Array.from({ length: 5 }, () => {
      service.next({ answer: 'はい' });
      return relay.post();
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    account.resolve(true);
    // One exchange at a time is the store's business; these stand-ins let all five through.
    expect((await Promise.all(replies)).map((x) => x.status)).toEqual([200, 200, 200, 200, 200]);
    expect(r.calls.filter((c) => c === 'claims')).toHaveLength(1);
    expect(r.calls.filter((c) => c === 'account')).toHaveLength(1);

    // The account check lapses after its few seconds; the claims hold until the token expires.
    r.account = async () => true;
    clock += 10_000;
    expect((await relay.post()).status).toBe(200);
    expect(r.calls.filter((c) => c === 'claims')).toHaveLength(1);
    expect(r.calls.filter((c) => c === 'account')).toHaveLength(2);
    clock += 3_600_000;
    expect((await relay.post()).status).toBe(200);
    expect(r.calls.filter((c) => c === 'claims')).toHaveLength(2);
  } finally {
    await relay.close();
  }
});

test('a token that passed App Check before takes its lock beside the next verification; once refused, after it again', async () => {
  let appCheck = deferred<boolean>();
  const r = rig({ appCheck: () => appCheck.promise });
  const relay = await serve(r);
  const count = (call: Call) => r.calls.filter((c) => c === call).length;
  /** Sends one request; answers whether its lock was asked for before App Check answered. */
  const send = async (passes: boolean) => {
    appCheck = deferred<boolean>();
    const [checks, takes] = [count('appCheck'), count('take')];
    service.next({ answer: 'はい' });
    const reply = relay.post();
    // Generous: what the request does before App Check answers takes a few milliseconds.
    for (let i = 0; i < 100 && count('appCheck') === checks; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lockedBeside = count('take') > takes;
    appCheck.resolve(passes);
    return { lockedBeside, status: (await reply).status };
  };
  try {
    expect(await send(true)).toEqual({ lockedBeside: false, status: 200 });
    expect(await send(true)).toEqual({ lockedBeside: true, status: 200 });
    // A refused one gives the lock back, and the next waits for App Check before locking.
    expect(await send(false)).toEqual({ lockedBeside: true, status: 401 });
    expect(r.calls.at(-1)).toBe('abandon');
    expect(await send(true)).toEqual({ lockedBeside: false, status: 200 });
    expect(service.requests).toHaveLength(3);
  } finally {
    await relay.close();
  }
});

test('a lock that comes after its wait, for a request refused meanwhile, is given back with its answer id', async () => {
  const take = deferred<Taken>();
  const r = rig({ take: () => take.promise, count: async () => tooManyRequests(30) });
  const relay = await serve(r, { lockWaitMs: 50 });
  try {
    expect((await relay.post()).status).toBe(429);
    take.resolve(true);
    for (let i = 0; i < 200 && !r.calls.includes('abandon'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(r.calls).toContain('abandon');
    expect(r.calls).not.toContain('release');
    expect(service.requests).toHaveLength(0);
  } finally {
    await relay.close();
  }
});
