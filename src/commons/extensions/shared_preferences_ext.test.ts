import AsyncStorage from '@react-native-async-storage/async-storage';
import { DateTime, Settings } from 'luxon';

import { openPreferenceStore, preferences, type KeyValueStorage } from './preference_store';
import {
  encodeTokyoDateTime,
  lastShowAppReviewAtText,
  lastUpdateTodayRequestCountAt,
  parseLocalDateTimeStrict,
  setLastShowAppReviewAtText,
  setLastUpdateTodayRequestCountAt,
  setTodayRequestCount,
  todayRequestCount,
  type PreferenceStore,
} from './shared_preferences_ext';

// As in the app, luxon's own default zone is Tokyo; the device zone is whatever Jest runs in.
const defaultZone = Settings.defaultZone;
beforeAll(() => {
  Settings.defaultZone = 'Asia/Tokyo';
});
afterAll(() => {
  Settings.defaultZone = defaultZone;
});

beforeEach(() => AsyncStorage.clear());

/** A storage whose writes wait until the test lets them through. */
function heldStorage(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const held: (() => void)[] = [];
  const storage: KeyValueStorage = {
    getAllKeys: async () => [...saved.keys()],
    multiGet: async (keys) => keys.map((key) => [key, saved.get(key) ?? null] as const),
    setItem: (key, value) =>
      new Promise<void>((resolve) =>
        held.push(() => {
          saved.set(key, value);
          resolve();
        }),
      ),
  };
  const release = () => held.splice(0).forEach((write) => write());
  return { saved, held, storage, release };
}

/** A store that already holds the given texts, for reading edge cases. */
async function storeWith(values: Record<string, string>): Promise<PreferenceStore> {
  return openPreferenceStore(heldStorage(values).storage);
}

// 2024-05-01T00:30:15.250Z, which is 09:30:15.250 in Tokyo.
const instant = Date.UTC(2024, 4, 1, 0, 30, 15, 250);

describe('encodeTokyoDateTime', () => {
  test.each([
    [
      'zero microseconds: three fraction digits',
      DateTime.fromMillis(instant),
      0,
      '2024-05-01T09:30:15.250+0900',
    ],
    [
      'microseconds: six fraction digits',
      DateTime.fromMillis(instant),
      123,
      '2024-05-01T09:30:15.250123+0900',
    ],
    [
      'small microseconds keep their zeros',
      DateTime.fromMillis(instant),
      7,
      '2024-05-01T09:30:15.250007+0900',
    ],
    ['whole second', DateTime.fromMillis(instant - 250), 0, '2024-05-01T09:30:15.000+0900'],
    [
      'a time of another zone is written as Tokyo time',
      DateTime.fromMillis(instant, { zone: 'America/Los_Angeles' }),
      0,
      '2024-05-01T09:30:15.250+0900',
    ],
    [
      'the Tokyo date, not the UTC one',
      DateTime.fromISO('2024-12-31T20:00:00.000Z'),
      0,
      '2025-01-01T05:00:00.000+0900',
    ],
  ])('%s', (_name, time, micros, text) => {
    expect(encodeTokyoDateTime(time, micros)).toBe(text);
  });

  test.each([1000, -1, 1.5])('refuses %p as the microseconds', (micros) => {
    expect(() => encodeTokyoDateTime(DateTime.fromMillis(instant), micros)).toThrow(RangeError);
  });
});

describe('parseLocalDateTimeStrict', () => {
  test.each(['', 'yesterday', '2024-13-01T00:00:00.000', '2024-05-01T25:00:00.000', '12:00'])(
    'throws on %p',
    (text) => {
      expect(() => parseLocalDateTimeStrict(text)).toThrow();
    },
  );

  test('reads a text with offset as that instant', () => {
    expect(parseLocalDateTimeStrict('2024-05-01T09:30:15.250123+0900').toMillis()).toBe(instant);
  });
});

describe('accessors', () => {
  test('a fresh installation reads 0 and absent', async () => {
    const prefs = await openPreferenceStore();
    expect(todayRequestCount(prefs)).toBe(0);
    expect(lastUpdateTodayRequestCountAt(prefs)).toBeUndefined();
    expect(lastShowAppReviewAtText(prefs)).toBeUndefined();
  });

  test.each(['', 'abc', '1.5', '2e3', ' 3', '99999999999999999999'])(
    'a stored count of %p reads as 0',
    async (text) => {
      expect(todayRequestCount(await storeWith({ todayRequestCount: text }))).toBe(0);
    },
  );

  test('the count is stored as decimal text', async () => {
    const { storage, saved, release } = heldStorage();
    const prefs = await openPreferenceStore(storage);
    await setTodayRequestCount(prefs, 12);
    release();
    await Promise.resolve();
    expect(saved.get('todayRequestCount')).toBe('12');
    expect(todayRequestCount(prefs)).toBe(12);
  });

  test('a count that is not an integer is refused', async () => {
    const prefs = await storeWith({});
    expect(() => setTodayRequestCount(prefs, 1.5)).toThrow(RangeError);
  });

  test.each(['', 'not a date', '2024-02-30T09:30:15.250+0900', '12:00', '09:30 2024-05-01'])(
    'a stored time of %p reads as absent',
    async (text) => {
      const prefs = await storeWith({ lastUpdateTodayRequestCountAt: text });
      expect(lastUpdateTodayRequestCountAt(prefs)).toBeUndefined();
    },
  );

  test('the last count start reads back as the same instant in Tokyo', async () => {
    const prefs = await openPreferenceStore();
    await setLastUpdateTodayRequestCountAt(prefs, DateTime.fromMillis(instant), 456);

    const read = lastUpdateTodayRequestCountAt(prefs);
    expect(read?.toMillis()).toBe(instant);
    expect(read?.zoneName).toBe('Asia/Tokyo');
  });

  test('the review time is kept as the text given', async () => {
    const prefs = await openPreferenceStore();
    await setLastShowAppReviewAtText(prefs, '2024-05-01T09:30:15.250');
    expect(lastShowAppReviewAtText(prefs)).toBe('2024-05-01T09:30:15.250');
  });
});

describe('preference store', () => {
  test('a read right after a write sees the new value before the storage has it', async () => {
    const { storage, saved, held, release } = heldStorage({ todayRequestCount: '1' });
    const prefs = await openPreferenceStore(storage);

    await setTodayRequestCount(prefs, 2);

    expect(held).toHaveLength(1);
    expect(saved.get('todayRequestCount')).toBe('1');
    expect(todayRequestCount(prefs)).toBe(2);
    release();
  });

  test('a failing storage write is not reported and the value stays in memory', async () => {
    const failing: KeyValueStorage = {
      getAllKeys: async () => [],
      multiGet: async () => [],
      setItem: () => Promise.reject(new Error('disk full')),
    };
    const prefs = await openPreferenceStore(failing);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    await expect(setTodayRequestCount(prefs, 5)).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(todayRequestCount(prefs)).toBe(5);
    // Only the development console hears of it.
    expect(log).toHaveBeenCalledWith(
      'Preference write failed (todayRequestCount): ',
      expect.any(Error),
    );
    log.mockRestore();
  });

  test('values survive opening the store again', async () => {
    const first = await openPreferenceStore();
    await setTodayRequestCount(first, 3);
    await setLastUpdateTodayRequestCountAt(first, DateTime.fromMillis(instant));
    await setLastShowAppReviewAtText(first, '2024-04-30T20:30:15.250');
    // Let the storage writes that nobody waits for finish.
    await new Promise((resolve) => setImmediate(resolve));

    const second = await openPreferenceStore();
    expect(todayRequestCount(second)).toBe(3);
    expect(lastUpdateTodayRequestCountAt(second)?.toMillis()).toBe(instant);
    expect(lastShowAppReviewAtText(second)).toBe('2024-04-30T20:30:15.250');
    expect(await AsyncStorage.getItem('lastUpdateTodayRequestCountAt')).toBe(
      '2024-05-01T09:30:15.250+0900',
    );
  });

  test('the process store opens once, and again only after a failed opening', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    getAllKeys.mockClear();
    getAllKeys.mockRejectedValueOnce(new Error('storage unavailable'));

    await expect(preferences()).rejects.toThrow('storage unavailable');
    const [a, b] = await Promise.all([preferences(), preferences()]);
    const c = await preferences();

    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(getAllKeys).toHaveBeenCalledTimes(2);
    getAllKeys.mockRestore();
  });
});
