// Typed access to the few values kept on the device: today's prompt count, when that count
// last started again, and when the store review was last offered. They outlive restarts and
// the account reset. Everything here is pure; the store itself is in preference_store.ts.
import { DateTime } from 'luxon';

import { APP_ZONE } from '../time/tokyo_zone';

/** The device's key-value preferences, already loaded: reads answer from memory at once. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Completes once the value is in memory, without waiting for the device storage. */
  setString(key: string, value: string): Promise<void>;
}

/** @internal */
export const todayRequestCountKey = 'todayRequestCount';
/** @internal */
export const lastUpdateTodayRequestCountAtKey = 'lastUpdateTodayRequestCountAt';
export const lastShowAppReviewAtKey = 'lastShowAppReviewAt';

// The storage holds text only, so the count is kept as its decimal digits.
const integerText = /^[+-]?\d+$/;

/** Prompts sent today; 0 when nothing (or nothing readable as an integer) is stored. */
export function todayRequestCount(prefs: PreferenceStore): number {
  const text = prefs.getString(todayRequestCountKey);
  if (text === undefined || !integerText.test(text)) return 0;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : 0;
}

export function setTodayRequestCount(prefs: PreferenceStore, count: number): Promise<void> {
  if (!Number.isSafeInteger(count)) {
    throw new RangeError(`todayRequestCount must be an integer, not ${count}`);
  }
  return prefs.setString(todayRequestCountKey, String(count));
}

/**
 * When today's count last started again, as a Tokyo date-time; undefined when nothing is
 * stored or the text does not read as a date-time. Luxon keeps milliseconds, so stored
 * microseconds are dropped on reading.
 */
export function lastUpdateTodayRequestCountAt(prefs: PreferenceStore): DateTime | undefined {
  const text = prefs.getString(lastUpdateTodayRequestCountAtKey);
  if (text === undefined) return undefined;
  const parsed = readDateTime(text);
  return parsed.isValid ? parsed.setZone(APP_ZONE) : undefined;
}

// ISO 8601 as luxon reads it, but starting with a calendar date: luxon alone would also take
// a bare time such as "12:00" as today at noon.
const startsWithDate = /^\d{4}-\d{2}-\d{2}/;

function readDateTime(text: string): DateTime {
  return startsWithDate.test(text)
    ? DateTime.fromISO(text, { zone: 'system' })
    : DateTime.invalid('not a calendar date-time');
}

/**
 * Stores the time in Tokyo with its offset. `micros` is the microsecond within the
 * millisecond (0 to 999), which a luxon date-time cannot carry itself.
 */
export function setLastUpdateTodayRequestCountAt(
  prefs: PreferenceStore,
  time: DateTime,
  micros = 0,
): Promise<void> {
  return prefs.setString(lastUpdateTodayRequestCountAtKey, encodeTokyoDateTime(time, micros));
}

/**
 * The stored text of "lastShowAppReviewAt", read by the review prompt with its own reader.
 * @internal
 */
export function lastShowAppReviewAtText(prefs: PreferenceStore): string | undefined {
  return prefs.getString(lastShowAppReviewAtKey);
}

/** @internal */
export function setLastShowAppReviewAtText(prefs: PreferenceStore, text: string): Promise<void> {
  return prefs.setString(lastShowAppReviewAtKey, text);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function checkMicros(micros: number): void {
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`micros must be an integer from 0 to 999, not ${micros}`);
  }
}

/** Year to seconds, then the milliseconds, then the microseconds only when not zero. */
function wallClockText(
  parts: {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
  },
  micros: number,
): string {
  checkMicros(micros);
  return (
    `${pad(parts.year, 4)}-${pad(parts.month, 2)}-${pad(parts.day, 2)}` +
    `T${pad(parts.hour, 2)}:${pad(parts.minute, 2)}:${pad(parts.second, 2)}` +
    `.${pad(parts.millisecond, 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}

/**
 * The text of "lastUpdateTodayRequestCountAt": the instant in Tokyo time with its offset,
 * e.g. 2024-05-01T09:30:15.250+0900, or 2024-05-01T09:30:15.250123+0900 when `micros` (the
 * microsecond within the millisecond) is not zero.
 * @internal
 */
export function encodeTokyoDateTime(time: DateTime, micros = 0): string {
  if (!time.isValid) throw new RangeError(`Invalid date-time: ${time.invalidExplanation}`);
  const tokyo = time.setZone(APP_ZONE);
  const offset = Math.abs(tokyo.offset);
  const sign = tokyo.offset < 0 ? '-' : '+';
  return (
    wallClockText(tokyo, micros) + `${sign}${pad(Math.floor(offset / 60), 2)}${pad(offset % 60, 2)}`
  );
}

/**
 * The text of "lastShowAppReviewAt": the device's own wall-clock time, without offset, e.g.
 * 2024-05-01T09:30:15.250. The device zone is the system's, not luxon's default zone, which
 * the app sets to Tokyo.
 */
export function encodeLocalDateTime(time: Date, micros = 0): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid date');
  return wallClockText(
    {
      year: time.getFullYear(),
      month: time.getMonth() + 1,
      day: time.getDate(),
      hour: time.getHours(),
      minute: time.getMinutes(),
      second: time.getSeconds(),
      millisecond: time.getMilliseconds(),
    },
    micros,
  );
}

/**
 * The review prompt's reader: the text as a date-time, a text without offset taken as the
 * device's local time. Throws when the text does not read as a date-time.
 */
export function parseLocalDateTimeStrict(text: string): DateTime {
  const parsed = readDateTime(text);
  if (!parsed.isValid) {
    throw new RangeError(`Not a date-time: "${text}" (${parsed.invalidExplanation ?? 'invalid'})`);
  }
  return parsed;
}

/** @public */
export const SharedPreferenceExt = {
  todayRequestCount,
  setTodayRequestCount,
  lastUpdateTodayRequestCountAt,
  setLastUpdateTodayRequestCountAt,
  lastShowAppReviewAtText,
  setLastShowAppReviewAtText,
} as const;
