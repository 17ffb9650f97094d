import type { ShareModule } from './types';

/**
 * The browser's share sheet (Web Share API) with the text alone. Most desktop
 * browsers have none; callers ask `hasShareSheet` first and offer the clipboard.
 */
export const hasShareSheet: ShareModule['hasShareSheet'] = () =>
  typeof navigator !== 'undefined' && typeof navigator.share === 'function';

export const shareText: ShareModule['shareText'] = async (message) => {
  if (!hasShareSheet()) throw new Error('This browser has no share sheet');
  await navigator.share({ text: message });
};
