import { settings } from '../../commons/config/settings';
import { relayCredentials } from '../../commons/infrastructure/relay_client';
import { autoDisposeProvider, useWatchedProvider } from '../../frame/state_scope';
import { analyticsService } from '../../platform/analytics';
import { appCheckService } from '../../platform/app_check';
import { MessageStore } from '../../commons/extensions/message_store';
import { firebaseServices } from '../../platform/firebase';
import { journalStorage } from '../../platform/journal';
import { networkStatus } from '../../platform/network';
import { pushService } from '../../platform/push';
import { signInStatus } from '../../commons/extensions/sign_in_status';
import { ChatPresenter } from './chat_presenter';
import { presenterDeps } from './presenter_services';

/** The presenter over the services opened at start-up. */
function createChatPresenter(): ChatPresenter {
  const { auth, firestore, writes } = firebaseServices();
  return new ChatPresenter(
    presenterDeps({
      auth,
      store: new MessageStore(firestore, auth, undefined, writes),
      push: pushService,
      analytics: analyticsService,
      supportMailAddress: settings.supportMailAddress,
      relay:
        settings.completionMode === 'relay'
          ? {
              credentials: relayCredentials(auth, () => appCheckService.token()),
              storesAnswers: settings.answersStoredBy === 'relay',
            }
          : undefined,
      signIn: signInStatus,
      network: networkStatus,
      journal: journalStorage,
    }),
  );
}

/**
 * The one chat presenter of the state scope: created when a screen first watches it and
 * disposed once none does; the account reset's new scope makes a new one.
 * @public
 */
export const chatPresenterProvider = autoDisposeProvider(
  'chatPresenterProvider',
  createChatPresenter,
  (presenter) => presenter.dispose(),
);

/**
 * The presenter of the state scope. The hook does not watch its state: a screen
 * watches the parts it draws (`subscribe`, `getState`), so that a streamed delta
 * renders only what shows the streamed text.
 */
export function useChatPresenter(): ChatPresenter {
  return useWatchedProvider(chatPresenterProvider);
}
