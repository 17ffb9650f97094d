import type { Siblings } from '../siblings';

/** The system clipboard, as far as the app writes to it. */
export interface ClipboardModule {
  /** Rejects when the text did not reach the clipboard. */
  setClipboardText(text: string): Promise<void>;
}

/** @internal */
export type ClipboardSiblings = Siblings<ClipboardModule, [typeof import('./index')]>;
