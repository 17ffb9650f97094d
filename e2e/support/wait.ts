// Waiting on what the page shows, never for a fixed time.
import type { Locator, Page } from 'playwright-core';

export async function expectVisible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function expectHidden(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Polls `read` until `done` holds for its value, and returns that value. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  { timeoutMs = 10_000, what = 'the condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what} did not hold within ${timeoutMs / 1000} s; last value: ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the page's finite CSS animations (a dialog's fade, a sheet's
 * slide) have ended and the result has been painted, so that a screenshot
 * shows the state, not a frame of the way there. Endless ones (the waiting
 * dots) are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  // A string: jest's transform would turn an async function into helpers the page lacks.
  await page.evaluate(`(async () => {
    for (let round = 0; round < 20; round++) {
      const running = document.getAnimations().filter(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
      );
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  })()`);
}
