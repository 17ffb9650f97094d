import Constants from 'expo-constants';

import { cachedVersionSource } from './cached_version';

export type { AppVersion } from './types';

/**
 * A web build has no installed package; the nearest thing is the version the
 * app config was built with. Without a build number in the config there is
 * nothing to show, and the version line stays empty.
 */
const source = cachedVersionSource(() => {
  const config = Constants.expoConfig;
  const versionName = config?.version;
  const buildNumber = config?.android?.versionCode ?? config?.ios?.buildNumber;
  return versionName && buildNumber != null
    ? { versionName, buildNumber: String(buildNumber) }
    : null;
});

export const knownAppVersion = source.known;
export const loadAppVersion = source.load;
