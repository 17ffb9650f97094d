import { cachedVersionSource } from './cached_version';

describe('cachedVersionSource', () => {
  it('asks the platform once per process and knows the answer afterwards', async () => {
    const read = jest.fn(() => ({ versionName: '1.2.3', buildNumber: '45' }));
    const source = cachedVersionSource(read);
    expect(source.known()).toBeNull();
    const [a, b] = await Promise.all([source.load(), source.load()]);
    expect(a).toEqual({ versionName: '1.2.3', buildNumber: '45' });
    expect(b).toBe(a);
    await source.load();
    expect(read).toHaveBeenCalledTimes(1);
    expect(source.known()).toBe(a);
  });

  it('asks again after a failed read', async () => {
    const read = jest
      .fn()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValueOnce({ versionName: '1.0.0', buildNumber: '1' });
    const source = cachedVersionSource(read);
    await expect(source.load()).resolves.toBeNull();
    await expect(source.load()).resolves.toEqual({ versionName: '1.0.0', buildNumber: '1' });
  });
});
