import type { ChatStateHolder } from './chat_state_holder';
import { syncFcmToken } from './fcm_token_sync';
import type { ChatPresenterDeps } from './presenter_ports';
import type { TodayRequestCounter } from './request_counter';

/** The push token kept for the user, and when to ask for the notification permission. */
export class NotificationPrompt {
  constructor(
    private readonly holder: ChatStateHolder,
    private readonly counter: TodayRequestCounter,
    private readonly deps: Pick<ChatPresenterDeps, 'auth' | 'push' | 'store' | 'debugLog'>,
  ) {}

  checkFcmToken(): Promise<void> {
    return syncFcmToken(this.deps);
  }

  /** Raises `requestNotification` after the day's first answer while the user has never been asked. */
  async checkRequestCount(): Promise<void> {
    const count = await this.counter.count();
    this.deps.debugLog(`Request count checked: ${count}`);
    if (count !== 1) return;
    const status = await this.deps.push.getPermissionStatus();
    this.deps.debugLog(`Notification permission: ${status}`);
    if (status === 'not-determined') this.holder.publish({ requestNotification: true });
  }
}
