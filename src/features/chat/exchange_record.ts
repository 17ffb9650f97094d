import type { MessageState } from './message_state';
import type { CompletionRepositoryPort } from './presenter_ports';
import type { PlannedPrompt } from './waiting_prompts';

/** One prompt from `request` to its end. Only one is under way at a time. */
export interface Exchange {
  ended: boolean;
  /** Who sent the prompt; its answer belongs to that user's conversation only. */
  readonly userId: string;
  /** The prompt's id and time, given at the tap (or when it was first stored). */
  readonly planned: PlannedPrompt;
  /**
   * Whether the journal may keep it, should it have to wait again: only a prompt planned at
   * the tap, whose write the journal can repeat exactly.
   */
  readonly journaled: boolean;
  /** The prompt as listed at acceptance; undefined when the store could not take it. */
  prompt: MessageState | undefined;
  /** Settles once the prompt's write is kept on the device. */
  promptKept: Promise<void>;
  /** Aborted by a stop: closes the request and ends every wait of the exchange. */
  readonly abort: AbortController;
  /**
   * Relay mode, once the prompt is stored: the id the relay stores the answer under. The
   * relay then owns the answer; this exchange only shows it as it streams.
   */
  answerId: string | undefined;
  /** The request went out: a stop must be asked of the relay then. */
  repository: CompletionRepositoryPort | undefined;
  stopAsked: boolean;
}
