/** @jest-environment node */
// The relay's edges that need a clock or a credential of the test's own: how
// soon a revoked account is refused, App Check tokens spent by their request,
// and counts that never fail open. The Auth emulator looks every account up
// whatever the relay asks, and there is no App Check emulator, so these use
// stand-ins for the Admin SDK; the deployment is the local completion service.
import '../../test/node_fetch';

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startCompletionServer, type CompletionService } from '../../dev/completion/server.mjs';
import { requestBody } from '../../src/commons/infrastructure/azure_repository';
import type { ExchangeStore } from '../src/exchange_store';
import { countGuard, type RateLimiter } from '../src/rate_limit';
import {
  createRelay,
  type AccountRecord,
  type AppCheckVerifier,
  type TokenVerifier,
} from '../src/relay';

const KEY = 'relay-edges-key';
const QUERY = '/openai/deployments/gpt-35-turbo/chat/completions?api-version=2023-03-15-preview';

let service: CompletionService;
beforeAll(async () => {
  service = await startCompletionServer({ apiKey: KEY, pieceDelayMs: 0 });
});
afterEach(() => service.reset());
afterAll(() => service.close());

/** Tokens of the stand-in Auth: token -> uid, and the uids whose tokens are revoked. */
function standInAuth() {
  const tokens = new Map<string, string>();
  const revoked = new Set<string>();
  let lookups = 0;
  const auth: TokenVerifier = {
    async verifyIdToken(token, checkRevoked) {
      const uid = tokens.get(token);
      if (!uid) throw Object.assign(new Error('bad token'), { code: 'auth/argument-error' });
      if (checkRevoked) {
        lookups += 1;
        if (revoked.has(uid)) {
          throw Object.assign(new Error('revoked'), { code: 'auth/id-token-revoked' });
        }
      }
      return { uid };
    },
  };
  return { auth, tokens, revoked, lookups: () => lookups };
}

const unlimited: RateLimiter = { take: async () => undefined };
// These requests carry no answer ids, so the relay passes the reply on and stores nothing.
const noStore = { store: {} as ExchangeStore, supportMail: 'support@example.test' };

async function serve(relay: ReturnType<typeof createRelay>) {
  const server = http.createServer((req, res) => void relay(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    post: async (token: string, uid: string, headers: Record<string, string> = {}) => {
      service.next({ answer: 'はい' });
      const response = await fetch(`${base}${QUERY}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          ...headers,
        },
        body: requestBody(uid, [{ role: 'user', content: 'こんにちは' }]),
      });
      await response.arrayBuffer();
      return response.status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('a revoked account is refused within 5 s of its revocation, on every token it holds', async () => {
  const { auth, tokens, revoked, lookups } = standInAuth();
  tokens.set('first', 'u1').set('second', 'u1');
  let clock = 1_000_000;
  const relay = await serve(
    createRelay({
      upstreamOrigin: service.origin,
      apiKey: () => KEY,
      auth,
      rateLimit: unlimited,
      answers: noStore,
      allowedOrigins: [],
      now: () => clock,
    }),
  );
  try {
    expect(await relay.post('first', 'u1')).toBe(200);
    expect(lookups()).toBe(1);
    clock += 2_000;
    expect(await relay.post('first', 'u1')).toBe(200);
    // Within the few seconds a check stands, the account is not asked again.
    expect(lookups()).toBe(1);

    revoked.add('u1');
    const revokedAt = clock;
    clock += 2_999;
    // Still within 5 s of the last check (and of the revocation): let through.
    expect(await relay.post('first', 'u1')).toBe(200);
    // Another token of the same account has no check of its own yet.
    expect(await relay.post('second', 'u1')).toBe(401);
    clock += 1;
    expect(clock - revokedAt).toBeLessThanOrEqual(5_000);
    expect(await relay.post('first', 'u1')).toBe(401);
    expect(service.requests).toHaveLength(3);
  } finally {
    await relay.close();
  }
});

describe('account checks looked up together', () => {
  const AUTH_TIME = 1_700_000_000;
  const utc = (seconds: number) => new Date(seconds * 1000).toUTCString();
  /** Tokens tN of users uN, each signed in at AUTH_TIME; records as the lookup answers them. */
  function rig(records: Map<string, AccountRecord>, failing = false) {
    const lookups: string[][] = [];
    const auth: TokenVerifier = {
      async verifyIdToken(token, checkRevoked) {
        if (checkRevoked) throw new Error('the account check goes through getUsers');
        return { uid: token.replace('t', 'u'), auth_time: AUTH_TIME };
      },
      async getUsers(identifiers) {
        lookups.push(identifiers.map((i) => i.uid));
        if (failing) throw Object.assign(new Error('down'), { code: 'app/network-error' });
        return { users: identifiers.flatMap((i) => records.get(i.uid) ?? []) };
      },
    };
    return { auth, lookups };
  }
  const start = (auth: TokenVerifier) =>
    serve(
      createRelay({
        upstreamOrigin: service.origin,
        apiKey: () => KEY,
        auth,
        // Long enough for requests sent together to be gathered however the machine is loaded.
        accountLookupWindowMs: 300,
        rateLimit: unlimited,
        answers: noStore,
        allowedOrigins: [],
      }),
    );

  test.each<[string, AccountRecord | undefined, number]>([
    ['an account that holds', { uid: 'u1', disabled: false }, 200],
    ['a disabled account', { uid: 'u1', disabled: true }, 401],
    [
      'tokens revoked after the sign-in',
      { uid: 'u1', disabled: false, tokensValidAfterTime: utc(AUTH_TIME + 1) },
      401,
    ],
    [
      'a sign-in after the revocation',
      { uid: 'u1', disabled: false, tokensValidAfterTime: utc(AUTH_TIME) },
      200,
    ],
    ['an account that is gone', undefined, 401],
  ])('%s', async (_name, record, status) => {
    const { auth } = rig(new Map(record ? [['u1', record]] : []));
    const relay = await start(auth);
    try {
      expect(await relay.post('t1', 'u1')).toBe(status);
      expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
    } finally {
      await relay.close();
    }
  });

  test('requests that arrive together share one lookup; a failed lookup refuses them all', async () => {
    const records = new Map(
      ['u1', 'u2', 'u3', 'u4'].map((uid) => [uid, { uid, disabled: uid === 'u3' }]),
    );
    const { auth, lookups } = rig(records);
    const relay = await start(auth);
    try {
      const statuses = await Promise.all(
        ['1', '2', '3', '4'].map((n) => relay.post(`t${n}`, `u${n}`)),
      );
      expect(statuses).toEqual([200, 200, 401, 200]);
      expect(lookups).toHaveLength(1);
      expect(lookups[0].sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
    } finally {
      await relay.close();
    }
    const down = rig(records, true);
    const refusing = await start(down.auth);
    try {
      expect(await refusing.post('t1', 'u1')).toBe(401);
    } finally {
      await refusing.close();
    }
  });
});

describe('App Check, with limited-use tokens spent by their request', () => {
  const lines: string[] = [];
  const seen: { token: string; consume?: boolean }[] = [];
  const spent = new Set<string>();
  const appCheck: AppCheckVerifier = {
    async verifyToken(token, options) {
      seen.push({ token, consume: options?.consume });
      if (!token.startsWith('attested-')) {
        throw Object.assign(new Error('no'), { code: 'app-check/invalid-argument' });
      }
      const alreadyConsumed = spent.has(token);
      if (options?.consume) spent.add(token);
      return { alreadyConsumed };
    },
  };
  let relay: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    const { auth, tokens } = standInAuth();
    tokens.set('id', 'u2');
    relay = await serve(
      createRelay({
        upstreamOrigin: service.origin,
        apiKey: () => KEY,
        auth,
        appCheck,
        appCheckConsume: true,
        rateLimit: unlimited,
        answers: noStore,
        allowedOrigins: [],
        log: (line) => lines.push(line),
      }),
    );
  });
  afterAll(() => relay.close());

  test.each<[string, Record<string, string>, number, string | undefined]>([
    ['a fresh token passes, and is spent', { 'X-Firebase-AppCheck': 'attested-1' }, 200, undefined],
    ['the same token again', { 'X-Firebase-AppCheck': 'attested-1' }, 401, 'already-consumed'],
    ['no token', {}, 401, 'missing'],
    [
      'a token that does not verify',
      { 'X-Firebase-AppCheck': 'forged' },
      401,
      'app-check/invalid-argument',
    ],
  ])('%s', async (_name, headers, status, logged) => {
    lines.length = 0;
    expect(await relay.post('id', 'u2', headers)).toBe(status);
    expect(service.requests).toHaveLength(status === 200 ? 1 : 0);
    if (logged) expect(lines).toEqual([`relay: App Check token refused: ${logged}`]);
    for (const call of seen) expect(call.consume).toBe(true);
  });
});

describe('a count never fails open', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one that does not finish in time is a 429 with Retry-After, when its time is up', async () => {
    const lines: string[] = [];
    const guard = countGuard({ timeoutMs: 5_000, log: (l) => lines.push(l) });
    let settled = false;
    const outcome = guard(() => new Promise(() => {})).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ status: 429, headers: { 'Retry-After': '5' } });
    expect(lines).toEqual(['rate limit: count not finished within 5000 ms: refused']);
  });

  test('a store that is down lets a few through per minute, each logged; then 429 until the minute is over', async () => {
    const lines: string[] = [];
    let clock = 0;
    const guard = countGuard({
      uncountedPerMinute: 3,
      now: () => clock,
      log: (l) => lines.push(l),
    });
    const down = () => Promise.reject(Object.assign(new Error('14 UNAVAILABLE'), { code: 14 }));
    const outcomes = [];
    for (let i = 0; i < 5; i++) outcomes.push(await guard(down));
    expect(outcomes.map((o) => o?.status)).toEqual([undefined, undefined, undefined, 429, 429]);
    expect(lines.filter((l) => /let through uncounted/.test(l))).toHaveLength(3);
    clock += 60_000;
    expect(await guard(down)).toBeUndefined();
  });

  test.each([
    ['contention the store gave up on', 10, 429],
    ['a deadline the store gave up on', 4, 429],
    ['a missing permission', 7, 503],
    ['an error without a code', undefined, 503],
  ])('%s (code %p) is a %p', async (_name, code, status) => {
    const guard = countGuard();
    const failing = () => Promise.reject(Object.assign(new Error('failed'), { code }));
    expect(await guard(failing)).toMatchObject({ status });
  });

  test("a count's own refusal and its pass come through as they are", async () => {
    const guard = countGuard();
    const refusal = { status: 429, headers: { 'Retry-After': '42' }, body: '{}' };
    expect(await guard(async () => refusal)).toBe(refusal);
    expect(await guard(async () => undefined)).toBeUndefined();
  });
});
