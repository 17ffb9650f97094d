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
