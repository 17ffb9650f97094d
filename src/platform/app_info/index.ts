import Constants from 'expo-constants';

import { cachedVersionSource } from './cached_version';

export type { AppVersion } from './types';

/**
 * A web build has no installed package; the nearest thing is the version and
 * build number the app config was built with.
 */
const source = cachedVersionSource(() => {
  const config = Constants.expoConfig;
  const versionName = config?.version;
  const buildNumber = (config?.extra as { buildNumber?: string } | undefined)?.buildNumber;
  return versionName && buildNumber != null
    ? { versionName, buildNumber: String(buildNumber) }
    : null;
});

export const knownAppVersion = source.known;
export const loadAppVersion = source.load;
