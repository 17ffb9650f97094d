import type { JournalStorage } from '../../platform/journal';

/** A prompt the user sent whose request has not gone out yet. */
export interface JournaledPrompt {
  /** The id its document has, or will have, in the store. */
  id: string;
  content: string;
  /** "createdAt" as written (or to be written), epoch microseconds. */
  createdAtMicros: number;
  /** Who sent it; null when nobody was signed in yet (it goes to whoever signs in first). */
  uid: string | null;
}

function isJournaled(value: unknown): value is JournaledPrompt {
  const entry = value as JournaledPrompt;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    entry.id !== '' &&
    typeof entry.content === 'string' &&
    Number.isSafeInteger(entry.createdAtMicros) &&
    (entry.uid === null || typeof entry.uid === 'string')
  );
}

/**
 * The prompts sent and not yet on their way, kept on the device from the moment of the tap:
 * a reload, a closed tab or a killed app before the store has kept a prompt, before anyone
 * is signed in or while offline finds it here at the next start. Written synchronously, so
 * nothing else the tap sets off can come first.
 */
export class PromptJournal {
  constructor(
    private readonly storage: JournalStorage,
    private readonly logFailure: (what: string, error: unknown) => void,
  ) {}

  /** The kept prompts, oldest first; an unreadable journal reads as empty. */
  entries(): JournaledPrompt[] {
    const text = this.storage.read();
    if (text === undefined || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(isJournaled).sort((a, b) => a.createdAtMicros - b.createdAtMicros);
    } catch (error) {
      this.logFailure('Prompt journal not readable', error);
      return [];
    }
  }

  /** Keeps the prompt; false when the device refused it (then only the store keeps it). */
  add(prompt: JournaledPrompt): boolean {
    const others = this.entries().filter((entry) => entry.id !== prompt.id);
    return this.save([...others, prompt]);
  }

  /** Gives the prompt a user, once one has signed in. */
  assign(id: string, uid: string): void {
    const entries = this.entries();
    if (!entries.some((entry) => entry.id === id && entry.uid !== uid)) return;
    this.save(entries.map((entry) => (entry.id === id ? { ...entry, uid } : entry)));
  }

  remove(id: string): void {
    const entries = this.entries();
    if (!entries.some((entry) => entry.id === id)) return;
    this.save(entries.filter((entry) => entry.id !== id));
  }

  private save(entries: readonly JournaledPrompt[]): boolean {
    try {
      this.storage.write(JSON.stringify(entries));
      return true;
    } catch (error) {
      this.logFailure('Prompt journal not written', error);
      return false;
    }
  }
}

/** A journal that keeps nothing, for presenters that need none (most tests). */
export const noJournal: JournalStorage = { read: () => undefined, write: () => {} };
