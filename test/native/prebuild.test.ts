/** @jest-environment node */
// Generates the native projects the way a store build does (prebuild into a throw-away copy)
// and checks what the config and our plugins must have put into them. No Android SDK or
// Xcode runs here, so this is as close to the shipped app as the checks get.
import fs from 'node:fs';
import path from 'node:path';

import { prebuild, readText, resolvedConfig } from './native_project';

jest.setTimeout(300_000);

const PRODUCTION = {
  MIMOZA_AUTH_EMULATOR: 'none',
  MIMOZA_FIRESTORE_EMULATOR: 'none',
  MIMOZA_COMPLETION_ORIGIN: 'https://example-resource.openai.azure.com',
  MIMOZA_RELAY_URL: 'https://asia-northeast1-mimoza-prod.cloudfunctions.net/completions',
  MIMOZA_GOOGLE_SERVICES_JSON: './google-services.json',
};

// The shape Firebase's console hands out, with made-up values.
const GOOGLE_SERVICES = JSON.stringify({
  project_info: { project_number: '000000000000', project_id: 'demo-mimoza' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
        android_client_info: { package_name: 'app.mimoza' },
      },
      api_key: [{ current_key: 'demo-api-key' }],
    },
  ],
  configuration_version: '1',
});

const GOOGLE_SERVICE_INFO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>BUNDLE_ID</key><string>app.mimoza</string>
<key>PROJECT_ID</key><string>demo-mimoza</string>
<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000000000</string>
</dict></plist>
`;

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

function applicationTag(manifest: string): string {
  const tag = /<application\b[^>]*>/.exec(manifest);
  if (!tag) throw new Error('no <application> in the manifest');
  return tag[0];
}

function permission(manifest: string, name: string): string | undefined {
  return new RegExp(
    `<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*/>`,
  ).exec(manifest)?.[0];
}

function mainApplication(dir: string, androidPackage: string): string {
  return readText(
    dir,
    `android/app/src/main/java/${androidPackage.replace(/\./g, '/')}/MainApplication.kt`,
  );
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('production Android project', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await prebuild('android', PRODUCTION, { 'google-services.json': GOOGLE_SERVICES });
    dirs.push(dir);
  });

  test('uses the default package name for both the application id and the namespace', () => {
    const gradle = readText(dir, 'android/app/build.gradle');
    expect(gradle).toMatch(/^\s*applicationId 'app\.mimoza'$/m);
    expect(gradle).toMatch(/^\s*namespace 'app\.mimoza'$/m);
  });

  test('takes version name and code from the one version in the app config', async () => {
    const config = await resolvedConfig(dir, PRODUCTION);
    expect(config.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(config.android.versionCode) && config.android.versionCode > 0).toBe(
      true,
    );
    // iOS reads the same build number.
    expect(config.ios.buildNumber).toBe(String(config.android.versionCode));
    const gradle = readText(dir, 'android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${config.android.versionCode}$`, 'm'));
    expect(gradle).toMatch(
      new RegExp(`^\\s*versionName "${config.version.replace(/\./g, '\\.')}"$`, 'm'),
    );
  });

  test('asks for the notification and network permissions and drops the template extras', () => {
    const manifest = readText(dir, MANIFEST);
    for (const name of ['POST_NOTIFICATIONS', 'INTERNET']) {
      const tag = permission(manifest, name);
      expect(tag).toBeDefined();
      expect(tag).not.toContain('tools:node="remove"');
    }
    for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(permission(manifest, name)).toContain('tools:node="remove"');
    }
  });

  test('declares the web page and mail intents the side menu asks about', () => {
    const queries = /<queries>[\s\S]*?<\/queries>/.exec(readText(dir, MANIFEST))?.[0] ?? '';
    for (const scheme of ['https', 'mailto']) {
      const intents = queries.split('</intent>');
      expect(
        intents.some(
          (intent) =>
            intent.includes('<action android:name="android.intent.action.VIEW"/>') &&
            intent.includes(`<data android:scheme="${scheme}"/>`),
        ),
      ).toBe(true);
    }
  });

  test('allows no cleartext traffic', () => {
    const application = applicationTag(readText(dir, MANIFEST));
    expect(application).toContain('android:usesCleartextTraffic="false"');
    // A network security config would override the attribute; there must be none.
    expect(application).not.toContain('networkSecurityConfig');
    expect(
      fs.existsSync(path.join(dir, 'android/app/src/main/res/xml/network_security_config.xml')),
    ).toBe(false);
  });

  test('declares Japanese as the only locale', () => {
    expect(applicationTag(readText(dir, MANIFEST))).toContain(
      'android:localeConfig="@xml/locales_config"',
    );
    const locales = readText(dir, 'android/app/src/main/res/xml/locales_config.xml');
    expect([...locales.matchAll(/<locale android:name="([^"]+)"\s*\/>/g)].map((m) => m[1])).toEqual(
      ['ja'],
    );
    // Resources of other languages (from libraries) are left out of the package.
    expect(readText(dir, 'android/app/build.gradle')).toMatch(
      /resourceConfigurations \+= \["b\+ja"\]/,
    );
  });

  test("sets the app's own locale to Japanese when the application starts", () => {
    const source = mainApplication(dir, 'app.mimoza');
    const onCreate = source.slice(source.indexOf('override fun onCreate()'));
    const superCall = onCreate.indexOf('super.onCreate()');
    const localeCode = onCreate.indexOf('LocaleList.forLanguageTags("ja-JP")');
    expect(superCall).toBeGreaterThanOrEqual(0);
    // Right after super.onCreate(), before React Native loads.
    expect(localeCode).toBeGreaterThan(superCall);
    expect(localeCode).toBeLessThan(onCreate.indexOf('loadReactNative(this)'));
    expect(onCreate).toContain(
      'AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags("ja-JP"))',
    );
    for (const name of [
      'android.app.LocaleManager',
      'android.os.Build',
      'android.os.LocaleList',
      'androidx.appcompat.app.AppCompatDelegate',
      'androidx.core.os.LocaleListCompat',
    ]) {
      expect(source).toMatch(new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'm'));
    }
  });

  test('shows the Japanese name under the icon and stays in portrait', () => {
    const strings = readText(dir, 'android/app/src/main/res/values/strings.xml');
    expect(strings).toMatch(/<string name="app_name"[^>]*>ミモザ<\/string>/);
    expect(readText(dir, MANIFEST)).toMatch(
      /<activity android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/,
    );
  });

  test('wires Firebase with the given service file and Kochava with its libraries', () => {
    expect(readText(dir, 'android/app/google-services.json')).toBe(GOOGLE_SERVICES);
    expect(readText(dir, 'android/app/build.gradle')).toMatch(
      /apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // Crashlytics, for the failures a release build records.
    expect(readText(dir, 'android/app/build.gradle')).toMatch(
      /apply plugin: 'com\.google\.firebase\.crashlytics'/,
    );
    expect(readText(dir, 'android/build.gradle')).toContain(
      'com.google.firebase:firebase-crashlytics-gradle',
    );
    expect(readText(dir, 'android/build.gradle')).toContain(
      'react-native-kochava-tracker/android/libs',
    );
  });
});

describe('Android project of a build against the local stack', () => {
  const LOCAL = { MIMOZA_ANDROID_PACKAGE: 'app.mimoza.local' };
  let dir: string;
  beforeAll(async () => {
    dir = await prebuild('android', LOCAL);
    dirs.push(dir);
  });

  test('takes the package name from its setting', () => {
    const gradle = readText(dir, 'android/app/build.gradle');
    expect(gradle).toMatch(/^\s*applicationId 'app\.mimoza\.local'$/m);
    expect(mainApplication(dir, 'app.mimoza.local')).toContain(
      'LocaleList.forLanguageTags("ja-JP")',
    );
  });

  test('may speak plain http (to the emulators on loopback)', () => {
    expect(applicationTag(readText(dir, MANIFEST))).toContain(
      'android:usesCleartextTraffic="true"',
    );
  });

  test('leaves Firebase native setup out without a service file', () => {
    expect(fs.existsSync(path.join(dir, 'android/app/google-services.json'))).toBe(false);
    expect(readText(dir, 'android/app/build.gradle')).not.toContain(
      'com.google.gms.google-services',
    );
    expect(readText(dir, 'android/app/build.gradle')).not.toContain(
      'com.google.firebase.crashlytics',
    );
    expect(readText(dir, 'android/build.gradle')).not.toContain('firebase-crashlytics-gradle');
  });
});

describe('iOS project', () => {
  // iOS builds without a GoogleService-Info.plist too (against the local stack), and pods
  // must install either way.
  test.each([
    [
      'production, with the service file',
      { ...PRODUCTION, MIMOZA_GOOGLE_SERVICE_INFO_PLIST: './GoogleService-Info.plist' },
      true,
    ],
    ['against the local stack', {}, false],
  ])('%s', async (_name, settings, withFirebase) => {
    const dir = await prebuild('ios', settings, {
      'google-services.json': GOOGLE_SERVICES,
      'GoogleService-Info.plist': GOOGLE_SERVICE_INFO,
    });
    dirs.push(dir);
    const config = await resolvedConfig(dir, settings);
    const info = readText(dir, 'ios/Mimoza/Info.plist');
    const plistValue = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(info)?.[1];
    expect(plistValue('CFBundleDisplayName')).toBe('ミモザ');
    expect(plistValue('CFBundleDevelopmentRegion')).toBe('ja');
    expect(info).toMatch(
      /<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>ja<\/string>\s*<\/array>/,
    );
    expect(info).toMatch(/<key>CFBundleAllowMixedLocalizations<\/key>\s*<false\/>/);
    expect(plistValue('CFBundleShortVersionString')).toBe(config.version);
    expect(plistValue('CFBundleVersion')).toBe(config.ios.buildNumber);
    const project = readText(dir, 'ios/Mimoza.xcodeproj/project.pbxproj');
    // Debug and Release both.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = "app.mimoza";',
      'PRODUCT_BUNDLE_IDENTIFIER = "app.mimoza";',
    ]);
    // React Native Firebase needs static frameworks, and with them Firebase from CocoaPods:
    // its pods stop `pod install` otherwise.
    expect(JSON.parse(readText(dir, 'ios/Podfile.properties.json'))['ios.useFrameworks']).toBe(
      'static',
    );
    expect(readText(dir, 'ios/Podfile').match(/^\$RNFirebaseDisableSPM = true$/gm)).toHaveLength(1);
    const entitlements = readText(dir, 'ios/Mimoza/Mimoza.entitlements');
    expect(entitlements).toMatch(
      withFirebase
        ? /<key>aps-environment<\/key>\s*<string>production<\/string>/
        : /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // App Check's App Attest provider.
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.devicecheck\.appattest-environment<\/key>\s*<string>production<\/string>/,
    );
    expect(readText(dir, 'ios/Mimoza/AppDelegate.swift').includes('FirebaseApp.configure()')).toBe(
      withFirebase,
    );
  });
});
