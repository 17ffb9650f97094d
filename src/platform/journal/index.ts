import type { JournalStorage } from './types';

export type { JournalStorage } from './types';

/** @internal The localStorage key of the journal. */
export const JOURNAL_KEY = 'mimoza.promptJournal';

/**
 * @internal
 * Browsers: localStorage, the one storage a page writes synchronously. Chromium hands each
 * change to the browser process at once, so the text is there for the next page even when
 * this one is reloaded or closed right after.
 */
export function webJournalStorage(storage: () => Storage | undefined): JournalStorage {
  return {
    read() {
      try {
        return storage()?.getItem(JOURNAL_KEY) ?? undefined;
      } catch {
        // Storage disabled by the browser's settings: nothing was kept.
        return undefined;
      }
    },
    write(text) {
      const target = storage();
      if (target === undefined) throw new Error('localStorage is not available');
      target.setItem(JOURNAL_KEY, text);
    },
  };
}

export const journalStorage: JournalStorage = webJournalStorage(() =>
  typeof localStorage === 'undefined' ? undefined : localStorage,
);
