import { deviceClockMicros, microsClock, subMillisecondMicros } from './device_clock';

/** Wall and monotonic readings handed out in turn. */
function readings(wall: number[], monotonic: number[]) {
  return microsClock(
    () => wall.shift() ?? NaN,
    () => monotonic.shift() ?? NaN,
  );
}

describe('microsClock', () => {
  test('takes the millisecond from the wall clock and the microseconds from the counter', () => {
    const clock = readings([1_714_523_415_250, 1_714_523_415_251], [12.125, 13.0009765625]);
    expect(clock()).toBe(1_714_523_415_250_125);
    expect(clock()).toBe(1_714_523_415_251_000);
  });

  test('does not go back within one millisecond when the counter fraction wraps', () => {
    const clock = readings([5000, 5000, 5001], [7.875, 8.0625, 8.25]);
    expect(clock()).toBe(5_000_875);
    expect(clock()).toBe(5_000_875);
    expect(clock()).toBe(5_001_250);
  });

  test('follows the wall clock when the device time is set back', () => {
    const clock = readings([5000, 4000], [0.5, 0.625]);
    expect(clock()).toBe(5_000_500);
    expect(clock()).toBe(4_000_625);
  });

  test('the device clock reads whole microseconds close to Date.now()', () => {
    const before = Date.now();
    const micros = deviceClockMicros();
    expect(Number.isInteger(micros)).toBe(true);
    expect(Math.floor(micros / 1000)).toBeGreaterThanOrEqual(before);
    expect(Math.floor(micros / 1000)).toBeLessThanOrEqual(Date.now());
  });

  test.each([
    [1_714_523_415_250_123, 123],
    [1000, 0],
    [-1, 999],
  ])('the microseconds within the millisecond of %d are %d', (micros, within) => {
    expect(subMillisecondMicros(micros)).toBe(within);
  });
});
