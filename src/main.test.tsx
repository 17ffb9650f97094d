import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ConfigAssetError } from './commons/config/dot_env_config';
import { main } from './main';
import { STARTUP_FAILED_TEXT } from './frame/startup_views';

// The real start-up, configuration and root; fakes only for what cannot run
// here (the packed asset, the cloud project, Kochava) and for the frame.
const mockRegisterRootComponent = jest.fn<void, [ComponentType]>();
const mockReadConfigAsset = jest.fn<Promise<string>, []>();
const mockInitFirebase = jest.fn();
const mockAttachSignInWatcher = jest.fn();
const mockStartKochava = jest.fn();
const mockMyAppRendered = jest.fn();
const mockRecordFailure = jest.fn();

// The factories run when main is imported, before the fakes above exist, so
// they look the fakes up only when called.
jest.mock('expo', () => ({
  registerRootComponent: (c: ComponentType) => mockRegisterRootComponent(c),
}));
jest.mock('./platform/config_asset', () => ({ readConfigAsset: () => mockReadConfigAsset() }));
jest.mock('./platform/firebase', () => ({
  initFirebase: (...args: unknown[]) => mockInitFirebase(...args),
}));
jest.mock('./startup/sign_in_watcher', () => ({
  attachSignInWatcher: (...args: unknown[]) => mockAttachSignInWatcher(...args),
}));
jest.mock('./platform/failure_report', () => ({
  failureReporter: {
    record: (...args: unknown[]) => mockRecordFailure(...args),
    guardUncaughtErrors: () => undefined,
  },
}));
jest.mock('./platform/kochava', () => ({
  startKochava: (...args: unknown[]) => mockStartKochava(...args),
}));
jest.mock('./features/chat/chat_page', () => ({ ChatPage: () => null }));
jest.mock('./frame/my_app', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    MyApp: () => {
      mockMyAppRendered();
      return <Text>the app</Text>;
    },
  };
});

const FULL_ENV =
  'AZURE_OPENAI_API_KEY=k\nKOCHAVA_ANDROID_GUID=ko-android\nKOCHAVA_IOS_GUID=ko-ios\n';
const fakeAuth = { name: 'fake auth' };

let debugLines: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  debugLines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockInitFirebase.mockResolvedValue({ auth: fakeAuth });
});

/** Runs main() and renders the root it registered, as the platform would. */
async function startApp(): Promise<void> {
  const done = main();
  // Registered before anything is waited for: React Native asks for it once the bundle has run.
  expect(mockRegisterRootComponent).toHaveBeenCalledTimes(1);
  const Root = mockRegisterRootComponent.mock.calls[0][0];
  render(<Root />);
  screen.getByTestId('startup-pending');
  await act(() => done);
}

test('a complete start mounts the app with every service started', async () => {
  mockReadConfigAsset.mockResolvedValue(FULL_ENV);
  await startApp();
  screen.getByText('the app');
  expect(mockInitFirebase).toHaveBeenCalledWith(
    expect.objectContaining({ projectId: expect.any(String), apiKey: expect.any(String) }),
    expect.anything(),
  );
  expect(mockAttachSignInWatcher).toHaveBeenCalledWith(fakeAuth);
  expect(mockStartKochava).toHaveBeenCalledWith({
    androidAppGuid: 'ko-android',
    iosAppGuid: 'ko-ios',
  });
});

test.each([
  [
    'the asset is missing',
    () => mockReadConfigAsset.mockRejectedValue(new ConfigAssetError('missing')),
  ],
  ['the asset is empty', () => mockReadConfigAsset.mockResolvedValue('')],
  [
    'the cloud project fails',
    () => {
      mockReadConfigAsset.mockResolvedValue(FULL_ENV);
      mockInitFirebase.mockRejectedValue(new Error('auth/invalid-api-key'));
    },
  ],
  [
    'KOCHAVA_IOS_GUID is missing',
    () => mockReadConfigAsset.mockResolvedValue('KOCHAVA_ANDROID_GUID=ko-android\n'),
  ],
])('when %s the app is never mounted and one line says so', async (_name, arrange) => {
  arrange();
  await startApp();
  screen.getByText(STARTUP_FAILED_TEXT);
  expect(mockMyAppRendered).not.toHaveBeenCalled();
  expect(mockStartKochava).not.toHaveBeenCalled();
  expect(debugLines).toHaveBeenCalledWith('Start-up failed: ', expect.any(Error));
});

test('a release build records a failed start-up by its kind, without a debug line', async () => {
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  g.__DEV__ = false;
  try {
    mockReadConfigAsset.mockResolvedValue(FULL_ENV);
    mockInitFirebase.mockRejectedValue(
      Object.assign(new Error('Firebase: Error (auth/invalid-api-key) for key AIza-secret'), {
        name: 'FirebaseError',
        code: 'auth/invalid-api-key',
      }),
    );
    await startApp();
  } finally {
    g.__DEV__ = dev;
  }
  screen.getByText(STARTUP_FAILED_TEXT);
  expect(mockRecordFailure).toHaveBeenCalledWith({
    what: 'Start-up failed',
    kind: 'FirebaseError',
    code: 'auth/invalid-api-key',
  });
  expect(debugLines).not.toHaveBeenCalled();
});
