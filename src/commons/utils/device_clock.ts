// The device clock to the microsecond. Stored timestamps keep microseconds, and a prompt and
// its "updatedAt" (or two quick messages) must not collapse onto the same millisecond.

/** Epoch time in whole microseconds. Injected wherever time is written, so tests can fix it. */
export type MicrosClock = () => number;

/**
 * Builds a microsecond clock from a millisecond wall clock and a sub-millisecond monotonic
 * counter. The wall clock decides the millisecond (so the result follows the device's time,
 * adjustments included); the counter only fills in the microseconds. The counter's fraction
 * is not aligned with the wall clock's millisecond, so within one millisecond the result is
 * held from going backwards: "updatedAt" read right after "createdAt" is never earlier.
 * @internal
 */
export function microsClock(
  wallMillis: () => number = Date.now,
  monotonicMillis: () => number = defaultMonotonic,
): MicrosClock {
  let last = -Infinity;
  return () => {
    const millis = Math.floor(wallMillis());
    const subMicros = ((Math.floor(monotonicMillis() * 1000) % 1000) + 1000) % 1000;
    let micros = millis * 1000 + subMicros;
    if (micros < last && Math.floor(last / 1000) === millis) micros = last;
    last = micros;
    return micros;
  };
}

function defaultMonotonic(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : 0;
}

/** The device clock of this process. */
export const deviceClockMicros: MicrosClock = microsClock();

/** The microseconds within the millisecond (0 to 999) of an epoch-microsecond value. */
export function subMillisecondMicros(epochMicros: number): number {
  return ((epochMicros % 1000) + 1000) % 1000;
}
