import * as Application from 'expo-application';

import { cachedVersionSource } from './cached_version';

export type { AppVersion } from './types';

const source = cachedVersionSource(() => {
  const versionName = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  return versionName && buildNumber ? { versionName, buildNumber } : null;
});

/** Version name and build number of the installed package (versionName / versionCode). */
export const knownAppVersion = source.known;
export const loadAppVersion = source.load;
