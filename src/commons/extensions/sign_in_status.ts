/**
 * How far the anonymous sign-in has come, as the chat screen shows it: a prompt sent before
 * anyone is signed in waits for it, and a sign-in that failed is said so, with a way to try
 * again. The sign-in watcher reports here; the presenter watches.
 */
export type SignInPhase = 'signing-in' | 'failed' | 'signed-in';

type Listener = () => void;

export class SignInStatus {
  private current: SignInPhase = 'signing-in';
  private readonly listeners = new Set<Listener>();
  private again: (() => void) | undefined;

  phase(): SignInPhase {
    return this.current;
  }

  /** Calls back on every change of phase; also on every new user, through 'signed-in'. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts another sign-in after a failed one; does nothing otherwise. */
  retry(): void {
    if (this.current !== 'failed' || this.again === undefined) return;
    this.report('signing-in');
    this.again();
  }

  /** The watcher's side: the phase now, and how to sign in again after a failure. */
  report(phase: SignInPhase, again?: () => void): void {
    if (again !== undefined) this.again = again;
    const changed = phase !== this.current;
    this.current = phase;
    // A new user after a sign-out is 'signed-in' again: told all the same.
    if (changed || phase === 'signed-in') for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one status, fed by the sign-in watcher attached at start-up. */
export const signInStatus = new SignInStatus();
