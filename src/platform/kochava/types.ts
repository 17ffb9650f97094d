/** The two app GUIDs Kochava attributes installs to; both are handed over on every platform. */
export interface KochavaAppGuids {
  androidAppGuid: string;
  iosAppGuid: string;
}

/** Registers the GUIDs and starts the SDK. Nothing comes back and nothing waits for it. */
export type StartKochava = (guids: KochavaAppGuids) => void;
