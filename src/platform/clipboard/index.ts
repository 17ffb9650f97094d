import * as Clipboard from 'expo-clipboard';

import type { ClipboardModule } from './types';

/**
 * expo-clipboard covers Android, iOS and the browser (navigator.clipboard, with
 * its own fallback), so one implementation serves every platform.
 *
 * Rejects when the text did not reach the clipboard, so that no caller
 * confirms a copy that did not happen.
 */
export const setClipboardText: ClipboardModule['setClipboardText'] = async (text) => {
  const written = await Clipboard.setStringAsync(text);
  if (written === false) throw new Error('The clipboard did not take the text');
};
