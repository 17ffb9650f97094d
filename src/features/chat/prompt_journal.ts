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
  /**
   * The run that will send it: the one that planned it, or the start that brought it back.
   * Two tabs share one journal; only the owner sends, so a prompt goes once.
   */
  owner?: string;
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
    (entry.uid === null || typeof entry.uid === 'string') &&
    (entry.owner === undefined || typeof entry.owner === 'string')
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

  /**
   * Makes `owner` the one to send the prompt: 'gone' when the journal no longer has it,
   * 'refused' when the device would not keep the change.
   */
  claim(id: string, owner: string): 'claimed' | 'gone' | 'refused' {
    const entries = this.entries();
    if (!entries.some((entry) => entry.id === id)) return 'gone';
    const saved = this.save(
      entries.map((entry) => (entry.id === id ? { ...entry, owner } : entry)),
    );
    return saved ? 'claimed' : 'refused';
  }

  /**
   * Lets go of a prompt whose request is about to go out, if `owner` is still the one to
   * send it: false when another run has taken it over (or sent it) meanwhile.
   */
  release(id: string, owner: string): boolean {
    const entries = this.entries();
    const entry = entries.find((kept) => kept.id === id);
    if (entry === undefined || (entry.owner !== undefined && entry.owner !== owner)) return false;
    this.save(entries.filter((kept) => kept.id !== id));
    return true;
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

/**
 * A journal in memory, for a presenter whose prompts need not outlive it (most tests): it
 * still tells this presenter which prompts it is to send.
 */
export function memoryJournal(): JournalStorage {
  let text: string | undefined;
  return {
    read: () => text,
    write: (next) => {
      text = next;
    },
  };
}
