import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { logFailure } from '../../../commons/utils/failure_log';
import { colors, fontFamilies } from '../../../frame/theme';
import { showToast } from '../../../frame/toast';
import { setClipboardText } from '../../../platform/clipboard';
import { COPY_TOAST_OPTIONS } from '../copy_toast';
import { ClipboardGlyph } from '../glyphs';
import { codeFontFamily } from './code_font';
import { sp } from '../../../frame/font_scale';

export interface CodeBlockProps {
  /** Exactly the block's code, without its fences. */
  code: string;
  /** The fence's info word ("ts", "python"), when it has one. */
  language?: string;
}

/**
 * A code block keeps its lines as written: they scroll sideways inside the
 * bubble instead of wrapping, and the copy button takes the code alone.
 */
export function CodeBlock({ code, language }: CodeBlockProps) {
  const copy = useCallback(() => void copyCode(code), [code]);
  return (
    <View style={styles.block} testID="markdown-code">
      <View style={styles.header}>
        <Text style={styles.language} numberOfLines={1}>
          {language ?? ''}
        </Text>
        <Pressable
          onPress={copy}
          accessibilityRole="button"
          accessibilityLabel="コードをコピー"
          hitSlop={8}
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
        >
          <ClipboardGlyph size={16} />
          <Text style={styles.copyLabel}>コピー</Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        contentContainerStyle={styles.scrollContent}
        // A tab stop, so that the arrow keys scroll lines wider than the bubble.
        tabIndex={0}
        role="group"
        aria-label={language ? `コード（${language}）` : 'コード'}
        testID="markdown-code-scroll"
      >
        <Text selectable style={styles.code}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

async function copyCode(code: string): Promise<void> {
  try {
    await setClipboardText(code);
  } catch (error) {
    logFailure('Code copy failed', error);
    return;
  }
  showToast('コピーしました', COPY_TOAST_OPTIONS);
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.codeBackground, borderRadius: 8, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingStart: 12,
    paddingEnd: 6,
    paddingTop: 4,
  },
  language: {
    flexShrink: 1,
    color: colors.onBackgroundMuted,
    fontFamily: codeFontFamily,
    fontSize: sp(12),
  },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
  },
  copyLabel: { color: colors.onBackgroundMuted, fontFamily: fontFamilies.light, fontSize: sp(12) },
  pressed: { opacity: 0.6 },
  scrollContent: { paddingHorizontal: 12, paddingBottom: 10, paddingTop: 4 },
  code: {
    color: colors.onBackground,
    fontFamily: codeFontFamily,
    fontSize: sp(13),
    lineHeight: sp(20),
  },
});
