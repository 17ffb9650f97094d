import type { Siblings } from '../siblings';

/** Short statuses for the screen reader. */
export interface AnnounceModule {
  /** Says the text to the screen reader without moving its focus. */
  announce(text: string): void;
}

/** @internal */
export type AnnounceSiblings = Siblings<
  AnnounceModule,
  [typeof import('./index'), typeof import('./index.ios')]
>;
