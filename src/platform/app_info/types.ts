import type { Siblings } from '../siblings';

/** The version of the installed application package, as the platform reports it. */
export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** What each sibling exports: the installed version, read once per process. */
export interface AppInfoModule {
  /** The version once the platform has answered, null before (or when it has none). */
  knownAppVersion(): AppVersion | null;
  /** Asks the platform once per process; later calls get the same answer. */
  loadAppVersion(): Promise<AppVersion | null>;
}

/** @internal */
export type AppInfoSiblings = Siblings<
  AppInfoModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
