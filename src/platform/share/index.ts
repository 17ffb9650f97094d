/**
 * The browser's share sheet (Web Share API) with the text alone. Desktop
 * browsers without one reject, which callers ignore like a dismissed sheet.
 */
export async function shareText(message: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    throw new Error('This browser has no share sheet');
  }
  await navigator.share({ text: message });
}
