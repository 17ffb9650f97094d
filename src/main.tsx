import { registerRootComponent } from 'expo';

import { loadDotEnv } from './commons/config/dot_env_config';
import { settings } from './commons/config/settings';
import { setTokyoAsLocalZone } from './commons/time/tokyo_zone';
import { logFailure, setFailureSink } from './commons/utils/failure_log';
import { ChatPage } from './features/chat/chat_page';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp } from './frame/my_app';
import { StartupFailedNotice, StartupPending } from './frame/startup_views';
import { readConfigAsset } from './platform/config_asset';
import { failureReporter } from './platform/failure_report';
import { initFirebase } from './platform/firebase';
import { initKochava } from './startup/init_kochava';
import { createRootHost } from './startup/root_host';
import { attachSignInWatcher } from './startup/sign_in_watcher';
import { runStartup } from './startup/startup';

/** @public The root of the interface, under the name start-up gives it. */
export { MyApp } from './frame/my_app';

/** The frame with its one page, the chat screen. */
function App() {
  return <MyApp home={ChatPage} />;
}

/**
 * The process entry point: prepares configuration, cloud project, local zone,
 * sign-in watcher and attribution, then mounts the app. Start-up runs once;
 * the account reset restarts only the frame inside MyApp.
 *
 * When a step fails the app is never mounted. The root shows one plain line
 * instead of an empty screen, and the error goes to the debug log; it is not
 * rethrown, as nothing above main could do more with it.
 */
export async function main(): Promise<void> {
  // First, so that a failed start-up is recorded too (release builds only).
  setFailureSink(failureReporter.record);
  failureReporter.guardUncaughtErrors();
  const host = createRootHost(StartupPending);
  try {
    await runStartup({
      // The UI bindings: registering the root is all React Native needs.
      bindUi: () => registerRootComponent(host.Root),
      loadConfig: () => loadDotEnv(readConfigAsset),
      initFirebase: async () =>
        (await initFirebase(DefaultFirebaseOptions.currentPlatform, settings.emulators)).auth,
      setLocalZone: setTokyoAsLocalZone,
      attachSignInWatcher: (auth) => attachSignInWatcher(auth),
      initKochava: () => initKochava(),
      mountApp: () => host.show(App),
    });
  } catch (error) {
    logFailure('Start-up failed', error);
    host.show(StartupFailedNotice);
  }
}
