import type { Siblings } from '../siblings';

/**
 * The one fetch call shape the app needs: a request with a text body whose
 * reply comes back as soon as its headers are in, the body still unread.
 * Both the platform fetch and `expo/fetch` satisfy it.
 */
export type HttpFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    /** Closes the request when aborted. */
    signal?: AbortSignal;
  },
) => Promise<Response>;

/** What each sibling exports. */
export interface HttpModule {
  platformFetch: HttpFetch;
}

/** @internal */
export type HttpSiblings = Siblings<
  HttpModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
