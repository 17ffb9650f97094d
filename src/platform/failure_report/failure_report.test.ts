import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import { failureReporter as nativeReporter } from './index.native';

// React Native Firebase publishes no Jest mock; these stand in for its modular functions.
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(() => ({ app: '[DEFAULT]' })),
  recordError: jest.fn(),
}));

const RECORD = {
  what: 'History page failed',
  kind: 'FirebaseError',
  code: 'unavailable',
  status: 503,
};

beforeEach(() => jest.clearAllMocks());

describe('failure report (native): Crashlytics non-fatals', () => {
  test('records an error made from the record alone, named after the call site', () => {
    nativeReporter.record(RECORD);
    expect(recordError).toHaveBeenCalledTimes(1);
    const [crashlytics, error, jsErrorName] = jest.mocked(recordError).mock.calls[0];
    expect(crashlytics).toEqual({ app: '[DEFAULT]' });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('FirebaseError');
    expect(error.message).toBe('History page failed: FirebaseError (unavailable, 503)');
    expect(jsErrorName).toBe('History page failed');
  });

  test.each([
    // getCrashlytics throws when no native Firebase app exists (a build without service files).
    [
      'no native app',
      () =>
        jest.mocked(getCrashlytics).mockImplementationOnce(() => {
          throw new Error('No Firebase App');
        }),
    ],
    [
      'Crashlytics refusing',
      () =>
        jest.mocked(recordError).mockImplementationOnce(() => {
          throw new Error('native failure');
        }),
    ],
  ])('drops the record quietly on %s', (_name, fail) => {
    fail();
    expect(() => nativeReporter.record(RECORD)).not.toThrow();
  });
});

describe('failure report (web): the console at error level', () => {
  // Jest resolves './index' to the native sibling; the web one is named by its file.
  const webReporter = jest.requireActual<typeof import('./index')>('./index.ts').failureReporter;
  test.each([
    [RECORD, 'History page failed: FirebaseError (unavailable, 503)'],
    [{ what: 'Copy failed', kind: 'NotAllowedError' }, 'Copy failed: NotAllowedError'],
  ])('prints one error line', (record, line) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      webReporter.record(record);
      expect(error.mock.calls).toEqual([[line]]);
    } finally {
      error.mockRestore();
    }
  });
});
