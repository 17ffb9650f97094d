import type { Siblings } from '../siblings';

/** How the chat screen makes room for the on-screen keyboard. */
export interface KeyboardModule {
  /** KeyboardAvoidingView's behavior; undefined where the platform makes room itself. */
  readonly keyboardAvoidingBehavior: 'padding' | undefined;
}

/** @internal */
export type KeyboardSiblings = Siblings<
  KeyboardModule,
  [typeof import('./index'), typeof import('./index.ios')]
>;
