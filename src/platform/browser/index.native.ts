import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { BrowserService } from './types';

export type { BrowserService } from './types';

/**
 * Asks first whether anything can open the address: a device without a mail
 * app must not get an error for the contact entry, just nothing.
 */
export const browser: BrowserService = {
  async openPage(url) {
    if (!(await Linking.canOpenURL(url))) return false;
    await WebBrowser.openBrowserAsync(url);
    return true;
  },
  async openExternal(url) {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  },
};
