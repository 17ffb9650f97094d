import type { NetworkStatus } from './types';

export type { NetworkStatus } from './types';

/** The part of a browser window the status reads. */
interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** @internal Browsers: navigator.onLine and the window's "online" event. */
export function browserNetworkStatus(win: NetworkWindow | undefined): NetworkStatus {
  return {
    online: () => (win === undefined ? undefined : win.navigator.onLine),
    onBack(listener) {
      if (win === undefined) return () => {};
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}

export const networkStatus: NetworkStatus = browserNetworkStatus(
  typeof window === 'undefined' || typeof window.addEventListener !== 'function'
    ? undefined
    : window,
);
