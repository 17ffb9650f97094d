/**
 * Build settings that only the native projects need: identifiers, the Firebase service
 * files and whether plain http may be spoken. Read from the environment at build time,
 * next to the app's own settings, and kept free of Expo imports so tests can call it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseDotEnv } from '../src/commons/config/dotenv';
import {
  completionEndpoint,
  SETTING_VARIABLES,
  type AppSettings,
} from '../src/commons/config/settings_schema';

/** One entry per setting: the environment variable and its default ('' = unset). */
const NATIVE_BUILD_VARIABLES = {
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

/** @internal */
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

  const httpCompletion = new URL(completionEndpoint(settings)).protocol === 'http:';
  const production = settings.emulators === undefined && !httpCompletion;

  if (get('cloudBuild') === '1') {
    const local = cloudBuildProblems(env, settings, projectRoot);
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

/**
 * What in a cloud build's settings still belongs to the local stack: each of these builds
 * and starts, and then signs nobody in, stores nothing or sends the conversation in the clear.
 */
function cloudBuildProblems(env: Env, settings: AppSettings, projectRoot: string): string[] {
  const problems: string[] = [];
  if (settings.emulators) {
    problems.push('MIMOZA_AUTH_EMULATOR and MIMOZA_FIRESTORE_EMULATOR must be none');
  }
  const addresses = [
    settings.completionMode === 'relay'
      ? (['relayUrl', 'the https URL of the relay function'] as const)
      : (['completionOrigin', 'the https origin of the resource'] as const),
    ['inviteLink', 'https'],
    ['privacyPolicyUrl', 'https'],
    ['termsOfUseUrl', 'https'],
  ] as const;
  for (const [key, wanted] of addresses) {
    // The settings allow plain http on loopback, which on a phone is the phone itself.
    if (new URL(settings[key]).protocol !== 'https:') {
      problems.push(`${SETTING_VARIABLES[key][0]} must be ${wanted}`);
    }
  }
  const firebase = [
    ['firebaseApiKey', settings.firebase.apiKey],
    ['firebaseAppId', settings.firebase.appId],
    ['firebaseMessagingSenderId', settings.firebase.messagingSenderId],
    ['firebaseProjectId', settings.firebase.projectId],
    ['firebaseStorageBucket', settings.firebase.storageBucket],
  ] as const;
  for (const [key, value] of firebase) {
    const [variable, local] = SETTING_VARIABLES[key];
    // Demo projects exist only in the emulators; the defaults are the local stack's.
    if (value === local || value.startsWith('demo-')) {
      problems.push(`${variable} must be the cloud project's, not ${value}`);
    }
  }
  const example = dotEnvIn(path.join(projectRoot, '.env.example'));
  const packed = env.MIMOZA_DOTENV_FILE?.trim() || '.env';
  const packedValues = dotEnvIn(path.resolve(projectRoot, packed));
  // The example's placeholders start a local copy (`npm start` makes .env from it); packed
  // into a store build, the key is refused by the resource and the GUIDs attribute nothing.
  // A relay build packs no key at all.
  const placeholders = EXAMPLE_PLACEHOLDERS.filter(
    (key) => key !== 'AZURE_OPENAI_API_KEY' || settings.completionMode === 'direct',
  );
  for (const key of placeholders) {
    const value = example?.get(key);
    // Never a value itself in the message: the key may be a real one given by mistake.
    if (value !== undefined && value !== '' && packedValues?.get(key) === value) {
      problems.push(`${packed} holds the example ${key} of .env.example`);
    }
  }
  return problems;
}

const EXAMPLE_PLACEHOLDERS = [
  'AZURE_OPENAI_API_KEY',
  'KOCHAVA_ANDROID_GUID',
  'KOCHAVA_IOS_GUID',
] as const;

function dotEnvIn(file: string): Map<string, string> | undefined {
  if (!fs.existsSync(file)) return undefined;
  return parseDotEnv(fs.readFileSync(file, 'utf8'));
}
