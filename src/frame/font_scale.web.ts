/**
 * React Native Web draws sizes in CSS pixels, which the browser's font setting
 * does not reach. The root element's size, read once when the app starts (16 px
 * unless the user set another), scales every text size and line height instead.
 */
const scale = readRootScale();

function readRootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(root) || root <= 0) return 1;
  return Math.min(4, Math.max(0.5, root / 16));
}

export function sp(size: number): number {
  return Math.round(size * scale * 100) / 100;
}
