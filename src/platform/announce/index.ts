import type { AnnounceModule } from './types';

/**
 * Says a short status to the screen reader without moving its focus. Android
 * and browsers read the chat screen's live region by themselves, so nothing is
 * needed here; iOS has no live regions (see index.ios.ts).
 */
export const announce: AnnounceModule['announce'] = () => {};
