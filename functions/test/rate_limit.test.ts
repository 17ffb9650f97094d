/** @jest-environment node */
// The relay's rate limit against the run's Firestore emulator, with two limiters
// standing for two instances of the relay and a clock of the test's own.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import { until } from '../../dev/poll.mjs';
import { firestoreRateLimiter, type RateWindow } from '../src/rate_limit';

const PER_MINUTE = 10;
const PER_DAY = 40;
const LEASE = 3;
const WINDOWS: RateWindow[] = [
  { limit: PER_MINUTE, seconds: 60 },
  { limit: PER_DAY, seconds: 24 * 60 * 60 },
];

if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.MIMOZA_TEST_PROJECT) {
  throw new Error('run this through `npm test`: it needs the Firestore emulator');
}

jest.setTimeout(30_000);

let app: App;
let db: Firestore;
let clock: number;
let transactions: number;

beforeAll(() => {
  app = initializeApp({ projectId: process.env.MIMOZA_TEST_PROJECT }, `rate-limit-${randomUUID()}`);
  db = getFirestore(app);
  const run = db.runTransaction.bind(db);
  db.runTransaction = ((...args: Parameters<typeof run>) => {
    transactions += 1;
    return run(...args);
  }) as typeof db.runTransaction;
});
afterAll(() => deleteApp(app));
beforeEach(() => {
  clock = Date.UTC(2026, 11, 20, 9, 0, 0);
  transactions = 0;
});

const instance = () => firestoreRateLimiter(db, WINDOWS, { leaseSize: LEASE, now: () => clock });
const admitted = (replies: unknown[]) => replies.filter((r) => r === undefined).length;
async function storedCounts(uid: string): Promise<number[]> {
  const doc = await db.collection('relayRateLimits').doc(uid).get();
  return (doc.data()?.windows as { count: number }[]).map((w) => w.count);
}

describe('the count ahead of need', () => {
  test.each([
    ['all on one instance, at once', [15, 0], 'at once', PER_MINUTE],
    ['all on one instance, one after another', [15, 0], 'in turn', PER_MINUTE],
    ['spread over two instances, at once', [8, 8], 'at once', undefined],
    ['spread over two instances, one after another', [8, 8], 'in turn', undefined],
  ] as const)('%s: never more than the limit', async (_, [onA, onB], pace, exactly) => {
    const uid = randomUUID();
    const [a, b] = [instance(), instance()];
    // Interleaved, so that both instances hold leases at the same time.
    const order = Array.from({ length: Math.max(onA, onB) }, (_, i) => [
      ...(i < onA ? [a] : []),
      ...(i < onB ? [b] : []),
    ]).flat();
    const replies: unknown[] = [];
    if (pace === 'at once') replies.push(...(await Promise.all(order.map((i) => i.take(uid)))));
    else for (const limiter of order) replies.push(await limiter.take(uid));
    const [minute, day] = await storedCounts(uid);
    expect(admitted(replies)).toBeLessThanOrEqual(PER_MINUTE);
    // What one instance leased and the other could not use: refused early, by a lease at most each.
    expect(admitted(replies)).toBeGreaterThanOrEqual(exactly ?? PER_MINUTE - 2 * LEASE);
    expect(minute).toBeLessThanOrEqual(PER_MINUTE);
    expect(day).toBe(minute);
    for (const refused of replies.filter((r) => r !== undefined)) {
      expect(refused).toMatchObject({
        status: 429,
        headers: { 'Retry-After': expect.any(String) },
      });
    }
  });

  test('a user well within the limits waits on the store for the first request only', async () => {
    const uid = randomUUID();
    const limiter = instance();
    expect(await limiter.take(uid)).toBeUndefined();
    expect(transactions).toBe(1);
    for (let i = 0; i < LEASE; i++) expect(await limiter.take(uid)).toBeUndefined();
    // Served from the lease; the last slot of it set off the next lease, in the background.
    expect(transactions).toBe(2);
    await until(
      async () => (await storedCounts(uid))[0],
      (n) => n === 1 + 2 * LEASE,
      {
        what: 'the leases to be taken',
        intervalMs: 10,
      },
    );
    for (let i = 0; i < LEASE; i++) expect(await limiter.take(uid)).toBeUndefined();
    // Three slots are left in the minute: too few to lease ahead, so each is taken when asked.
    expect(await storedCounts(uid)).toEqual([1 + 2 * LEASE, 1 + 2 * LEASE]);
    expect(await limiter.take(uid)).toBeUndefined();
    expect(await storedCounts(uid)).toEqual([2 + 2 * LEASE, 2 + 2 * LEASE]);
  });

  test('after a burst that waited for the store, the next one is served from the lease', async () => {
    const uid = randomUUID();
    const roomy = firestoreRateLimiter(db, [{ limit: 1000, seconds: 60 }], {
      leaseSize: LEASE,
      burstLeaseSize: 8 * LEASE,
      now: () => clock,
    });
    const burst = () => Array.from({ length: 4 * LEASE }, () => roomy.take(uid));
    expect(admitted(await Promise.all(burst()))).toBe(4 * LEASE);
    // Whether each request of the next burst was answered before any count of the store ended.
    let ended = 0;
    const run = db.runTransaction.bind(db);
    const spy = jest
      .spyOn(db, 'runTransaction')
      .mockImplementation((...args: Parameters<typeof run>) => run(...args).finally(() => ended++));
    try {
      const waited = await Promise.all(burst().map((taking) => taking.then(() => ended > 0)));
      expect(waited).toEqual(Array.from({ length: 4 * LEASE }, () => false));
    } finally {
      spy.mockRestore();
    }
    // However large the burst, the lease ahead of it stays within its bound.
    const [before] = await storedCounts(uid);
    expect(admitted(await Promise.all(Array.from({ length: 100 }, () => roomy.take(uid))))).toBe(
      100,
    );
    const [after] = await storedCounts(uid);
    expect(after - before).toBeLessThanOrEqual(100 + 8 * LEASE);
  });

  test('a burst lease half used is topped up while it serves: a burst right after its last slot waits for nothing', async () => {
    const uid = randomUUID();
    const roomy = firestoreRateLimiter(db, [{ limit: 1000, seconds: 60 }], {
      leaseSize: LEASE,
      burstLeaseSize: 8 * LEASE,
      now: () => clock,
    });
    const burst = () => Array.from({ length: 4 * LEASE }, () => roomy.take(uid));
    expect(admitted(await Promise.all(burst()))).toBe(4 * LEASE);
    let [started, ended] = [0, 0];
    const run = db.runTransaction.bind(db);
    const spy = jest
      .spyOn(db, 'runTransaction')
      .mockImplementation((...args: Parameters<typeof run>) => {
        started++;
        return run(...args).finally(() => ended++);
      });
    const idle = () =>
      until(
        () => started === ended,
        (done) => done,
        { what: 'the counts' },
      );
    /** Whether any request of a burst was answered only after a count of the store ended. */
    const waits = async () => {
      const at = ended;
      const answered = await Promise.all(burst().map((taking) => taking.then(() => ended > at)));
      return answered.includes(true);
    };
    try {
      await idle();
      // Half of the lease used: the next is taken beside the rest.
      expect(await waits()).toBe(false);
      await idle();
      // The last of the first lease, and a burst at once after it.
      expect(await waits()).toBe(false);
      expect(await waits()).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // Every slot served was counted, and what is leased ahead stays within two burst leases.
    await idle();
    const [counted] = await storedCounts(uid);
    expect(counted).toBeGreaterThanOrEqual(16 * LEASE);
    expect(counted).toBeLessThanOrEqual(16 * LEASE + 2 * 8 * LEASE);
  });

  test('a slot is never used from a lease while the lease is being given back', async () => {
    const uid = randomUUID();
    // Room for one lease of 5 beside the first request, and none after.
    const tight = firestoreRateLimiter(db, [{ limit: 14, seconds: 60 }], {
      leaseSize: 5,
      now: () => clock,
    });
    expect(await tight.take(uid, 3)).toBeUndefined();
    expect(await tight.take(uid, 4)).toBeUndefined();
    // One unit is left in the lease: too few for 2, so they are counted, and the unit given
    // back. A request for that one unit comes while the count is being made.
    let during: Promise<unknown> | undefined;
    const run = db.runTransaction.bind(db);
    const spy = jest.spyOn(db, 'runTransaction').mockImplementation(((
      update: Parameters<typeof run>[0],
      ...rest: unknown[]
    ) =>
      run(
        async (tx) => {
          const result = await update(tx);
          during ??= tight.take(uid, 1);
          return result;
        },
        ...(rest as []),
      )) as typeof db.runTransaction);
    try {
      expect(await tight.take(uid, 2)).toBeUndefined();
      expect(await during).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // 3 + 4 + 2 + 1 units let through: every one of them counted.
    const [minute] = await storedCounts(uid);
    expect(minute).toBeGreaterThanOrEqual(10);
  });

  test('a lease ends with its minute; what it left is given back to the day', async () => {
    const uid = randomUUID();
    const limiter = instance();
    expect(await limiter.take(uid)).toBeUndefined();
    expect(await storedCounts(uid)).toEqual([1 + LEASE, 1 + LEASE]);

    clock += 60_000;
    expect(await limiter.take(uid)).toBeUndefined();
    // A new minute: the old lease's slots are neither used in it nor counted for the day.
    expect(await storedCounts(uid)).toEqual([1 + LEASE, 2 + LEASE]);
  });

  test('a full window is refused until it ends, without asking the store again', async () => {
    const uid = randomUUID();
    const limiter = instance();
    const first = await Promise.all(
      Array.from({ length: PER_MINUTE + 1 }, () => limiter.take(uid)),
    );
    expect(admitted(first)).toBe(PER_MINUTE);
    const asked = transactions;

    clock += 45_000;
    expect(await limiter.take(uid)).toMatchObject({
      status: 429,
      headers: { 'Retry-After': '15' },
    });
    expect(transactions).toBe(asked);

    clock += 15_000;
    expect(await limiter.take(uid)).toBeUndefined();
  });
});
