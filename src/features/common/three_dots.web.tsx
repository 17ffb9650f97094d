import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../frame/theme';
import { useReducedMotion } from '../../platform/animation';
import type { ThreeDotsProps } from './three_dots';

const CYCLE_MS = 1200;
// Each dot rises and falls within this share of the cycle, one after the other.
const RISE = 0.15;
const FIRST_START = 0.1;

// The lift is a share of the dot's own size, so one set of keyframes serves every size.
const WAVE: Keyframe[] = [
  { offset: 0, transform: 'translateY(0)' },
  { offset: RISE, transform: 'translateY(-75%)' },
  { offset: 2 * RISE, transform: 'translateY(0)' },
  { offset: 1, transform: 'translateY(0)' },
];
// For a reader who asked for less motion: the same wave as a fade, in place.
const FADE: Keyframe[] = [
  { offset: 0, opacity: 1 },
  { offset: RISE, opacity: 0.3 },
  { offset: 2 * RISE, opacity: 1 },
  { offset: 1, opacity: 1 },
];

/**
 * Three dots moving in a wave, as on the phones, run by the browser's compositor: the
 * page's main thread, which draws the streamed answer, does no work per frame for them
 * (a JavaScript loop took a quarter of every second).
 *
 * They are Web Animations, not CSS keyframes: React listens for `animationiteration` on
 * its root, and with such a listener in the document Chromium has the main thread
 * restyle every CSS animation frame by frame, to be ready to send the event. Web
 * Animations send no such events, so nothing of theirs comes back to the main thread.
 */
export function ThreeDots({
  size = 8,
  color = colors.onBackground,
  accessibilityLabel,
  testID = 'three-dots',
  still = false,
}: ThreeDotsProps) {
  const rowRef = useRef<View>(null);
  const reduced = useReducedMotion();
  useEffect(() => {
    const row = rowRef.current as unknown as HTMLElement | null;
    if (still || typeof row?.animate !== 'function') return;
    const waves = Array.from(row.children, (dot, i) =>
      dot.animate(reduced ? FADE : WAVE, {
        duration: CYCLE_MS,
        delay: (FIRST_START + i * RISE) * CYCLE_MS,
        iterations: Infinity,
        easing: 'linear',
      }),
    );
    return () => waves.forEach((wave) => wave.cancel());
  }, [still, reduced]);

  const lift = size * 0.75;
  return (
    <View
      ref={rowRef}
      style={[styles.row, { gap: size / 2, paddingVertical: lift }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
