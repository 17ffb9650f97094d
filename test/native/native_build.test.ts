/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nativeBuildFromEnv, NativeBuildError } from '../../plugins/native_build';
import { settingsFromEnv } from '../../src/commons/config/settings_schema';

const CLOUD = { MIMOZA_AUTH_EMULATOR: 'none', MIMOZA_FIRESTORE_EMULATOR: 'none' };
const HTTPS = { MIMOZA_COMPLETION_ORIGIN: 'https://example-resource.openai.azure.com' };

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-native-build-'));
  fs.writeFileSync(path.join(root, 'google-services.json'), '{}');
  fs.writeFileSync(path.join(root, 'GoogleService-Info.plist'), '<plist/>');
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

describe('a cloud build', () => {
  const PROJECT = { MIMOZA_FIREBASE_PROJECT_ID: 'mimoza-prod' };

  test('passes with the cloud project and an https completion service', () => {
    expect(build({ MIMOZA_CLOUD_BUILD: '1', ...CLOUD, ...HTTPS, ...PROJECT }).production).toBe(
      true,
    );
  });

  test.each([
    ['the emulators', { ...HTTPS, ...PROJECT }, /MIMOZA_AUTH_EMULATOR/],
    ['the local completion service', { ...CLOUD, ...PROJECT }, /MIMOZA_COMPLETION_ORIGIN/],
    ['a demo project', { ...CLOUD, ...HTTPS }, /MIMOZA_FIREBASE_/],
  ])('refuses to start against %s', (_name, env, message) => {
    expect(() => build({ MIMOZA_CLOUD_BUILD: '1', ...env })).toThrow(message);
  });
});

describe('the EAS build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'eas.json'), 'utf8'));
  const profileEnv = (name: string): Record<string, string> => eas.build[name].env ?? {};
  // What the maintainer keeps in the EAS environment of a cloud build.
  const CLOUD_VALUES = { ...HTTPS, MIMOZA_FIREBASE_PROJECT_ID: 'mimoza-prod' };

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
