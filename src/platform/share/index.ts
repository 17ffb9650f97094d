/**
 * The browser's share sheet (Web Share API) with the text alone. Most desktop
 * browsers have none; callers ask `hasShareSheet` first and offer the clipboard.
 */
export function hasShareSheet(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export async function shareText(message: string): Promise<void> {
  if (!hasShareSheet()) throw new Error('This browser has no share sheet');
  await navigator.share({ text: message });
}
