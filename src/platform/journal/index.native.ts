import { File, Paths } from 'expo-file-system';

import type { JournalStorage } from './types';

export type { JournalStorage } from './types';

/** @internal The file of the journal, in the app's document directory. */
export const JOURNAL_FILE = 'prompt_journal.json';

/**
 * Android and iOS: a small file in the document directory, read and written with
 * expo-file-system's synchronous calls. AsyncStorage would keep the text only some
 * milliseconds later, and a process killed in between would lose it.
 */
export const journalStorage: JournalStorage = {
  read() {
    try {
      const file = new File(Paths.document, JOURNAL_FILE);
      return file.exists ? file.textSync() : undefined;
    } catch {
      return undefined;
    }
  },
  write(text) {
    new File(Paths.document, JOURNAL_FILE).write(text);
  },
};
