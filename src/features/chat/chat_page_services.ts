import { debugLog } from '../../commons/utils/debug_log';
import { signOutCurrentUser } from '../../platform/firebase';
import { pushService } from '../../platform/push';
import { showAppReviewIfNeeded } from '../common/home_widget_ext';

/** What the chat screen asks of the platform besides the presenter. */
export interface ChatPageServices {
  requestNotificationPermission(): Promise<unknown>;
  showAppReviewIfNeeded(): Promise<void>;
  signOut(): Promise<void>;
  debugLog(...parts: unknown[]): void;
  /** Calls `listener` when the app is opened from an answer's notification; answers the unsubscribe. */
  onAnswerOpened(listener: () => void): () => void;
}

export const defaultChatPageServices: ChatPageServices = {
  requestNotificationPermission: () => pushService.requestPermission(),
  showAppReviewIfNeeded: () => showAppReviewIfNeeded(),
  signOut: () => signOutCurrentUser(),
  debugLog,
  onAnswerOpened: (listener) => pushService.onAnswerOpened(listener),
};
