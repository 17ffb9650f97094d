import type { Siblings } from '../siblings';

/**
 * One slot of text on the device that is written synchronously: once `write` returns, a
 * reload, a closed tab or a killed app a moment later still finds the text at the next
 * start. For the few bytes that must outlive the first milliseconds after a tap, before any
 * asynchronous store could have kept them.
 */
export interface JournalStorage {
  /** The text last written; undefined when there is none or it cannot be read. */
  read(): string | undefined;
  /** Replaces the text. Throws when the device refuses it (storage full or disabled). */
  write(text: string): void;
}

/** What each sibling exports. */
export interface JournalModule {
  journalStorage: JournalStorage;
}

/** @internal */
export type JournalSiblings = Siblings<
  JournalModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
