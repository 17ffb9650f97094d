/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nativeBuildFromEnv, NativeBuildError } from '../../plugins/native_build';
import { parseDotEnv } from '../../src/commons/config/dotenv';
import { settingsFromEnv } from '../../src/commons/config/settings_schema';

const CLOUD = { MIMOZA_AUTH_EMULATOR: 'none', MIMOZA_FIRESTORE_EMULATOR: 'none' };
// The endpoint of either completion mode (relay by default, direct on request).
const HTTPS = {
  MIMOZA_COMPLETION_ORIGIN: 'https://example-resource.openai.azure.com',
  MIMOZA_RELAY_URL: 'https://asia-northeast1-mimoza-prod.cloudfunctions.net/completions',
};
const DIRECT = { MIMOZA_COMPLETION_MODE: 'direct' };
// A configuration of the app's own, as the maintainer packs it for the stores.
const OWN_DOTENV = {
  AZURE_OPENAI_API_KEY: 'a-real-resource-key',
  KOCHAVA_ANDROID_GUID: 'koapp-android-own',
  KOCHAVA_IOS_GUID: 'koapp-ios-own',
};
const dotEnvText = (values: Record<string, string | undefined>) =>
  Object.entries(values)
    .map(([key, value]) => `${key}=${value}\n`)
    .join('');

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-native-build-'));
  fs.writeFileSync(path.join(root, 'google-services.json'), '{}');
  fs.writeFileSync(path.join(root, 'GoogleService-Info.plist'), '<plist/>');
  fs.copyFileSync(
    path.join(__dirname, '..', '..', '.env.example'),
    path.join(root, '.env.example'),
  );
  fs.writeFileSync(path.join(root, '.env'), dotEnvText(OWN_DOTENV));
  fs.copyFileSync(path.join(root, '.env.example'), path.join(root, 'example.env'));
  // The app's own configuration but for one placeholder of the example, left in by mistake.
  const example = parseDotEnv(fs.readFileSync(path.join(root, '.env.example'), 'utf8'));
  for (const key of Object.keys(OWN_DOTENV)) {
    const values = { ...OWN_DOTENV, [key]: example.get(key) };
    fs.writeFileSync(path.join(root, `${key}.env`), dotEnvText(values));
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function build(env: Record<string, string | undefined>) {
  return nativeBuildFromEnv(env, settingsFromEnv(env), root);
}

describe('production and plain http', () => {
  test.each([
    ['emulators and the local completion service', {}, false],
    ['cloud project, local completion service', { ...CLOUD }, false],
    ['emulators, https completion service', { ...HTTPS }, false],
    ['cloud project and https completion service', { ...CLOUD, ...HTTPS }, true],
  ])('%s: production %s', (_name, env, production) => {
    const native = build(env);
    expect(native.production).toBe(production);
    // Plain http exactly when something of the local stack is reached.
    expect(native.allowsCleartext).toBe(!production);
  });
});

describe('identifiers', () => {
  test('default to app.mimoza and follow their settings', () => {
    expect(build({})).toMatchObject({ androidPackage: 'app.mimoza', iosBundleId: 'app.mimoza' });
    expect(
      build({
        MIMOZA_ANDROID_PACKAGE: 'com.example.chat',
        MIMOZA_IOS_BUNDLE_ID: 'com.example.chat-app',
      }),
    ).toMatchObject({ androidPackage: 'com.example.chat', iosBundleId: 'com.example.chat-app' });
  });

  test.each([
    { MIMOZA_ANDROID_PACKAGE: 'mimoza' },
    { MIMOZA_ANDROID_PACKAGE: 'app.1mimoza' },
    { MIMOZA_ANDROID_PACKAGE: 'app.mimoza-dev' },
    { MIMOZA_IOS_BUNDLE_ID: 'app.mimoza_dev' },
    { MIMOZA_IOS_BUNDLE_ID: 'app..mimoza' },
  ])('refuses %j', (env) => {
    expect(() => build(env)).toThrow(NativeBuildError);
  });
});

// What the maintainer gives a cloud build: the cloud project's options and https addresses.
const CLOUD_VALUES = {
  ...HTTPS,
  MIMOZA_FIREBASE_API_KEY: 'AIzaSyA-cloud-key',
  MIMOZA_FIREBASE_APP_ID: '1:123456789012:android:abcdef0123456789',
  MIMOZA_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  MIMOZA_FIREBASE_PROJECT_ID: 'mimoza-prod',
  MIMOZA_FIREBASE_STORAGE_BUCKET: 'mimoza-prod.firebasestorage.app',
};

describe('a cloud build', () => {
  const CLOUD_BUILD = { MIMOZA_CLOUD_BUILD: '1', ...CLOUD, ...CLOUD_VALUES };

  test('passes with the cloud project, https addresses and a key of its own', () => {
    expect(build(CLOUD_BUILD).production).toBe(true);
  });

  test.each([
    [
      'the emulators',
      { MIMOZA_AUTH_EMULATOR: '127.0.0.1:9099', MIMOZA_FIRESTORE_EMULATOR: '127.0.0.1:8080' },
      /MIMOZA_AUTH_EMULATOR/,
    ],
    [
      'the local completion service in direct mode',
      { ...DIRECT, MIMOZA_COMPLETION_ORIGIN: 'http://127.0.0.1:8787' },
      /MIMOZA_COMPLETION_ORIGIN/,
    ],
    [
      'the local relay',
      { MIMOZA_RELAY_URL: 'http://127.0.0.1:5001/demo-mimoza/asia-northeast1/completions' },
      /MIMOZA_RELAY_URL/,
    ],
    ['a demo project', { MIMOZA_FIREBASE_PROJECT_ID: 'demo-mimoza' }, /MIMOZA_FIREBASE_PROJECT_ID/],
    [
      'another demo- project',
      { MIMOZA_FIREBASE_PROJECT_ID: 'demo-x' },
      /MIMOZA_FIREBASE_PROJECT_ID/,
    ],
    ['the local api key', { MIMOZA_FIREBASE_API_KEY: '' }, /MIMOZA_FIREBASE_API_KEY/],
    ['the local app id', { MIMOZA_FIREBASE_APP_ID: '' }, /MIMOZA_FIREBASE_APP_ID/],
    [
      'the local sender id',
      { MIMOZA_FIREBASE_MESSAGING_SENDER_ID: '' },
      /MIMOZA_FIREBASE_MESSAGING_SENDER_ID/,
    ],
    ['the local bucket', { MIMOZA_FIREBASE_STORAGE_BUCKET: '' }, /MIMOZA_FIREBASE_STORAGE_BUCKET/],
    [
      'a demo- bucket',
      { MIMOZA_FIREBASE_STORAGE_BUCKET: 'demo-x.appspot.com' },
      /MIMOZA_FIREBASE_STORAGE_BUCKET/,
    ],
    [
      'a plain-http invite link on loopback',
      { MIMOZA_INVITE_LINK: 'http://localhost/download' },
      /MIMOZA_INVITE_LINK/,
    ],
    [
      'a plain-http privacy policy on loopback',
      { MIMOZA_PRIVACY_POLICY_URL: 'http://127.0.0.1/privacy' },
      /MIMOZA_PRIVACY_POLICY_URL/,
    ],
    [
      'plain-http terms of use on loopback',
      { MIMOZA_TERMS_OF_USE_URL: 'http://[::1]/terms' },
      /MIMOZA_TERMS_OF_USE_URL/,
    ],
    [
      'the example completion key in direct mode',
      { ...DIRECT, MIMOZA_DOTENV_FILE: 'example.env' },
      /example\.env holds the example AZURE_OPENAI_API_KEY/,
    ],
    [
      'the example Kochava Android GUID',
      { MIMOZA_DOTENV_FILE: 'KOCHAVA_ANDROID_GUID.env' },
      /KOCHAVA_ANDROID_GUID\.env holds the example KOCHAVA_ANDROID_GUID of \.env\.example$/,
    ],
    [
      'the example Kochava iOS GUID',
      { MIMOZA_DOTENV_FILE: 'KOCHAVA_IOS_GUID.env' },
      /KOCHAVA_IOS_GUID\.env holds the example KOCHAVA_IOS_GUID of \.env\.example$/,
    ],
  ])('refuses %s', (_name, change, message) => {
    expect(() => build({ ...CLOUD_BUILD, ...change })).toThrow(message);
  });

  test('in relay mode packs no key, so the example one does not matter', () => {
    expect(
      build({ ...CLOUD_BUILD, MIMOZA_DOTENV_FILE: 'AZURE_OPENAI_API_KEY.env' }).production,
    ).toBe(true);
  });

  test('names every local value at once, and never the key', () => {
    const attempt = () =>
      build({ ...DIRECT, MIMOZA_CLOUD_BUILD: '1', MIMOZA_DOTENV_FILE: 'example.env' });
    expect(attempt).toThrow(
      /EMULATOR.*COMPLETION_ORIGIN.*API_KEY.*APP_ID.*SENDER_ID.*PROJECT_ID.*BUCKET.*example AZURE_OPENAI_API_KEY.*example KOCHAVA_ANDROID_GUID.*example KOCHAVA_IOS_GUID/,
    );
    expect(attempt).not.toThrow(/local-dev-key/);
  });

  test('a build against the local stack may keep every local value', () => {
    expect(build({ MIMOZA_DOTENV_FILE: 'example.env' }).production).toBe(false);
  });
});

describe('the EAS build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'eas.json'), 'utf8'));
  const profileEnv = (name: string): Record<string, string> => eas.build[name].env ?? {};

  test('development builds against the local stack', () => {
    expect(build(profileEnv('development')).production).toBe(false);
  });

  test.each(['preview', 'production'])('%s refuses to build without the cloud values', (name) => {
    expect(() => build(profileEnv(name))).toThrow(/MIMOZA_CLOUD_BUILD=1/);
    expect(build({ ...profileEnv(name), ...CLOUD_VALUES }).production).toBe(true);
  });
});

describe('Firebase service files', () => {
  test('are left out when unset and kept as given when set', () => {
    const unset = build({});
    expect(unset.googleServicesFile).toBeUndefined();
    expect(unset.googleServiceInfoPlist).toBeUndefined();
    expect(
      build({
        MIMOZA_GOOGLE_SERVICES_JSON: './google-services.json',
        MIMOZA_GOOGLE_SERVICE_INFO_PLIST: path.join(root, 'GoogleService-Info.plist'),
      }),
    ).toMatchObject({
      googleServicesFile: './google-services.json',
      googleServiceInfoPlist: path.join(root, 'GoogleService-Info.plist'),
    });
  });

  test('must exist when set', () => {
    expect(() => build({ MIMOZA_GOOGLE_SERVICES_JSON: './missing.json' })).toThrow(
      /MIMOZA_GOOGLE_SERVICES_JSON: no such file/,
    );
  });

  test.each([
    ['android', 'MIMOZA_GOOGLE_SERVICES_JSON'],
    ['ios', 'MIMOZA_GOOGLE_SERVICE_INFO_PLIST'],
  ])('a production EAS build for %s cannot start without %s', (platform, variable) => {
    expect(() => build({ ...CLOUD, ...HTTPS, EAS_BUILD_PLATFORM: platform })).toThrow(variable);
    // Builds against the local stack may go without (Analytics is then off).
    expect(() => build({ EAS_BUILD_PLATFORM: platform })).not.toThrow();
  });
});
