import { startKochava } from './index.native';

// Kochava publishes no Jest mock; this one records the order of the calls the app makes.
const mockCalls: string[] = [];
jest.mock('react-native-kochava-tracker', () => ({
  KochavaTracker: {
    instance: {
      registerAndroidAppGuid: (guid: string) => mockCalls.push(`android ${guid}`),
      registerIosAppGuid: (guid: string) => mockCalls.push(`ios ${guid}`),
      start: () => mockCalls.push('start'),
    },
  },
}));

test('registers both app GUIDs before it starts the tracker', () => {
  startKochava({ androidAppGuid: 'koandroid-1', iosAppGuid: 'koios-1' });
  // A tracker started first would run without a GUID for its platform.
  expect(mockCalls).toEqual(['android koandroid-1', 'ios koios-1', 'start']);
});
