import { AppState } from 'react-native';

import type { NetworkStatus } from './types';

export type { NetworkStatus } from './types';

/**
 * Android and iOS: the app has no network listener of its own, so it cannot tell offline
 * from a server out of reach; a request that got no reply is tried again when the user
 * comes back to the app.
 */
export const networkStatus: NetworkStatus = {
  online: () => undefined,
  onBack(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && last !== 'active';
      last = next;
      if (cameBack) listener();
    });
    return () => subscription.remove();
  },
};
