import 'tsx/cjs';
import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { nativeBuildFromEnv } from './plugins/native_build';
import { packedConfiguration } from './src/commons/config/packed_config';
import { settingsFromEnv } from './src/commons/config/settings_schema';

// The one place for the version: the store listing's version name, and the build
// number that every upload must raise (Android versionCode, iOS CFBundleVersion). The
// side menu shows what the platform reports for both.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

// What the launcher and the home screen show under the icon.
const DISPLAY_NAME = 'ミモザ';
const BACKGROUND = '#343540';

// Settings are read from the environment when the app is built and frozen into
// the bundle; the app never reads the environment at run time.
const settings = settingsFromEnv(process.env);
const native = nativeBuildFromEnv(process.env, settings, __dirname);

// Metro does not pack dot-files, so every build writes the keys the app reads
// from .env (and no others, see packed_config.ts) to a git-ignored text asset
// that the app reads at start. Without .env there is no asset and
// the bundle does not build, which is what a missing configuration deserves.
// A build given MIMOZA_DOTENV_FILE packs that file instead and leaves this
// copy alone (see metro.config.js); the test run packs one for its own stack.
const dotEnvAsset = path.join(__dirname, 'assets', 'generated', 'dotenv.txt');
if (!process.env.MIMOZA_DOTENV_FILE) {
  fs.mkdirSync(path.dirname(dotEnvAsset), { recursive: true });
  if (fs.existsSync(path.join(__dirname, '.env'))) {
    const text = fs.readFileSync(path.join(__dirname, '.env'), 'utf8');
    fs.writeFileSync(dotEnvAsset, packedConfiguration(text, settings.completionMode));
  } else {
    fs.rmSync(dotEnvAsset, { force: true });
  }
}

// React Native Firebase's app plugin refuses to prebuild without the service files, and
// they belong to a cloud project, so builds without them (local runs against the
// emulators) leave Firebase's native plugins out; Analytics and Crashlytics then have no
// native app.
const firebasePlugins: NonNullable<ExpoConfig['plugins']> =
  native.googleServicesFile || native.googleServiceInfoPlist
    ? [
        // Firebase from CocoaPods, as with_firebase_cocoapods sets for every build; without
        // the option this plugin would take that line out again.
        ['@react-native-firebase/app', { ios: { disableSPM: true } }],
        '@react-native-firebase/analytics',
        // Play Integrity and App Attest tokens for the completion relay.
        '@react-native-firebase/app-check',
        // The Crashlytics Gradle plugin, for the release build's failure records.
        '@react-native-firebase/crashlytics',
      ]
    : [];

const config: ExpoConfig = {
  name: 'Mimoza',
  slug: 'mimoza',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/app/icon.png',
  android: {
    package: native.androidPackage,
    versionCode: BUILD_NUMBER,
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive_foreground.png',
      backgroundColor: BACKGROUND,
    },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The template asks for these for apps that never use them; the store shows them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(native.googleServicesFile ? { googleServicesFile: native.googleServicesFile } : {}),
  },
  ios: {
    bundleIdentifier: native.iosBundleId,
    buildNumber: String(BUILD_NUMBER),
    config: { usesNonExemptEncryption: false },
    // App Check's App Attest provider attests nothing without it (EAS adds the capability
    // to the App ID from here).
    entitlements: { 'com.apple.developer.devicecheck.appattest-environment': 'production' },
    infoPlist: {
      CFBundleDisplayName: DISPLAY_NAME,
      // Japanese is the only language, also for the system's own texts in the app.
      CFBundleDevelopmentRegion: 'ja',
      CFBundleAllowMixedLocalizations: false,
    },
    ...(native.googleServiceInfoPlist ? { googleServicesFile: native.googleServiceInfoPlist } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The page title: what the browser tab shows, as the launcher shows the label.
    name: DISPLAY_NAME,
    lang: 'ja',
    backgroundColor: BACKGROUND,
    favicon: './assets/app/favicon.png',
  },
  plugins: [
    'expo-font',
    'expo-asset',
    'expo-web-browser',
    ['expo-localization', { supportedLocales: ['ja'] }],
    [
      'expo-splash-screen',
      { image: './assets/app/splash_icon.png', imageWidth: 200, backgroundColor: BACKGROUND },
    ],
    ['expo-notifications', { mode: native.production ? 'production' : 'development' }],
    [
      'expo-build-properties',
      {
        // Plain http only for builds that talk to the local stack (loopback, see settings).
        android: { usesCleartextTraffic: native.allowsCleartext },
        ios: {
          useFrameworks: 'static',
          forceStaticLinking: ['RNFBApp', 'RNFBAnalytics'],
        },
      },
    ],
    ...firebasePlugins,
    // Kochava's Android libraries sit in its package folder; this adds it as a repository.
    'react-native-kochava-tracker/expo-kochava',
    './plugins/with_firebase_cocoapods',
    ['./plugins/with_android_app_label', DISPLAY_NAME],
    './plugins/with_japanese_app_locale',
    './plugins/with_link_queries',
  ],
  extra: {
    settings,
    // A web build keeps no android or ios section, so the side menu's version line
    // finds the build number here.
    buildNumber: String(BUILD_NUMBER),
    ...(process.env.MIMOZA_EAS_PROJECT_ID
      ? { eas: { projectId: process.env.MIMOZA_EAS_PROJECT_ID } }
      : {}),
  },
  ...(process.env.MIMOZA_EXPO_OWNER ? { owner: process.env.MIMOZA_EXPO_OWNER } : {}),
};

export default config;
