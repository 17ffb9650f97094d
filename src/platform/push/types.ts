import type { Siblings } from '../siblings';

/** The notification permission as the app reads it. */
export type NotificationPermission = 'authorized' | 'denied' | 'not-determined' | 'provisional';

/** Push messaging of this installation. */
export interface PushService {
  /** This installation's push token; undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  getPermissionStatus(): Promise<NotificationPermission>;
  /** Shows the system's permission question (alert, badge and sound only); the answer is not used. */
  requestPermission(): Promise<void>;
  /**
   * Calls `listener` whenever the user opens the app by tapping an answer's notification,
   * and once at once when this start came from such a tap. Answers the unsubscribe. Never
   * called on web, which gets no notifications.
   */
  onAnswerOpened(listener: () => void): () => void;
}

/** What each sibling exports. */
export interface PushModule {
  pushService: PushService;
}

/** @internal */
export type PushSiblings = Siblings<
  PushModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
