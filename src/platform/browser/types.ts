import type { Siblings } from '../siblings';

/** Opens addresses outside the app. Each call resolves false when the platform cannot open it. */
export interface BrowserService {
  /** A web page, in the platform's in-app browser view. */
  openPage(url: string): Promise<boolean>;
  /** Any other address (a mailto: link), handed to the app the platform has for it. */
  openExternal(url: string): Promise<boolean>;
}

/** What each sibling exports. */
export interface BrowserModule {
  browser: BrowserService;
}

/** @internal */
export type BrowserSiblings = Siblings<
  BrowserModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
