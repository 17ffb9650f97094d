// Keeps the answer document in step with the answer while it streams: an empty one the
// moment the exchange is taken (so every screen shows an answer under way), the first text
// at once, then at most one checkpoint a second (Firestore's sustained write rate for one
// document), a heartbeat while nothing new comes (so a reader can tell a live answer from
// one whose relay died), and the ending. Every write carries the whole document, so a write
// that failed is made good by the next one and nothing already read is lost when the store
// is away for a while: the writer keeps the latest text and tries again.
import type { ErrorStateMap } from './answer_texts';

export type AnswerState = 'streaming' | 'done' | 'cut' | 'stopped' | 'failed';

/** The changing part of the answer document. */
export interface AnswerSnapshot {
  content: string;
  state: AnswerState;
  errorState: ErrorStateMap | null;
}

/** The document of one answer as a whole, for one write. */
export interface AnswerDocument extends AnswerSnapshot {
  answerId: string;
  uid: string;
  promptId: string;
  createdAtMicros: number;
  updatedAtMicros: number;
}

/** The store as the writer needs it: one whole-document write, and taking it back. */
export interface AnswerDocs {
  write(doc: AnswerDocument): Promise<void>;
  /**
   * Takes back an answer that ends without one (the model busy, a stop before any text):
   * the document goes while it is still the relay's running answer; anything else stored
   * under the id since stays.
   */
  remove(answerId: string): Promise<void>;
}

/** The ending of an answer that leaves no document. */
const REMOVED = 'removed';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AnswerWriterOptions {
  /** Shortest time between two checkpoints. */
  checkpointMs?: number;
  /** Longest time between two writes while the answer streams. */
  heartbeatMs?: number;
  /** Longest wait between two attempts after failures (they back off from 500 ms). */
  maxRetryMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
  timers?: Timers;
  log?: (line: string) => void;
}

export class AnswerWriter {
  /** Writes the store has taken. */
  writes = 0;
  /** Writes tried, the failed ones included. */
  attempts = 0;
  private latest: AnswerSnapshot | typeof REMOVED | undefined;
  private dirty = false;
  private created = false;
  private finished = false;
  private inFlight = false;
  /** Nothing is written until the exchange's lock has landed (see `holdUntil`). */
  private held = false;
  private dropped = false;
  private lastWriteAt = -Infinity;
  /** When the last write that counts towards the checkpoint pace went (the opening one does not). */
  private pacedAt = -Infinity;
  private failures = 0;
  private retryAt = -Infinity;
  private timer: unknown;
  private timerAt = Infinity;
  private settle: ((stored: boolean) => void) | undefined;
  private readonly checkpointMs: number;
  private readonly heartbeatMs: number;
  private readonly maxRetryMs: number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly docs: AnswerDocs,
    private readonly identity: Omit<AnswerDocument, keyof AnswerSnapshot | 'updatedAtMicros'>,
    options: AnswerWriterOptions = {},
  ) {
    this.checkpointMs = options.checkpointMs ?? 1000;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.maxRetryMs = options.maxRetryMs ?? 8000;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? (() => {});
  }

  /**
   * The answer exists from now on, with no text yet. Not awaited by anyone: the first text
   * follows it without waiting for the checkpoint pace, and never overtakes it.
   */
  open(): void {
    if (this.finished || this.latest !== undefined) return;
    this.latest = { content: '', state: 'streaming', errorState: null };
    this.dirty = true;
    this.pump();
  }

  /**
   * The empty document was written for the writer (with the exchange's lock, at `writtenAt`):
   * it goes on from there as after its own opening write.
   */
  openedAt(writtenAt: number): void {
    if (this.finished || this.latest !== undefined) return;
    this.latest = { content: '', state: 'streaming', errorState: null };
    this.attempts += 1;
    this.writes += 1;
    this.created = true;
    this.lastWriteAt = writtenAt;
    this.pump();
  }

  /**
   * Writes nothing until `landed` settles: the answer id is known to be the user's only once
   * the lock's commit is in. What comes meanwhile is kept, and goes once it has.
   */
  holdUntil(landed: Promise<unknown>): void {
    this.held = true;
    void landed.finally(() => {
      if (this.dropped) return;
      this.held = false;
      this.pump();
    });
  }

  /**
   * The exchange was cut before anything of it could be stored (its answer id or its lock
   * turned out not to be the user's): nothing is ever written.
   */
  drop(): void {
    this.dropped = true;
    this.held = true;
    this.finished = true;
    this.dirty = false;
    this.clearTimer();
  }

  /** The text so far, while the answer streams. */
  update(content: string): void {
    if (this.finished) return;
    this.latest = { content, state: 'streaming', errorState: null };
    this.dirty = true;
    this.pump();
  }

  /**
   * The ending; resolves true once the store has it (however long the store is away), false
   * when `giveUp` fires first. `undefined`: the answer needs no document (it never had a
   * text); the one opened for it is taken back.
   */
  finish(ending: AnswerSnapshot | undefined, giveUp?: Promise<void>): Promise<boolean> {
    this.finished = true;
    this.clearTimer();
    if (ending === undefined && this.latest === undefined) return Promise.resolve(true);
    this.latest = ending ?? REMOVED;
    this.dirty = true;
    const stored = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
    giveUp?.then(() => this.done(false));
    this.pump();
    return stored;
  }

  /** Whether the document exists (a write of it was taken). */
  get exists(): boolean {
    return this.created;
  }

  private done(stored: boolean) {
    const settle = this.settle;
    this.settle = undefined;
    if (!stored) {
      this.clearTimer();
      this.dirty = false;
    }
    settle?.(stored);
  }

  private clearTimer() {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  private schedule(at: number) {
    if (this.timer !== undefined && this.timerAt <= at) return;
    this.clearTimer();
    this.timerAt = at;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Infinity;
        // Nothing new since the last write: the same text again, with a new "updatedAt".
        if (!this.dirty && !this.finished && this.created) this.dirty = true;
        this.pump();
      },
      Math.max(0, at - this.now()),
    );
  }

  private pump() {
    if (this.inFlight || this.held) return;
    if (!this.dirty || this.latest === undefined) {
      if (this.finished) this.done(true);
      else if (this.created) this.schedule(this.lastWriteAt + this.heartbeatMs);
      return;
    }
    const now = this.now();
    // The first text and the ending go at once; checkpoints wait for their second.
    const due = Math.max(
      this.retryAt,
      this.created && !this.finished ? this.pacedAt + this.checkpointMs : -Infinity,
    );
    if (now < due) return this.schedule(due);
    this.clearTimer();
    this.write(this.latest, now);
  }

  private write(snapshot: AnswerSnapshot | typeof REMOVED, now: number) {
    this.dirty = false;
    this.inFlight = true;
    this.attempts += 1;
    this.lastWriteAt = now;
    if (this.created || snapshot === REMOVED || snapshot.content !== '') this.pacedAt = now;
    const written =
      snapshot === REMOVED
        ? this.docs.remove(this.identity.answerId)
        : this.docs.write({ ...this.identity, ...snapshot, updatedAtMicros: now * 1000 });
    written
      .then(
        () => {
          this.writes += 1;
          this.created = snapshot !== REMOVED;
          this.failures = 0;
          this.retryAt = -Infinity;
        },
        (error: unknown) => {
          // The latest text goes again, after a wait that grows while the store stays away.
          this.failures += 1;
          this.retryAt = this.now() + Math.min(this.maxRetryMs, 500 * 2 ** (this.failures - 1));
          if (this.latest === snapshot || !this.dirty) this.dirty = true;
          this.log(`relay: answer write failed (${this.failures}): ${(error as Error).message}`);
        },
      )
      .finally(() => {
        this.inFlight = false;
        if (this.settle !== undefined || !this.finished) this.pump();
      });
  }
}
