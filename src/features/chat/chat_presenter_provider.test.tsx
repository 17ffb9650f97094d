import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { StateScope } from '../../frame/state_scope';
import { ChatPresenter } from './chat_presenter';
import { useChatPresenter } from './chat_presenter_provider';

// The provider wires the services opened at start-up; here nobody is signed in, so the
// presenter settles at once without touching the database.
jest.mock('../../platform/firebase', () => ({
  firebaseServices: () => ({ auth: { currentUser: null }, firestore: {} }),
}));
jest.mock('../../platform/push', () => ({
  pushService: {
    getToken: async () => undefined,
    getPermissionStatus: async () => 'authorized',
    requestPermission: async () => {},
  },
}));
jest.mock('../../platform/analytics', () => ({
  analyticsService: { logEvent: async () => {} },
}));
jest.mock('../../platform/app_check', () => ({
  appCheckService: { token: async () => undefined },
}));

const scope = ({ children }: { children: ReactNode }) => <StateScope>{children}</StateScope>;

test('the hook gives the presenter of the scope, the same one on every render', async () => {
  const { result } = renderHook(() => useChatPresenter(), { wrapper: scope });
  const presenter = result.current;
  expect(presenter).toBeInstanceOf(ChatPresenter);
  const state = presenter.getState();
  expect(state.messages).toEqual([]);
  expect(state.samplePrompts).toHaveLength(33);

  await act(async () => presenter.setSamplePrompts());
  expect(presenter.getState()).not.toBe(state);
  expect(result.current).toBe(presenter);
});

test('the presenter lives while watched and a new scope makes a new one', async () => {
  const dispose = jest.spyOn(ChatPresenter.prototype, 'dispose');
  const first = renderHook(() => useChatPresenter(), { wrapper: scope });
  const presenter = first.result.current;
  first.rerender({});
  expect(first.result.current).toBe(presenter);

  await act(async () => first.unmount());
  expect(dispose).toHaveBeenCalledTimes(1);

  const second = renderHook(() => useChatPresenter(), { wrapper: scope });
  expect(second.result.current).not.toBe(presenter);
  await act(async () => second.unmount());
  dispose.mockRestore();
});
