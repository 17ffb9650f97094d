import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import { debugLog } from '../../commons/utils/debug_log';
import { analyticsService } from './index.native';

// React Native Firebase publishes no Jest mock; these stand in for its modular functions.
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({ app: '[DEFAULT]' })),
  logEvent: jest.fn(() => Promise.resolve()),
}));
jest.mock('../../commons/utils/debug_log', () => ({ debugLog: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

describe('analytics (native)', () => {
  test('logs the event with its parameters on the default app', async () => {
    await analyticsService.logEvent('sendRequest', { count: 3 });
    expect(logEvent).toHaveBeenCalledWith({ app: '[DEFAULT]' }, 'sendRequest', { count: 3 });
    expect(debugLog).not.toHaveBeenCalled();
  });

  test('sends a name with a space in the form Analytics accepts', async () => {
    await analyticsService.logEvent('openAIAP Error', { statusCode: 429 });
    expect(logEvent).toHaveBeenCalledWith({ app: '[DEFAULT]' }, 'openAIAP_Error', {
      statusCode: 429,
    });
  });

  test.each([
    // getAnalytics throws when no native Firebase app exists (a build without service files).
    [
      'no native app',
      () =>
        jest.mocked(getAnalytics).mockImplementationOnce(() => {
          throw new Error("No Firebase App '[DEFAULT]' has been created");
        }),
    ],
    // The SDK checks the name before anything goes native.
    [
      'a name the SDK refuses',
      () =>
        jest.mocked(logEvent).mockImplementationOnce(() => {
          throw new Error("'name' invalid event name");
        }),
    ],
    // A failure on the native side arrives as a rejection, not a throw.
    [
      'a rejection from the native module',
      () =>
        jest
          .mocked(logEvent)
          .mockImplementationOnce(() => Promise.reject(new Error('native failure'))),
    ],
  ])('drops the event with a debug line on %s', async (_name, fail) => {
    fail();
    await expect(analyticsService.logEvent('openAIAP Error', {})).resolves.toBeUndefined();
    expect(debugLog).toHaveBeenCalledWith(
      expect.stringContaining('openAIAP Error'),
      expect.any(Error),
    );
  });
});
