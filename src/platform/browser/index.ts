import type { BrowserService } from './types';

export type { BrowserService } from './types';

/**
 * In a browser the page opens in a new tab (an in-app view has no meaning
 * here), and a mailto: address is handed to the browser in place, which
 * passes it to the mail handler without leaving the app.
 */
export const browser: BrowserService = {
  async openPage(url) {
    if (typeof window === 'undefined') return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
  async openExternal(url) {
    if (typeof window === 'undefined') return false;
    window.open(url, '_self');
    return true;
  },
};
