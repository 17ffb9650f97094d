/** @jest-environment node */
import { until } from './poll.mjs';

// Time moves only when the test moves it: the deadline is checked, never waited for.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('reads until the value is done and returns that value, pausing between reads', async () => {
  let reads = 0;
  const waiting = until(
    () => ++reads,
    (n) => n === 3,
    { intervalMs: 100 },
  );
  await jest.advanceTimersByTimeAsync(99);
  expect(reads).toBe(1);
  await jest.advanceTimersByTimeAsync(200);
  await expect(waiting).resolves.toBe(3);
  expect(reads).toBe(3);
});

test.each([
  [
    'a value',
    async () => ({ listed: 2 }),
    'Timed out after 5 s waiting for the first page; last value: {"listed":2} (the log)',
  ],
  // A condition that is only true or false has nothing more to say.
  ['a plain condition', () => false, 'Timed out after 5 s waiting for the first page (the log)'],
])(
  'past the deadline, says what it waited for and what it last read: %s',
  async (_, read, said) => {
    const explain = jest.fn(() => ' (the log)');
    const waiting = until(read as () => unknown, (value) => value === true, {
      what: 'the first page',
      timeoutMs: 5_000,
      explain,
    });
    const failed = expect(waiting).rejects.toThrow(said);
    await jest.advanceTimersByTimeAsync(5_100);
    await failed;
    expect(explain).toHaveBeenCalledWith(await read());
  },
);

test('an error from the read ends the wait with that error', async () => {
  const waiting = until(() => Promise.reject(new Error('the service exited')), Boolean, {
    timeoutMs: 60_000,
  });
  await expect(waiting).rejects.toThrow('the service exited');
});

test('with no pause it reads again on the next turn of the event loop', async () => {
  // No timer runs here: a turn of the real loop is all it takes.
  jest.useRealTimers();
  let reads = 0;
  const waiting = until(
    () => ++reads,
    (n) => n === 50,
    { intervalMs: 0 },
  );
  await expect(waiting).resolves.toBe(50);
});
