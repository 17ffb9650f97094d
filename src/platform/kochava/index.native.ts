import type { StartKochava } from './types';

export type { StartKochava } from './types';

/** The part of the SDK's tracker this app calls. */
interface KochavaTrackerApi {
  registerAndroidAppGuid(androidAppGuid: string): void;
  registerIosAppGuid(iosAppGuid: string): void;
  start(): void;
}

// The package ships its TypeScript source as its entry, and that source does
// not compile under strict settings; required, it is bundled but not checked.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { KochavaTracker } = require('react-native-kochava-tracker') as {
  KochavaTracker: { instance: KochavaTrackerApi };
};

/** The SDK picks the GUID of the platform it runs on; it needs both registered before start. */
export const startKochava: StartKochava = ({ androidAppGuid, iosAppGuid }) => {
  const tracker = KochavaTracker.instance;
  tracker.registerAndroidAppGuid(androidAppGuid);
  tracker.registerIosAppGuid(iosAppGuid);
  tracker.start();
};
