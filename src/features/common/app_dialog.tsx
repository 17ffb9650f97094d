import { ReactNode, useId } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamilies } from '../../frame/theme';
import { sp } from '../../frame/font_scale';

export interface AppDialogAction {
  label: string;
  onPress: () => void;
  /** Shown dimmed and ignores presses, e.g. while the action it started is still running. */
  disabled?: boolean;
}

export interface AppDialogProps {
  visible: boolean;
  /** A text gets the standard title look; pass an element for a title of its own. */
  title?: ReactNode;
  /** A text gets the standard body look; pass an element for a body of its own. */
  message?: ReactNode;
  /** Text buttons at the bottom, in reading order. */
  actions: readonly AppDialogAction[];
  /**
   * A tap outside the card, and Escape (web) and the Android back button. Left
   * out, a tap outside does nothing, and Escape and back press a dialog's only
   * button, as its OK would; a dialog with more buttons then stays.
   */
  onDismiss?: () => void;
  testID?: string;
}

/**
 * The app's one modal dialog. Built on Modal rather than Alert so that it looks
 * the same everywhere and works in a browser with keyboard and mouse: buttons
 * are focusable, Enter and Space press them, Escape closes. In a browser the
 * card takes the focus when it opens (Modal's focus trap gives it to the first
 * focusable element, which the card is) and Modal hands it back on closing.
 */
export function AppDialog({ visible, title, message, actions, onDismiss, testID }: AppDialogProps) {
  const only = actions.length === 1 && !actions[0].disabled ? actions[0] : undefined;
  // The dialog is named by its title and described by its body, as a screen reader reads
  // it when it opens (in a browser the modal's own element is the dialog).
  const id = useId();
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const naming = {
    'aria-labelledby': title !== undefined ? titleId : undefined,
    'aria-describedby': message !== undefined ? messageId : undefined,
  } as object;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      // Android requires a handler for its back button.
      onRequestClose={onDismiss ?? only?.onPress ?? noop}
      statusBarTranslucent
      {...naming}
    >
      <View style={styles.centre}>
        <View
          style={styles.card}
          accessibilityViewIsModal
          // Focus lands on the dialog itself, which reads its texts, rather than on
          // a button Enter would press: one of them may reset the account.
          tabIndex={-1}
          testID={testID}
        >
          <View nativeID={titleId}>
            {typeof title === 'string' ? <Text style={styles.title}>{title}</Text> : title}
          </View>
          <View nativeID={messageId}>
            {typeof message === 'string' ? <Text style={styles.message}>{message}</Text> : message}
          </View>
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                onPress={action.onPress}
                disabled={action.disabled}
                accessibilityRole="button"
                accessibilityState={{ disabled: !!action.disabled }}
                style={({ pressed, hovered }) => [
                  styles.button,
                  (pressed || hovered) && styles.buttonActive,
                  action.disabled && styles.buttonDisabled,
                ]}
              >
                <Text style={styles.buttonLabel}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        {/* After the card, so the focus trap reaches the card first; drawn beneath it. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          disabled={!onDismiss}
          // Only a pointer target; keyboard users dismiss with Escape.
          accessible={false}
          tabIndex={-1}
          testID={testID ? `${testID}-backdrop` : undefined}
        >
          <View style={[StyleSheet.absoluteFill, styles.backdrop]} />
        </Pressable>
      </View>
    </Modal>
  );
}

function noop() {}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: colors.scrim },
  card: {
    zIndex: 1,
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.background,
    borderRadius: 12,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: {
    color: colors.onBackground,
    fontFamily: fontFamilies.semiBold,
    fontSize: sp(16),
    marginBottom: 16,
  },
  message: {
    color: colors.onBackground,
    fontFamily: fontFamilies.regular,
    fontSize: sp(14),
    lineHeight: sp(21),
    marginBottom: 8,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 8,
    marginRight: -12,
  },
  button: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonActive: { backgroundColor: colors.pressedOverlay },
  buttonDisabled: { opacity: 0.5 },
  buttonLabel: { color: colors.onBackground, fontFamily: fontFamilies.semiBold, fontSize: sp(14) },
});
