/**
 * Build settings that only the native projects need: identifiers, the Firebase service
 * files and whether plain http may be spoken. Read from the environment at build time,
 * next to the app's own settings, and kept free of Expo imports so tests can call it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AppSettings } from '../src/commons/config/settings_schema';

/** One entry per setting: the environment variable and its default ('' = unset). */
export const NATIVE_BUILD_VARIABLES = {
  androidPackage: ['MIMOZA_ANDROID_PACKAGE', 'app.mimoza'],
  iosBundleId: ['MIMOZA_IOS_BUNDLE_ID', 'app.mimoza'],
  googleServicesFile: ['MIMOZA_GOOGLE_SERVICES_JSON', ''],
  googleServiceInfoPlist: ['MIMOZA_GOOGLE_SERVICE_INFO_PLIST', ''],
  // "1" in the preview and production build profiles: the build must be a production one.
  cloudBuild: ['MIMOZA_CLOUD_BUILD', ''],
} as const satisfies Record<string, readonly [string, string]>;

export interface NativeBuild {
  androidPackage: string;
  iosBundleId: string;
  /** google-services.json of the Android app, relative to the project or absolute. */
  googleServicesFile?: string;
  /** GoogleService-Info.plist of the iOS app. */
  googleServiceInfoPlist?: string;
  /** Against the cloud project and an https completion service: a build for the stores. */
  production: boolean;
  /**
   * Plain http allowed. Only builds that talk to the local stack need it, and the settings
   * already keep their http addresses on loopback.
   */
  allowsCleartext: boolean;
}

export class NativeBuildError extends Error {
  override name = 'NativeBuildError';
}

type Env = Record<string, string | undefined>;

// Android: dot-separated Java identifiers, at least two of them.
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Apple: letters, digits, hyphens and dots.
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function serviceFile(projectRoot: string, variable: string, value: string): string | undefined {
  if (value === '') return undefined;
  if (!fs.existsSync(path.resolve(projectRoot, value))) {
    throw new NativeBuildError(`${variable}: no such file: ${value}`);
  }
  return value;
}

/**
 * `settings` are the app's validated settings; `projectRoot` resolves relative file paths.
 * A build marked as a cloud build that would still talk to the local stack, or to a demo
 * project, and a production build on EAS (EAS_BUILD_PLATFORM set) without the platform's
 * Firebase service file, refuse to start: each would build fine and then fail on devices.
 */
export function nativeBuildFromEnv(
  env: Env,
  settings: AppSettings,
  projectRoot: string,
): NativeBuild {
  const get = (key: keyof typeof NATIVE_BUILD_VARIABLES): string => {
    const [variable, fallback] = NATIVE_BUILD_VARIABLES[key];
    const value = env[variable]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  const androidPackage = get('androidPackage');
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    throw new NativeBuildError(
      `MIMOZA_ANDROID_PACKAGE: not an Android package name: ${androidPackage}`,
    );
  }
  const iosBundleId = get('iosBundleId');
  if (!IOS_BUNDLE_ID.test(iosBundleId)) {
    throw new NativeBuildError(`MIMOZA_IOS_BUNDLE_ID: not a bundle identifier: ${iosBundleId}`);
  }
  const googleServicesFile = serviceFile(
    projectRoot,
    NATIVE_BUILD_VARIABLES.googleServicesFile[0],
    get('googleServicesFile'),
  );
  const googleServiceInfoPlist = serviceFile(
    projectRoot,
    NATIVE_BUILD_VARIABLES.googleServiceInfoPlist[0],
    get('googleServiceInfoPlist'),
  );

  const httpCompletion = new URL(settings.completionOrigin).protocol === 'http:';
  const production = settings.emulators === undefined && !httpCompletion;

  if (get('cloudBuild') === '1') {
    const local = [
      settings.emulators ? 'MIMOZA_AUTH_EMULATOR and MIMOZA_FIRESTORE_EMULATOR must be none' : '',
      httpCompletion ? 'MIMOZA_COMPLETION_ORIGIN must be the https origin of the resource' : '',
      // Demo projects exist only in the emulators.
      settings.firebase.projectId.startsWith('demo-')
        ? 'MIMOZA_FIREBASE_* must name the cloud project'
        : '',
    ].filter((problem) => problem !== '');
    if (local.length > 0) {
      throw new NativeBuildError(`A cloud build (MIMOZA_CLOUD_BUILD=1): ${local.join('; ')}`);
    }
  }

  const platform = env.EAS_BUILD_PLATFORM;
  if (production && platform === 'android' && !googleServicesFile) {
    throw new NativeBuildError('A production Android build needs MIMOZA_GOOGLE_SERVICES_JSON');
  }
  if (production && platform === 'ios' && !googleServiceInfoPlist) {
    throw new NativeBuildError('A production iOS build needs MIMOZA_GOOGLE_SERVICE_INFO_PLIST');
  }

  return {
    androidPackage,
    iosBundleId,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    ...(googleServiceInfoPlist ? { googleServiceInfoPlist } : {}),
    production,
    allowsCleartext: !production,
  };
}
