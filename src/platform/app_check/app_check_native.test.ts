import { getApps } from '@react-native-firebase/app';
import { getLimitedUseToken, initializeAppCheck } from '@react-native-firebase/app-check';

jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn() }));
jest.mock('@react-native-firebase/app-check', () => ({
  getLimitedUseToken: jest.fn(),
  initializeAppCheck: jest.fn(() => ({ appCheck: true })),
  ReactNativeFirebaseAppCheckProvider: class {
    options: unknown;
    configure(options: unknown) {
      this.options = options;
    }
  },
}));

function load(): typeof import('./index.native') {
  let module: typeof import('./index.native') | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual('./index.native');
  });
  return module!;
}

beforeEach(() => jest.clearAllMocks());

describe('App Check on native', () => {
  test('without the native Firebase app there is no token, and nothing is started', async () => {
    jest.mocked(getApps).mockReturnValue([]);
    expect(await load().appCheckService.token()).toBeUndefined();
    expect(initializeAppCheck).not.toHaveBeenCalled();
  });

  test('with it, a limited-use token per request; started once, with the debug provider in development', async () => {
    jest.mocked(getApps).mockReturnValue([{ name: '[DEFAULT]' }] as never);
    // A limited-use token of its own for every request: the relay spends each one.
    jest
      .mocked(getLimitedUseToken)
      .mockResolvedValueOnce({ token: 'attested-1' })
      .mockResolvedValueOnce({ token: 'attested-2' });
    const { appCheckService } = load();
    expect(await appCheckService.token()).toBe('attested-1');
    expect(await appCheckService.token()).toBe('attested-2');
    expect(initializeAppCheck).toHaveBeenCalledTimes(1);
    const { provider } = jest.mocked(initializeAppCheck).mock.calls[0][1] as unknown as {
      provider: { options: { android: { provider: string }; apple: { provider: string } } };
    };
    expect(provider.options.android.provider).toBe('debug');
    expect(provider.options.apple.provider).toBe('debug');
  });

  test('a device that cannot attest now gives no token rather than an error', async () => {
    jest.mocked(getApps).mockReturnValue([{ name: '[DEFAULT]' }] as never);
    jest.mocked(getLimitedUseToken).mockRejectedValue(new Error('attestation failed'));
    expect(await load().appCheckService.token()).toBeUndefined();
  });
});
