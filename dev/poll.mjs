// The one way the tools and the tests wait for something they can only look at: read it
// again and again until it holds, and past a deadline fail saying what was awaited and
// what was last seen. The deadline only turns a hang into a readable failure; nothing
// may wait on it, so keep it generous (the machine is shared and often loaded).

/**
 * @template T
 * @typedef {object} UntilOptions
 * @property {string} [what] What is awaited, for the failure: "the outbox to empty".
 * @property {number} [timeoutMs] How long before it fails (10 s unless told).
 * @property {number} [intervalMs] The pause between reads (50 ms); 0 reads again on the
 *   next turn of the event loop.
 * @property {(last: T | undefined) => string} [explain] More for the failure's message
 *   (a log's end, what the page reported), given the last value read.
 */

/**
 * Calls `read` until `done` holds for its value, and returns that value. An error `read`
 * throws ends the wait with that error.
 * @template T
 * @param {() => T | Promise<T>} read
 * @param {(value: T) => boolean} done
 * @param {UntilOptions<T>} [options]
 * @returns {Promise<T>}
 */
export async function until(read, done, options = {}) {
  const { what = 'the condition', timeoutMs = 10_000, intervalMs = 50, explain } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      const last = typeof value === 'boolean' ? '' : `; last value: ${describe(value)}`;
      throw new Error(
        `Timed out after ${timeoutMs / 1000} s waiting for ${what}${last}${explain?.(value) ?? ''}`,
      );
    }
    await new Promise((resolve) =>
      intervalMs > 0 ? setTimeout(resolve, intervalMs) : setImmediate(resolve),
    );
  }
}

/** @param {unknown} value */
function describe(value) {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
