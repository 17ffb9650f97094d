import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Keyboard, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily } from './theme';
import { currentToasts, removeToast, subscribeToasts, Toast, TOAST_FADE_MS } from './toast';

/** Draws the toasts above everything; touches go through to the interface below. */
export function ToastOverlay() {
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts, currentToasts);
  const keyboardHeight = useKeyboardHeight();
  const centred = toasts.filter((t) => t.options.position === 'center');
  const top = toasts.filter((t) => t.options.position === 'top');
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="toast-overlay">
      <View style={[styles.centre, { bottom: keyboardHeight }]} pointerEvents="none">
        {centred.map((t) => (
          <ToastView key={t.id} toast={t} />
        ))}
      </View>
      {top.map((t) => (
        <View key={t.id} pointerEvents="none" style={[styles.top, { top: t.options.topOffset }]}>
          <ToastView toast={t} />
        </View>
      ))}
    </View>
  );
}

const ToastView = memo(function ToastView({ toast }: { toast: Toast }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const { options } = toast;
  useEffect(() => {
    const animation = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_MS, useNativeDriver: false }),
      Animated.delay(options.duration),
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver: false }),
    ]);
    animation.start(() => removeToast(toast.id));
    return () => animation.stop();
  }, [opacity, options.duration, toast.id]);
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityRole="alert"
      testID="toast"
      style={[
        styles.toast,
        {
          opacity,
          backgroundColor: options.backgroundColor,
          borderRadius: options.borderRadius,
          paddingHorizontal: options.paddingHorizontal,
          paddingVertical: options.paddingVertical,
        },
      ]}
    >
      <Text style={[styles.text, { fontSize: options.fontSize }]}>{toast.text}</Text>
    </Animated.View>
  );
});

// The centred toasts move up with the keyboard so they stay in the visible area.
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  top: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  // Left to right through the text's writingDirection: React Native Web has no
  // `direction` style and reports one as an error.
  toast: { maxWidth: '85%' },
  text: { color: colors.onBackground, fontFamily, textAlign: 'center', writingDirection: 'ltr' },
});
