import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { RestartWrapper, useRestartApp } from './restart_wrapper';
import { colors } from './theme';
import {
  autoDisposeProvider,
  ProviderContainer,
  StateScope,
  useWatchedProvider,
} from './state_scope';
import { currentToasts, showToast, TOAST_FADE_MS } from './toast';
import { ToastOverlay } from './toast_overlay';

describe('toast overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps an earlier toast while a second one shows, and removes each after its own time', () => {
    render(<ToastOverlay />);
    act(() => {
      showToast('一つ目', { duration: 1000 });
    });
    act(() => jest.advanceTimersByTime(500));
    act(() => {
      showToast('二つ目', { duration: 1000 });
    });
    screen.getByText('一つ目');
    screen.getByText('二つ目');

    // The first is gone after fade in + stay + fade out; the second is still there.
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS * 2 + 1000 - 500 + 50));
    expect(screen.queryByText('一つ目')).toBeNull();
    screen.getByText('二つ目');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('二つ目')).toBeNull();
    expect(currentToasts()).toHaveLength(0);
  });

  it('uses the frame defaults where the caller gives none and lets touches through', () => {
    render(<ToastOverlay />);
    act(() => {
      showToast('既定');
    });
    const overlay = screen.getByTestId('toast-overlay');
    expect(overlay.props.pointerEvents).toBe('none');
    const bubble = screen.getByTestId('toast');
    expect(bubble).toHaveStyle({ borderRadius: 10, backgroundColor: colors.toastBackground });
    act(() => jest.runAllTimers());
  });
});

describe('restart wrapper and state scope', () => {
  it('creates a holder on first watch, keeps it while watched, disposes it when unwatched', async () => {
    const disposed: number[] = [];
    let created = 0;
    const provider = autoDisposeProvider(
      'counter',
      () => ++created,
      (v) => disposed.push(v),
    );
    const container = new ProviderContainer();
    const releaseA = container.watch(provider);
    const releaseB = container.watch(provider);
    expect(container.read(provider)).toBe(1);
    releaseA();
    await Promise.resolve();
    expect(disposed).toEqual([]);
    releaseB();
    await Promise.resolve();
    expect(disposed).toEqual([1]);
    // Watching again makes a new one.
    container.watch(provider);
    expect(container.read(provider)).toBe(2);
  });

  it('rebuilds everything below it with a fresh scope, without keeping local state', async () => {
    let created = 0;
    const disposed: number[] = [];
    const provider = autoDisposeProvider(
      'presenter',
      () => ++created,
      (v) => disposed.push(v),
    );
    function Screen() {
      const value = useWatchedProvider(provider);
      const restart = useRestartApp();
      const [taps, setTaps] = useState(0);
      return (
        <>
          <Text>{`holder ${value} taps ${taps}`}</Text>
          <Pressable onPress={() => setTaps((t) => t + 1)}>
            <Text>tap</Text>
          </Pressable>
          <Pressable onPress={restart}>
            <Text>restart</Text>
          </Pressable>
        </>
      );
    }
    render(
      <RestartWrapper>
        <StateScope>
          <Screen />
        </StateScope>
      </RestartWrapper>,
    );
    fireEvent.press(screen.getByText('tap'));
    screen.getByText('holder 1 taps 1');
    fireEvent.press(screen.getByText('restart'));
    await act(async () => {});
    screen.getByText('holder 2 taps 0');
    expect(disposed).toEqual([1]);
  });
});
