// Waiting on what the page shows, never for a fixed time.
import type { Locator, Page } from 'playwright-core';

export async function expectVisible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function expectHidden(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

// The tools' polling helper: `until(read, done, { what, timeoutMs })`.
export { until } from '../../dev/poll.mjs';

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
