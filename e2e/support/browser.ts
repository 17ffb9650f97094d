// What only the end-to-end tests need of the browser; the browser itself is the
// harness's (dev/harness/browser.ts), which the render bench shares.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

/** A theme colour (`#rrggbb`) as the browser reports a computed one: `rgb(r, g, b)`. */
export function cssColor(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Per-test timeout for browser tests: a cold page load builds caches first. */
export const E2E_TIMEOUT_MS = 120_000;

const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'screenshots');

/** Saves a full-screen picture into e2e/screenshots/ (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
