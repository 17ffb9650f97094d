import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../../frame/theme';
import type { ThreeDotsProps } from './three_dots';

const CYCLE_MS = 1200;
// Each dot rises and falls within this share of the cycle, one after the other.
const RISE = 0.15;
const FIRST_START = 0.1;

/**
 * Three dots moving in a wave, as on the phones, but as a CSS animation: the
 * browser runs it on its compositor, so the page's main thread, which draws the
 * streamed answer, does no work per frame for it (a JavaScript loop took a
 * quarter of every second). The lift is a share of the dot's own size, so one
 * set of keyframes serves every size.
 */
export function ThreeDots({
  size = 8,
  color = colors.onBackground,
  accessibilityLabel,
  testID = 'three-dots',
}: ThreeDotsProps) {
  const lift = size * 0.75;
  return (
    <View
      style={[styles.row, { gap: size / 2, paddingVertical: lift }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {delays.map((delay, i) => (
        <View
          key={i}
          style={[
            styles.dot,
            delay,
            { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
          ]}
        />
      ))}
    </View>
  );
}

// react-native-web turns these into CSS keyframes and animation properties; React
// Native's own style types do not know them.
const wave = {
  animationKeyframes: [
    {
      '0%': { transform: 'translateY(0)' },
      [`${RISE * 100}%`]: { transform: 'translateY(-75%)' },
      [`${RISE * 200}%`]: { transform: 'translateY(0)' },
      '100%': { transform: 'translateY(0)' },
    },
  ],
  animationDuration: `${CYCLE_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: wave,
});

const delayOf = (i: number) =>
  ({ animationDelay: `${(FIRST_START + i * RISE) * CYCLE_MS}ms` }) as unknown as ViewStyle;

const delayStyles = StyleSheet.create({ first: delayOf(0), second: delayOf(1), third: delayOf(2) });

/** One dot after the other: the wave. */
const delays = [delayStyles.first, delayStyles.second, delayStyles.third];
