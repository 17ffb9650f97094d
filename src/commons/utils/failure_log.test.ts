import { failureRecord, logFailure, setFailureSink, type FailureRecord } from './failure_log';

// What must never leave the device in a release build's failure records.
const UID = 'Xq3uZ8pLk2VbN0aRsT7yWm1cDe4F';
const PROMPT = '妻への誕生日プレゼントを一緒に考えて';
const ANSWER = '奥様の好みに合わせて、花束と手紙はいかがでしょう';
const TOKEN = 'fcm:APA91bH-device-token-1234567890';
const API_KEY = '3f9c0e5b7a2d4c6e8f1a0b2c3d4e5f60';
const PRIVATE = [UID, PROMPT, ANSWER, TOKEN, API_KEY];

function firebaseError(code: string, message: string, customData?: object): Error {
  return Object.assign(new Error(message), { name: 'FirebaseError', code, customData });
}

// The failures each call site meets, carrying what a real one would carry in its message,
// its stack, or fields of its own.
const CALL_SITES: [what: string, error: unknown, expected: Omit<FailureRecord, 'what'>][] = [
  [
    'First history page failed',
    firebaseError(
      'permission-denied',
      `Missing or insufficient permissions for messages where chatRoomRef == chatRooms/${UID}`,
    ),
    { kind: 'FirebaseError', code: 'permission-denied' },
  ],
  [
    'Prompt not stored',
    firebaseError('invalid-argument', `Document too large: {content: "${PROMPT}", uid: ${UID}}`),
    { kind: 'FirebaseError', code: 'invalid-argument' },
  ],
  [
    'Answer not stored',
    firebaseError('unavailable', `Could not reach Cloud Firestore backend. ${ANSWER}`),
    { kind: 'FirebaseError', code: 'unavailable' },
  ],
  [
    'Request failed',
    Object.assign(new Error(`refused: {"prompt":"${PROMPT}"}`), {
      name: 'CompletionStatusError',
      status: 500,
      body: `{"messages":[{"role":"user","content":"${PROMPT}"}]}`,
      headers: { 'api-key': API_KEY },
    }),
    { kind: 'CompletionStatusError', status: 500 },
  ],
  [
    'Push token sync failed',
    firebaseError('not-found', `No document to update: users/${UID}/secure/${UID} (${TOKEN})`),
    { kind: 'FirebaseError', code: 'not-found' },
  ],
  [
    'Sign-out failed',
    firebaseError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).', {
      appName: '[DEFAULT]',
      uid: UID,
    }),
    { kind: 'FirebaseError', code: 'auth/network-request-failed' },
  ],
  [
    'Configuration not readable',
    Object.assign(new Error(`bad line: AZURE_OPENAI_API_KEY="${API_KEY}`), {
      name: 'ConfigAssetError',
    }),
    { kind: 'ConfigAssetError' },
  ],
  ['Copy failed', new TypeError(`Cannot copy "${ANSWER}"`), { kind: 'TypeError' }],
  ['Preference write failed (todayRequestCount)', new Error('disk full'), { kind: 'Error' }],
  // Thrown values that are not errors, and fields that only look like identifiers.
  ['Outbox not readable', `Unexpected token in {"uid":"${UID}"}`, { kind: 'string' }],
  ['Share failed', undefined, { kind: 'undefined' }],
  ['Review request failed', null, { kind: 'null' }],
  [
    'Stored write refused, given up',
    Object.assign(new Error(PROMPT), { name: PROMPT, code: `denied for ${UID}`, status: '403' }),
    { kind: 'Error' },
  ],
];

describe('failure records of a release build', () => {
  test.each(CALL_SITES)('%s: kind and code only', (what, error, expected) => {
    const record = failureRecord(what, error);
    expect(record).toEqual({ what, ...expected });
    const sent = JSON.stringify(record);
    for (const secret of PRIVATE) expect(sent).not.toContain(secret);
  });
});

describe('logFailure', () => {
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  let console_: jest.SpyInstance;
  const sink = jest.fn<void, [FailureRecord]>();
  beforeEach(() => {
    sink.mockReset();
    setFailureSink(sink);
    console_ = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    g.__DEV__ = dev;
    setFailureSink(undefined);
    console_.mockRestore();
  });

  test('a development build prints the debug line, error and all, and records nothing', () => {
    g.__DEV__ = true;
    const error = firebaseError('unavailable', ANSWER);
    logFailure('Answer not stored', error);
    expect(console_).toHaveBeenCalledWith('Answer not stored: ', error);
    expect(sink).not.toHaveBeenCalled();
  });

  test('a release build hands the record to the sink and prints nothing', () => {
    g.__DEV__ = false;
    logFailure('Answer not stored', firebaseError('unavailable', ANSWER));
    expect(sink).toHaveBeenCalledWith({
      what: 'Answer not stored',
      kind: 'FirebaseError',
      code: 'unavailable',
    });
    expect(console_).not.toHaveBeenCalled();
  });

  test('a sink that throws does not reach the failing call site', () => {
    g.__DEV__ = false;
    sink.mockImplementation(() => {
      throw new Error('reporter down');
    });
    expect(() => logFailure('Copy failed', new Error('x'))).not.toThrow();
  });
});
