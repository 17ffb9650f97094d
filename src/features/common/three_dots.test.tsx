import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { ThreeDots } from './three_dots';

type Listener = (reduced: boolean) => void;

/** The system's reduce-motion setting, as the app finds it and as it changes. */
function motionSetting(initially: boolean) {
  const listeners = new Set<Listener>();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(initially);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _event: string,
    listener: Listener,
  ) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as never);
  return { change: (reduced: boolean) => listeners.forEach((listener) => listener(reduced)) };
}

/** How each dot moves: by its position (the wave) or by its opacity (the fade). */
function motions() {
  const row = screen.getByTestId('three-dots');
  return row.children.map((dot) => {
    const style = StyleSheet.flatten((dot as { props: { style?: object } }).props.style) ?? {};
    return 'transform' in style ? 'wave' : 'opacity' in style ? 'fade' : 'none';
  });
}

afterEach(() => jest.restoreAllMocks());

describe('the waiting dots and the reduce-motion setting', () => {
  test.each([
    [false, ['wave', 'wave', 'wave']],
    [true, ['fade', 'fade', 'fade']],
  ])('with reduce motion %s, the dots move as %j', async (reduced, expected) => {
    motionSetting(reduced);
    render(<ThreeDots accessibilityLabel="回答を待っています" />);
    await waitFor(() => expect(motions()).toEqual(expected));
  });

  test('a change of the setting while waiting applies at once', async () => {
    const setting = motionSetting(false);
    render(<ThreeDots accessibilityLabel="回答を待っています" />);
    await waitFor(() => expect(motions()).toEqual(['wave', 'wave', 'wave']));
    act(() => setting.change(true));
    await waitFor(() => expect(motions()).toEqual(['fade', 'fade', 'fade']));
  });
});
