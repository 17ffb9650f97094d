import type { KeyboardModule } from './types';

/**
 * How the chat screen makes room for the on-screen keyboard. Android resizes the
 * window itself and the browser has no such keyboard, so nothing is added there.
 */
export const keyboardAvoidingBehavior: KeyboardModule['keyboardAvoidingBehavior'] = undefined;
