import { AppState, type AppStateStatus } from 'react-native';

import type { NetworkStatus } from './types';

/* eslint-disable @typescript-eslint/no-require-imports */
// Both siblings by file, since Jest would pick the native one for './index'.
const web = require('./index.ts');
const native: NetworkStatus = require('./index.native.ts').networkStatus;
/* eslint-enable @typescript-eslint/no-require-imports */

test('web: online as the browser says, and back at each "online" event until unsubscribed', () => {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine: false } });
  const status: NetworkStatus = web.browserNetworkStatus(win);
  expect(status.online()).toBe(false);
  let back = 0;
  const stop = status.onBack(() => back++);
  win.navigator.onLine = true;
  target.dispatchEvent(new Event('online'));
  expect(status.online()).toBe(true);
  expect(back).toBe(1);
  stop();
  target.dispatchEvent(new Event('online'));
  expect(back).toBe(1);
});

test('native: cannot tell, and is back each time the app becomes active again', () => {
  let onChange: ((state: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onChange = listener as (state: AppStateStatus) => void;
    return { remove } as never;
  });
  expect(native.online()).toBeUndefined();
  let back = 0;
  const stop = native.onBack(() => back++);
  for (const state of ['background', 'active', 'active', 'inactive', 'active'] as const) {
    onChange!(state);
  }
  expect(back).toBe(2);
  stop();
  expect(remove).toHaveBeenCalled();
});
