import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../../frame/theme';
import { nativeAnimationDriver } from '../../platform/animation';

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

/** Three dots moving in a wave: the waiting animation of the message cell and the form. */
export function ThreeDots({
  size = 8,
  color = colors.onBackground,
  accessibilityLabel,
  testID = 'three-dots',
  still = false,
}: ThreeDotsProps) {
  // One driver for all three dots keeps them in step however long the wait lasts.
  const [progress] = useState(() => new Animated.Value(0));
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
  const offsets = useMemo(
    () =>
      Array.from({ length: DOT_COUNT }, (_, i) => {
        const start = FIRST_START + i * RISE;
        return progress.interpolate({
          inputRange: [0, start, start + RISE, start + 2 * RISE, 1],
          outputRange: [0, 0, -lift, 0, 0],
        });
      }),
    [progress, lift],
  );
  return (
    <View
      style={[styles.row, { gap: size / 2, paddingVertical: lift }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {offsets.map((translateY, i) => (
        <Animated.View
          key={i}
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: color,
            transform: [{ translateY }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
