import { debugLog } from '../../commons/utils/debug_log';
import type { StartKochava } from './types';

export type { StartKochava } from './types';

/** Kochava has no web SDK: install attribution exists only on Android and iOS. */
export const startKochava: StartKochava = () => {
  debugLog('Kochava is not started on web');
};
