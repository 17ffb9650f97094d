import type { AppVersion } from './types';

/** The native sibling, loaded afresh over expo-application reporting these values. */
function appInfoWith(versionName: string | null, buildNumber: string | null) {
  let module: typeof import('./index.native') | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-application', () => ({
      nativeApplicationVersion: versionName,
      nativeBuildVersion: buildNumber,
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('./index.native');
  });
  if (!module) throw new Error('not loaded');
  return module;
}

test.each<[string | null, string | null, AppVersion | null]>([
  ['1.0.0', '7', { versionName: '1.0.0', buildNumber: '7' }],
  // Half a version is no version line.
  ['1.0.0', null, null],
  [null, '7', null],
])('version %s, build %s: %j', async (versionName, buildNumber, expected) => {
  const appInfo = appInfoWith(versionName, buildNumber);
  await expect(appInfo.loadAppVersion()).resolves.toEqual(expected);
  expect(appInfo.knownAppVersion()).toEqual(expected);
});
