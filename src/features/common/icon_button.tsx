import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface IconButtonProps {
  /** Handed the press: in a browser, the click (or keyup) that made it. */
  onPress?: (press: { type?: string; detail?: number }) => void;
  /** What a screen reader says; the icon alone says nothing to it. */
  accessibilityLabel: string;
  /** Dimmed and ignores presses. */
  disabled?: boolean;
  /** Extra touch area around the button, for icons smaller than a finger. */
  hitSlop?: number;
  /** Size, shape and fill of the button around its icon. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The button took or lost the keyboard's focus. */
  onFocus?: () => void;
  onBlur?: () => void;
  /** The icon: an image or a few views that draw one. */
  children: ReactNode;
}

/**
 * A button that shows only an icon: the top bar's two, send, retry and the sample
 * sheet's close. One place for its role, its disabled state as assistive technology
 * reads it, and how it looks while pressed or disabled.
 */
export function IconButton({
  onPress,
  accessibilityLabel,
  disabled = false,
  hitSlop,
  style,
  testID,
  onFocus,
  onBlur,
  children,
}: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      hitSlop={hitSlop}
      style={({ pressed }) => [
        styles.base,
        style,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
      testID={testID}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});
