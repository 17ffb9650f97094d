import { useMemo } from 'react';
import {
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontFamilies } from '../../frame/theme';
import { CrossGlyph } from '../common/glyphs';
import { IconButton } from '../common/icon_button';
import { SamplePromptCell } from './sample_list_view';

// What a screen reader calls the sheet (in a browser the modal's element is the dialog).
const SHEET_NAME = { 'aria-label': '質問の例' } as object;

// A downward drag of this many logical pixels closes the sheet.
const SWIPE_CLOSE_DISTANCE = 60;

export interface SampleSheetProps {
  /** The prompts to list; null while the sheet is closed. */
  prompts: readonly string[] | null;
  /** An answer is under way: the prompts wait, shown unavailable, and the sheet says why. */
  requesting: boolean;
  onSelect: (prompt: string) => void;
  onClose: () => void;
}

/** The bottom sheet of sample prompts opened from the top bar's question button. */
export function SampleSheet({ prompts, requesting, onSelect, onClose }: SampleSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_, g) => {
          if (g.dy > SWIPE_CLOSE_DISTANCE) onClose();
        },
      }),
    [onClose],
  );
  return (
    <Modal
      visible={prompts !== null}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      testID="sample-sheet"
      {...SHEET_NAME}
    >
      <View style={styles.container}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="閉じる"
          testID="sample-sheet-backdrop"
        />
        <View style={[styles.sheet, { height: height * 0.8 }]} {...swipe.panHandlers}>
          <View style={styles.header}>
            <IconButton
              onPress={onClose}
              style={styles.close}
              accessibilityLabel="閉じる"
              hitSlop={8}
              testID="sample-sheet-close"
            >
              <CrossGlyph />
            </IconButton>
            {requesting && (
              <Text style={styles.waiting} testID="sample-sheet-waiting">
                回答が終わると選べます
              </Text>
            )}
          </View>
          <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
            {(prompts ?? []).map((prompt) => (
              <SamplePromptCell
                key={prompt}
                prompt={prompt}
                disabled={requesting}
                onTap={() => onSelect(prompt)}
              />
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
  },
  sheet: {
    backgroundColor: colors.background,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  header: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
  },
  waiting: {
    flexShrink: 1,
    color: colors.onBackgroundMuted,
    fontFamily: fontFamilies.regular,
    fontSize: 13,
  },
  close: { width: 40, height: 40 },
});
