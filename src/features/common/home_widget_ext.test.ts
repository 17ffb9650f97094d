import AsyncStorage from '@react-native-async-storage/async-storage';

import { encodeLocalDateTime } from '../../commons/extensions/shared_preferences_ext';
import { LAST_SHOW_APP_REVIEW_AT, ReviewPrefs, showAppReviewIfNeeded } from './home_widget_ext';

jest.mock('../../commons/utils/debug_log');

const NOW = new Date(2024, 4, 2, 12, 0, 0, 0);
const HOUR = 3_600_000;

function fakePrefs(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const prefs: ReviewPrefs & { setString: jest.Mock } = {
    getString: (key) => values.get(key),
    setString: jest.fn((key: string, value: string) => {
      values.set(key, value);
    }),
  };
  return { prefs, values };
}

function fakeReview(available: boolean | Error = true) {
  return {
    isAvailable: jest.fn(() =>
      available instanceof Error ? Promise.reject(available) : Promise.resolve(available),
    ),
    requestReview: jest.fn(() => Promise.resolve()),
  };
}

const storedAt = (hoursAgo: number) =>
  encodeLocalDateTime(new Date(NOW.getTime() - hoursAgo * HOUR));

describe('showAppReviewIfNeeded', () => {
  it('on the first start requests the sheet and stores the present local time', async () => {
    const { prefs, values } = fakePrefs();
    const review = fakeReview();
    await showAppReviewIfNeeded({ prefs, review, now: () => NOW });
    expect(review.requestReview).toHaveBeenCalledTimes(1);
    expect(values.get(LAST_SHOW_APP_REVIEW_AT)).toBe('2024-05-02T12:00:00.000');
  });

  it.each`
    hoursAgo | requested
    ${23}    | ${false}
    ${24}    | ${true}
    ${25}    | ${true}
    ${-1}    | ${false}
    ${-30}   | ${false}
  `('last attempt $hoursAgo h ago: requested $requested', async ({ hoursAgo, requested }) => {
    const before = storedAt(hoursAgo);
    const { prefs, values } = fakePrefs({ [LAST_SHOW_APP_REVIEW_AT]: before });
    const review = fakeReview();
    await showAppReviewIfNeeded({ prefs, review, now: () => NOW });
    expect(review.isAvailable).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(review.requestReview).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(values.get(LAST_SHOW_APP_REVIEW_AT)).toBe(requested ? encodeLocalDateTime(NOW) : before);
  });

  it('keeps suppressing after a future stored time until 24 h past it', async () => {
    const future = new Date(NOW.getTime() + 5 * HOUR);
    const { prefs } = fakePrefs({ [LAST_SHOW_APP_REVIEW_AT]: encodeLocalDateTime(future) });
    const review = fakeReview();
    await showAppReviewIfNeeded({
      prefs,
      review,
      now: () => new Date(future.getTime() + 24 * HOUR - 1),
    });
    expect(review.requestReview).not.toHaveBeenCalled();
    await showAppReviewIfNeeded({
      prefs,
      review,
      now: () => new Date(future.getTime() + 24 * HOUR),
    });
    expect(review.requestReview).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'yesterday', '2024-02-30T10:00:00.000', '2024-05-01T25:00:00'])(
    'stops silently on the stored value %j, with nothing requested or written',
    async (stored) => {
      const { prefs } = fakePrefs({ [LAST_SHOW_APP_REVIEW_AT]: stored });
      const review = fakeReview();
      await expect(
        showAppReviewIfNeeded({ prefs, review, now: () => NOW }),
      ).resolves.toBeUndefined();
      expect(review.isAvailable).not.toHaveBeenCalled();
      expect(prefs.setString).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['unavailable', false],
    ['failing its availability check', new Error('no service')],
  ])(
    'with the review service %s, requests nothing but still records the attempt',
    async (_, available) => {
      const { prefs, values } = fakePrefs({ [LAST_SHOW_APP_REVIEW_AT]: storedAt(25) });
      const review = fakeReview(available);
      await showAppReviewIfNeeded({ prefs, review, now: () => NOW });
      expect(review.requestReview).not.toHaveBeenCalled();
      expect(values.get(LAST_SHOW_APP_REVIEW_AT)).toBe(encodeLocalDateTime(NOW));
    },
  );

  it('waits neither for the request nor for the write, and ignores their failures', async () => {
    const { prefs } = fakePrefs();
    prefs.setString.mockImplementation(() => new Promise(() => {}));
    const review = fakeReview();
    review.requestReview.mockImplementation(() => new Promise(() => {}));
    await expect(showAppReviewIfNeeded({ prefs, review, now: () => NOW })).resolves.toBeUndefined();

    prefs.setString.mockImplementation(() => Promise.reject(new Error('disk full')));
    review.requestReview.mockImplementation(() => Promise.reject(new Error('play store')));
    await expect(
      showAppReviewIfNeeded({ prefs, review, now: () => new Date(NOW.getTime() + 48 * HOUR) }),
    ).resolves.toBeUndefined();
  });

  it('ends silently when the preference store cannot be opened', async () => {
    const review = fakeReview();
    await expect(
      showAppReviewIfNeeded({
        prefs: Promise.reject(new Error('no store')),
        review,
        now: () => NOW,
      }),
    ).resolves.toBeUndefined();
    expect(review.isAvailable).not.toHaveBeenCalled();
  });
});

describe('default wiring', () => {
  it('reads and writes the device preference store with its own date-time text', async () => {
    await AsyncStorage.setItem(LAST_SHOW_APP_REVIEW_AT, storedAt(30));
    const review = fakeReview();
    await showAppReviewIfNeeded({ review, now: () => NOW });
    expect(review.requestReview).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(await AsyncStorage.getItem(LAST_SHOW_APP_REVIEW_AT)).toBe('2024-05-02T12:00:00.000');
  });
});
