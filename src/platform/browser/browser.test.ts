import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { browser } from './index.native';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(() => Promise.resolve({})) }));

describe('browser (native)', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each`
    canOpen  | opened
    ${true}  | ${true}
    ${false} | ${false}
  `(
    'opens a page in the in-app browser only when it can be opened ($canOpen)',
    async ({ canOpen, opened }) => {
      jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen);
      await expect(browser.openPage('https://example.com/terms')).resolves.toBe(opened);
      expect(Linking.canOpenURL).toHaveBeenCalledWith('https://example.com/terms');
      expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(opened ? 1 : 0);
    },
  );

  it('hands a mailto: address to the mail app, and does nothing without one', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(browser.openExternal('mailto:help@example.com')).resolves.toBe(false);
    expect(Linking.openURL).not.toHaveBeenCalled();

    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    await expect(browser.openExternal('mailto:help@example.com')).resolves.toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('mailto:help@example.com');
  });
});
