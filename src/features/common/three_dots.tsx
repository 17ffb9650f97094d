import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../../frame/theme';
import { nativeAnimationDriver, useReducedMotion } from '../../platform/animation';

const DOT_COUNT = 3;
const CYCLE_MS = 1200;
// Each dot rises and falls within this share of the cycle, one after the other.
const RISE = 0.15;
const FIRST_START = 0.1;

export interface ThreeDotsProps {
  /** Diameter of one dot. */
  size?: number;
  color?: string;
  accessibilityLabel?: string;
  testID?: string;
  /** The dots rest in their row instead of waving (the wave starts again when false). */
  still?: boolean;
}

/**
 * Three dots moving in a wave: the waiting animation of the message cell and the form.
 * A reader who asked the system for less motion sees the same wave as a fade, in place.
 */
export function ThreeDots({
  size = 8,
  color = colors.onBackground,
  accessibilityLabel,
  testID = 'three-dots',
  still = false,
}: ThreeDotsProps) {
  // One driver for all three dots keeps them in step however long the wait lasts.
  const [progress] = useState(() => new Animated.Value(0));
  const reduced = useReducedMotion();
  useEffect(() => {
    if (still) {
      progress.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeAnimationDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, still]);

  const lift = size * 0.75;
  const motions = useMemo(
    () =>
      Array.from({ length: DOT_COUNT }, (_, i) => {
        const start = FIRST_START + i * RISE;
        const inputRange = [0, start, start + RISE, start + 2 * RISE, 1];
        return reduced
          ? { opacity: progress.interpolate({ inputRange, outputRange: [1, 1, 0.3, 1, 1] }) }
          : {
              transform: [
                {
                  translateY: progress.interpolate({
                    inputRange,
                    outputRange: [0, 0, -lift, 0, 0],
                  }),
                },
              ],
            };
      }),
    [progress, lift, reduced],
  );
  return (
    <View
      style={[styles.row, { gap: size / 2, paddingVertical: lift }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {motions.map((motion, i) => (
        <Animated.View
          key={i}
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: color,
            ...motion,
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
