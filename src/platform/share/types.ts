import type { Siblings } from '../siblings';

/** The system share sheet, with a text and nothing else. */
export interface ShareModule {
  /** Whether this platform (this browser) has a share sheet at all. */
  hasShareSheet(): boolean;
  /** Opens the sheet with exactly this text; the sheet's outcome is of no interest. */
  shareText(message: string): Promise<void>;
}

/** @internal */
export type ShareSiblings = Siblings<
  ShareModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
