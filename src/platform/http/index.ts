import type { HttpFetch } from './types';

export type { HttpFetch } from './types';

/**
 * Browsers and Node: their own fetch streams reply bodies already. Looked up at
 * call time, and called unbound from globalThis, which browsers require.
 */
export const platformFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
