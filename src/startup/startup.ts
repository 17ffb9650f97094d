/**
 * The start-up sequence, with every step handed in so tests can run it with
 * fakes. main() wires the real ones.
 */
export interface StartupSteps<TAuth> {
  /** Registers the root view with the platform; it shows nothing until mountApp. */
  bindUi(): void;
  /** Loads `.env` into the in-memory configuration. */
  loadConfig(): Promise<void>;
  /** Initialises the default cloud project; resolves with its Auth. */
  initFirebase(): Promise<TAuth>;
  setLocalZone(): void;
  attachSignInWatcher(auth: TAuth): void;
  initKochava(): void;
  /** Puts the application frame into the root view. */
  mountApp(): void;
}

/**
 * Runs the steps once, in order. Only loading the configuration and the cloud
 * project are waited for; from the zone to mounting nothing waits, so the app
 * is mounted before the watcher hears its first sign-in state, and never
 * waits for a user. The first failing step ends start-up: its error is the
 * result, and the app is never mounted.
 *
 * React Native asks for the registered root as soon as the bundle has run,
 * before any wait here could end, so the bindings come first, ahead of
 * loading the configuration.
 */
export async function runStartup<TAuth>(steps: StartupSteps<TAuth>): Promise<void> {
  steps.bindUi();
  await steps.loadConfig();
  const auth = await steps.initFirebase();
  steps.setLocalZone();
  steps.attachSignInWatcher(auth);
  steps.initKochava();
  steps.mountApp();
}
