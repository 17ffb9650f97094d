// A test that fails is run once more, and its first failure is printed either way. Most
// of the suite drives the same Firestore emulator at once, and on a long run that single
// process now and then stalls a client for a minute (its listen or write stream dropped,
// then backed off), which fails whichever test was waiting on it. A real fault fails twice.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
