import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { setClipboardText } from '../clipboard';
import { shareText } from './index.native';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

describe('outgoing text', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the share sheet with the message alone: no subject, no title', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    await shareText('本文');
    expect(share).toHaveBeenCalledWith({ message: '本文' });
  });

  it('rejects when the clipboard did not take the text', async () => {
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(true);
    await expect(setClipboardText('a')).resolves.toBeUndefined();
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await expect(setClipboardText('a')).rejects.toThrow();
  });
});

describe('the browser share sheet', () => {
  // The web sibling, whatever platform jest resolves the folder to.
  const web = jest.requireActual<typeof import('./index')>('./index.ts');
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const browserWith = (navigator: object) =>
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('is there only when the browser has navigator.share, and gets the text alone', async () => {
    browserWith({ userAgent: 'desktop' });
    expect(web.hasShareSheet()).toBe(false);
    await expect(web.shareText('本文')).rejects.toThrow();

    const share = jest.fn().mockResolvedValue(undefined);
    browserWith({ share });
    expect(web.hasShareSheet()).toBe(true);
    await web.shareText('本文');
    expect(share).toHaveBeenCalledWith({ text: '本文' });
  });
});
