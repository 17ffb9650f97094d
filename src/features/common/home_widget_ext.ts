import { preferences } from '../../commons/extensions/preference_store';
import {
  encodeLocalDateTime,
  lastShowAppReviewAtKey,
  parseLocalDateTimeStrict,
} from '../../commons/extensions/shared_preferences_ext';
import { logFailure } from '../../commons/utils/failure_log';
import { reviewService, ReviewService } from '../../platform/review';

/**
 * Preference key of the last attempt to offer the review sheet.
 * @internal
 */
export const LAST_SHOW_APP_REVIEW_AT = lastShowAppReviewAtKey;

const DAY_MS = 86_400_000;

/** Raw text access to the device preference store, already opened. */
export interface ReviewPrefs {
  getString(key: string): string | null | undefined;
  /** Records at once; reaching the device storage may finish later. */
  setString(key: string, value: string): void | Promise<unknown>;
}

export interface ReviewDeps {
  prefs: ReviewPrefs | Promise<ReviewPrefs>;
  review: ReviewService;
  now: () => Date;
  /** Reads a stored local date-time; throws on text that is not one. */
  readLocal: (text: string) => Date;
  encodeLocal: (date: Date) => string;
}

/**
 * Offers the store review sheet at most once in 24 hours, counted from the
 * last attempt rather than the last sheet shown, so a device without the
 * review service records its attempts too. Runs to its end on its own and
 * never rejects: nothing here is worth telling the user about.
 */
export async function showAppReviewIfNeeded(deps: Partial<ReviewDeps> = {}): Promise<void> {
  const review = deps.review ?? reviewService;
  const now = deps.now ?? (() => new Date());
  const readLocal = deps.readLocal ?? ((text: string) => parseLocalDateTimeStrict(text).toJSDate());
  const encodeLocal = deps.encodeLocal ?? ((date: Date) => encodeLocalDateTime(date));
  try {
    const prefs = await (deps.prefs ?? preferences());

    const stored = prefs.getString(LAST_SHOW_APP_REVIEW_AT);
    if (stored != null) {
      // An unreadable value stops here every time, with nothing requested or written.
      const last = readLocal(stored).getTime();
      if (Number.isNaN(last)) return;
      if (last > now().getTime() - DAY_MS) return;
    }

    let available = false;
    try {
      available = await review.isAvailable();
    } catch (error) {
      logFailure('Review availability check failed', error);
    }
    if (available) {
      // Not waited for; a failure, even a synchronous one, must not keep the attempt unrecorded.
      try {
        review
          .requestReview()
          .catch((error: unknown) => logFailure('Review request failed', error));
      } catch (error) {
        logFailure('Review request failed', error);
      }
    }

    Promise.resolve(prefs.setString(LAST_SHOW_APP_REVIEW_AT, encodeLocal(now()))).catch(
      (error: unknown) => logFailure('Storing the review attempt failed', error),
    );
  } catch (error) {
    logFailure('Review prompt skipped', error);
  }
}
