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

describe('uncaught errors in release builds (native)', () => {
  const PROMPT = '私の住所は東京都港区芝公園4-2-8です';
  type Handler = (error: unknown, isFatal?: boolean) => void;
  const g = globalThis as { ErrorUtils?: unknown; __DEV__?: boolean };
  const saved = { errorUtils: g.ErrorUtils, dev: g.__DEV__ };
  let handler: Handler;
  // What React Native's own handler (the crash) and Crashlytics' were handed.
  let crashed: [unknown, boolean | undefined][];
  let sentByCrashlytics: string[];

  beforeEach(() => {
    crashed = [];
    sentByCrashlytics = [];
    handler = (error, isFatal) => crashed.push([error, isFatal]);
    g.ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next: Handler) => (handler = next),
    };
    // As React Native Firebase does: once created, Crashlytics' handler stands in front of
    // the one there, sends the message of what it is handed, and passes it on.
    let created = false;
    jest.mocked(getCrashlytics).mockImplementation(() => {
      if (!created) {
        created = true;
        const behind = handler;
        handler = (error, isFatal) => {
          sentByCrashlytics.push(String((error as Error).message ?? error));
          behind(error, isFatal);
        };
      }
      return { app: '[DEFAULT]' } as never;
    });
  });
  afterEach(() => {
    g.ErrorUtils = saved.errorUtils;
    g.__DEV__ = saved.dev;
    jest.mocked(getCrashlytics).mockImplementation(() => ({ app: '[DEFAULT]' }) as never);
  });

  const firebaseError = Object.assign(new Error(`Missing permission for ${PROMPT}`), {
    name: 'FirebaseError',
    code: 'permission-denied',
  });
  test.each<[string, unknown, string]>([
    ['an error', new Error(`Could not send ${PROMPT}`), 'Uncaught error: Error'],
    [
      'a message of several lines',
      new TypeError(`Cannot read the answer\n${PROMPT}\nend`),
      'Uncaught error: TypeError',
    ],
    [
      'a message with a line like a stack frame',
      new Error(`${PROMPT}\n    at 自宅 (港区:1:2)`),
      'Uncaught error: Error',
    ],
    ['a library error', firebaseError, 'Uncaught error: FirebaseError (permission-denied)'],
    ['a thrown string', PROMPT, 'Uncaught error: string'],
  ])('%s reaches Crashlytics and the crash without its message', (_name, thrown, text) => {
    g.__DEV__ = false;
    nativeReporter.guardUncaughtErrors();
    handler(thrown, true);

    expect(crashed).toHaveLength(1);
    const [passed, isFatal] = crashed[0] as [Error, boolean];
    expect(isFatal).toBe(true);
    expect(passed).toBeInstanceOf(Error);
    expect(passed.message).toBe(text);
    expect(sentByCrashlytics).toEqual([text]);
    const sent = [passed.name, passed.message, passed.stack].join('\n');
    expect(sent).not.toContain('港区');
    expect(sent).not.toContain('自宅');
    if (thrown instanceof Error) {
      // The frames stay, so the report still says where it broke.
      const frames = passed.stack!.split('\n').slice(1);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames[0]).toContain('failure_report.test.ts');
      expect(frames.every((frame) => thrown.stack!.includes(frame))).toBe(true);
    }
  });

  test('without a native app the crash is still handed the error without its message', () => {
    g.__DEV__ = false;
    jest.mocked(getCrashlytics).mockImplementation(() => {
      throw new Error('No Firebase App');
    });
    nativeReporter.guardUncaughtErrors();
    handler(new Error(PROMPT), false);
    expect(crashed.map(([error, isFatal]) => [(error as Error).message, isFatal])).toEqual([
      ['Uncaught error: Error', false],
    ]);
  });

  test('a development build keeps the real error for the red screen', () => {
    g.__DEV__ = true;
    nativeReporter.guardUncaughtErrors();
    const error = new Error(PROMPT);
    handler(error, true);
    expect(crashed).toEqual([[error, true]]);
    expect(getCrashlytics).not.toHaveBeenCalled();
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
