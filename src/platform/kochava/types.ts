import type { Siblings } from '../siblings';

/** The two app GUIDs Kochava attributes installs to; both are handed over on every platform. */
export interface KochavaAppGuids {
  androidAppGuid: string;
  iosAppGuid: string;
}

/** Registers the GUIDs and starts the SDK. Nothing comes back and nothing waits for it. */
export type StartKochava = (guids: KochavaAppGuids) => void;

/** What each sibling exports. */
export interface KochavaModule {
  startKochava: StartKochava;
}

/** @internal */
export type KochavaSiblings = Siblings<
  KochavaModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
