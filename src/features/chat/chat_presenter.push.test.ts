/** @jest-environment node */
import '../../../test/node_fetch';

import { signOut } from 'firebase/auth';
import { doc, getDoc, waitForPendingWrites } from 'firebase/firestore';
import { DateTime } from 'luxon';

import { signedInClient } from '../../../test/firebase_emulators';
import {
  closeEmulatorClients,
  eventually,
  fakePush,
  memoryStorage,
  rig,
  until,
} from '../../../test/presenter_kit';
import {
  lastUpdateTodayRequestCountAtKey,
  todayRequestCountKey,
} from '../../commons/extensions/shared_preferences_ext';
import type { NotificationPermission } from './presenter_ports';

afterAll(closeEmulatorClients);

async function storedTokens(user: Awaited<ReturnType<typeof signedInClient>>) {
  await waitForPendingWrites(user.db);
  const snapshot = await getDoc(doc(user.db, 'users', user.uid, 'secure', user.uid));
  return snapshot.exists() ? snapshot.get('fcmTokens') : undefined;
}

describe('checkFcmToken at start', () => {
  /** A rig whose token writes are counted. */
  async function counted(
    token: string | undefined,
    user?: Awaited<ReturnType<typeof signedInClient>>,
  ) {
    const writes: string[] = [];
    const push = fakePush();
    push.token = token;
    const setup = await rig({
      user,
      push,
      adjust: (deps) => ({
        ...deps,
        store: {
          ...deps.store,
          createFcmTokens: (uid, t) => (
            writes.push(`create ${t}`),
            deps.store.createFcmTokens(uid, t)
          ),
          addFcmToken: (uid, t) => (writes.push(`add ${t}`), deps.store.addFcmToken(uid, t)),
        },
      }),
    });
    return { setup, writes };
  }

  test('no secure document yet: it is created with just this token', async () => {
    const { setup, writes } = await counted('token-a');
    setup.start();
    const uid = setup.user.uid;
    await eventually(() => writes.length === 1, 'the write');
    expect(await storedTokens(setup.user)).toEqual(['token-a']);
    expect(setup.logs).toEqual(
      expect.arrayContaining(['User fcm token: token-a', `New fcm token added for uid:${uid}`]),
    );
  });

  test('a known token: two lines and no write', async () => {
    const user = await signedInClient('known-token');
    const first = await counted('token-a', user);
    first.setup.start();
    await eventually(() => first.writes.length === 1, 'the first write');
    // The next start must find the document the first one wrote, not race it.
    expect(await storedTokens(user)).toEqual(['token-a']);

    const { setup, writes } = await counted('token-a', user);
    setup.start();
    await eventually(
      () => setup.logs.includes(`Fcm token already exists for uid:${user.uid}`),
      'the check',
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([]);
    expect(setup.logs.filter((l) => /fcm token/i.test(l))).toEqual([
      'User fcm token: token-a',
      `Fcm token already exists for uid:${user.uid}`,
    ]);
  });

  test('a new token joins the list; the tokens there stay', async () => {
    const user = await signedInClient('new-token');
    const first = await counted('token-a', user);
    first.setup.start();
    await eventually(() => first.writes.length === 1, 'the first write');
    // The next start must find the document the first one wrote, not race it.
    expect(await storedTokens(user)).toEqual(['token-a']);

    const { setup, writes } = await counted('token-b', user);
    setup.start();
    await eventually(() => writes.length === 1, 'the union');
    expect(writes).toEqual(['add token-b']);
    expect(await storedTokens(user)).toEqual(['token-a', 'token-b']);
    expect(setup.logs).toContain(`Fcm token already exists for uid:${user.uid}`);
  });

  test.each([
    ['no token from the platform', undefined, true, 'User fcm token: null'],
    ['nobody signed in', 'token-a', false, 'User fcm token: token-a'],
  ])('%s: only the log line', async (_name, token, signedIn, line) => {
    const { setup, writes } = await counted(token);
    if (!signedIn) await signOut(setup.user.auth);
    const { presenter } = setup.start();
    await eventually(() => setup.logs.includes(line), 'the log line');
    await until(presenter, (s) => s.messages !== undefined, 'the first page');
    expect(writes).toEqual([]);
    expect(setup.logs.filter((l) => /fcm token/i.test(l))).toEqual([line]);
  });
});

describe('checkRequestCount', () => {
  test.each<[number, NotificationPermission, boolean, number]>([
    [1, 'not-determined', true, 1],
    [1, 'authorized', false, 1],
    [1, 'denied', false, 1],
    [1, 'provisional', false, 1],
    [2, 'not-determined', false, 0],
    [0, 'not-determined', false, 0],
  ])(
    'count %i, permission %s: flag %s, settings read %i times',
    async (count, status, raised, reads) => {
      const setup = await rig({
        push: fakePush('token', status),
        storage: memoryStorage({ [todayRequestCountKey]: String(count) }),
      });
      const { presenter, states } = setup.start();
      await until(presenter, (s) => s.messages !== undefined, 'the first page');
      const from = states.length;

      await presenter.checkRequestCount();
      expect(presenter.getState().requestNotification).toBe(raised);
      expect(states.length - from).toBe(raised ? 1 : 0);
      expect(setup.push.permissionReads).toBe(reads);
      expect(setup.logs).toContain(`Request count checked: ${count}`);
      expect(setup.logs.includes(`Notification permission: ${status}`)).toBe(reads === 1);
    },
  );
});

describe('the day counter', () => {
  const tokyo = (iso: string, micros = 0) =>
    DateTime.fromISO(iso, { zone: 'Asia/Tokyo' }).toMillis() * 1000 + micros;

  test.each<[string, string | undefined, number, number, string | 'kept']>([
    [
      'later on the same Tokyo day',
      '2024-05-01T10:00:00.000+0900',
      tokyo('2024-05-01T23:59:59.999'),
      6,
      'kept',
    ],
    [
      // 00:00:01 in Tokyo is still the day before in UTC: the date is Tokyo's.
      'just past midnight in Tokyo',
      '2024-05-01T10:00:00.000+0900',
      tokyo('2024-05-02T00:00:01', 250),
      1,
      '2024-05-02T00:00:01.000250+0900',
    ],
    [
      'the same day of the month, one month later',
      '2024-05-01T10:00:00.000+0900',
      tokyo('2024-06-01T10:00:00'),
      1,
      '2024-06-01T10:00:00.000+0900',
    ],
    [
      'the same date a year later',
      '2024-05-01T10:00:00.000+0900',
      tokyo('2025-05-01T10:00:00'),
      1,
      '2025-05-01T10:00:00.000+0900',
    ],
    [
      'nothing stored yet',
      undefined,
      tokyo('2024-05-01T10:00:00.123'),
      1,
      '2024-05-01T10:00:00.123+0900',
    ],
    [
      'an unreadable stored time',
      'yesterday',
      tokyo('2024-05-01T10:00:00'),
      1,
      '2024-05-01T10:00:00.000+0900',
    ],
  ])('%s', async (_name, last, now, count, stored) => {
    const initial: Record<string, string> = { [todayRequestCountKey]: '5' };
    if (last !== undefined) initial[lastUpdateTodayRequestCountAtKey] = last;
    const setup = await rig({ storage: memoryStorage(initial), clock: () => now });
    const { presenter } = setup.start();

    await presenter.updateTodayRequestCount();
    expect(setup.prefs.getString(todayRequestCountKey)).toBe(String(count));
    expect(setup.prefs.getString(lastUpdateTodayRequestCountAtKey)).toBe(
      stored === 'kept' ? last : stored,
    );
  });
});
