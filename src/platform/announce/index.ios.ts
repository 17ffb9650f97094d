import { AccessibilityInfo } from 'react-native';

import type { AnnounceModule } from './types';

/**
 * VoiceOver ignores live regions: the status is announced explicitly, queued
 * behind what it is reading, as a polite live region would be.
 */
export const announce: AnnounceModule['announce'] = (text) => {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
};
