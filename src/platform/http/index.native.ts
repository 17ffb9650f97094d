import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from './types';

export type { HttpFetch } from './types';

/**
 * React Native's own fetch buffers the whole reply before it resolves, so an
 * answer could not stream; `expo/fetch` hands back a ReadableStream body.
 */
export const platformFetch: HttpFetch = (url, init) => expoFetch(url, init);
