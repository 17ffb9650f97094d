import { AccessibilityInfo } from 'react-native';

/**
 * VoiceOver ignores live regions: the status is announced explicitly, queued
 * behind what it is reading, as a polite live region would be.
 */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}
