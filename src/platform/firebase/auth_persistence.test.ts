import { startNativeRun as start } from '../../../test/native_run';

describe('Auth on Android and iOS', () => {
  test('restores the anonymous user of the previous run from AsyncStorage', async () => {
    const first = await start({});
    expect(first.restoredUid).toBeUndefined();
    const uid = await first.signInAnonymously();
    const stored = await first.stored();

    const second = await start(stored);
    expect(second.restoredUid).toBe(uid);
  });

  test('starts without a user when the device kept nothing', async () => {
    const first = await start({});
    await first.signInAnonymously();
    expect((await start({})).restoredUid).toBeUndefined();
  });
});
