import { memo, ReactNode, useCallback } from 'react';
import { Image, ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../commons/config/settings';
import { debugLog } from '../../commons/utils/debug_log';
import { colors, fontFamilies } from '../../frame/theme';
import { showToast, ToastOptions } from '../../frame/toast';
import { setClipboardText } from '../../platform/clipboard';
import { hasShareSheet, shareText } from '../../platform/share';
import { IconButton } from './icon_button';
import { composeShareText } from './share_text';
import { ThreeDots } from './three_dots';

const botIcon: ImageSourcePropType = require('../../../assets/images/bot_icon.png');
const reloadIcon: ImageSourcePropType = require('../../../assets/images/reload_icon.png');

/** The copy confirmation sits just below a standard top bar (56 + 24) as a navy pill. */
export const COPY_TOAST_OPTIONS: ToastOptions = {
  position: 'top',
  topOffset: 80,
  fontSize: 15,
  backgroundColor: colors.copyToastBackground,
  borderRadius: 100,
  paddingHorizontal: 16,
  paddingVertical: 8,
};

export interface TextMessageCellProps {
  /** The user's prompt (true) or a bot answer (false). */
  isMine: boolean;
  /** Absent only while a streamed answer has not delivered its first piece. */
  content?: string;
  /** Sends the prompt above this answer again; the streaming cell gets none. */
  onRetry?: () => void;
  /** A request is running: every bot answer shows the typing label meanwhile. */
  requesting: boolean;
}

function TextMessageCellView({ isMine, content, onRetry, requesting }: TextMessageCellProps) {
  const copy = useCallback(() => void copyAnswer(content), [content]);
  const share = useCallback(() => void shareAnswer(content), [content]);

  if (isMine) {
    return (
      <View style={[styles.cell, styles.mineCell]} testID="message-cell-mine">
        <View style={[styles.bubble, styles.mineBubble]} testID="message-bubble">
          <MessageText content={content} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.cell} testID="message-cell-bot">
      <View style={styles.header}>
        <Image
          source={botIcon}
          style={styles.botIcon}
          accessibilityIgnoresInvertColors
          testID="bot-icon"
        />
        {requesting && <Text style={styles.typing}>入力中...</Text>}
      </View>
      <View style={[styles.bubble, styles.botBubble]} testID="message-bubble">
        <MessageText content={content} />
      </View>
      {onRetry && (
        <View style={styles.actions} testID="message-actions">
          <_RetryButton content={content} onRetry={onRetry} />
          <View style={styles.spacer} />
          <_ActionButton label="コピー" icon={<ClipboardGlyph />} onPress={copy} />
          <_ActionButton label="シェア" icon={<ShareGlyph />} onPress={share} />
        </View>
      )}
    </View>
  );
}

/**
 * One message of the conversation. Memoised: while an answer streams only the
 * streaming cell gets new props, so callers must hand every other cell the same
 * `onRetry` function from one render to the next (a callback kept per message,
 * not an arrow made in the list's render), or every cell re-renders per delta.
 */
export const TextMessageCell = memo(TextMessageCellView);

function MessageText({ content }: { content: string | undefined }) {
  if (content === undefined) return <ThreeDots accessibilityLabel="回答を待っています" />;
  return (
    <Text selectable style={styles.text}>
      {content}
    </Text>
  );
}

function _RetryButton({ content, onRetry }: { content?: string; onRetry?: () => void }) {
  const enabled = content !== undefined && onRetry !== undefined;
  return (
    <IconButton
      onPress={onRetry}
      disabled={!enabled}
      accessibilityLabel="再試行"
      style={styles.retry}
      testID="retry-button"
    >
      <Image source={reloadIcon} style={styles.retryIcon} />
    </IconButton>
  );
}

function _ActionButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      {icon}
      <Text style={styles.pillLabel}>{label}</Text>
    </Pressable>
  );
}

async function copyAnswer(content: string | undefined): Promise<void> {
  if (content === undefined) return;
  try {
    await setClipboardText(composeShareText(content, settings.inviteLink));
  } catch (error) {
    // Saying "copied" after a failed copy would be wrong; saying nothing is the rule.
    debugLog('Copy failed: ', error);
    return;
  }
  showToast('コピーしました', COPY_TOAST_OPTIONS);
}

async function shareAnswer(content: string | undefined): Promise<void> {
  if (content === undefined) return;
  // A browser without a share sheet would otherwise do nothing at all; the
  // clipboard takes the same text, and the toast says where it went.
  if (!hasShareSheet()) return copyAnswer(content);
  try {
    await shareText(composeShareText(content, settings.inviteLink));
  } catch (error) {
    debugLog('Share failed: ', error);
  }
}

// The two action icons are simple enough to draw with views: no image assets,
// and they stay sharp at any density.

/** A board with its clip. */
function ClipboardGlyph() {
  return (
    <View style={glyph.box} testID="clipboard-icon">
      <View style={glyph.board} />
      <View style={glyph.clip} />
    </View>
  );
}

/** A tray with an arrow leaving it upwards. */
function ShareGlyph() {
  return (
    <View style={glyph.box} testID="share-icon">
      <View style={glyph.tray} />
      <View style={glyph.shaft} />
      <View style={glyph.head} />
    </View>
  );
}

const glyph = StyleSheet.create({
  box: { width: 20, height: 20 },
  board: {
    position: 'absolute',
    left: 3,
    right: 3,
    top: 3,
    bottom: 1,
    borderWidth: 1.5,
    borderColor: colors.onBackground,
    borderRadius: 2,
  },
  clip: {
    position: 'absolute',
    left: 7,
    top: 1,
    width: 6,
    height: 4,
    borderRadius: 1,
    backgroundColor: colors.onBackground,
  },
  tray: {
    position: 'absolute',
    left: 3,
    right: 3,
    top: 8,
    bottom: 2,
    borderWidth: 1.5,
    borderTopWidth: 0,
    borderColor: colors.onBackground,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
  shaft: {
    position: 'absolute',
    left: 9.25,
    top: 3,
    width: 1.5,
    height: 10,
    backgroundColor: colors.onBackground,
  },
  head: {
    position: 'absolute',
    left: 6.5,
    top: 3,
    width: 7,
    height: 7,
    borderLeftWidth: 1.5,
    borderTopWidth: 1.5,
    borderColor: colors.onBackground,
    transform: [{ rotate: '45deg' }],
  },
});

const styles = StyleSheet.create({
  cell: { paddingHorizontal: 16, paddingVertical: 8, alignItems: 'flex-start' },
  // The user's bubbles never span the whole width, so they read as the other side.
  mineCell: { alignItems: 'flex-end', paddingStart: 56 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  botIcon: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  typing: { color: colors.onBackgroundMuted, fontFamily: fontFamilies.regular, fontSize: 12 },
  bubble: {
    maxWidth: '100%',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  // The sharp corner points at the speaker.
  botBubble: { backgroundColor: colors.faintFill, borderTopStartRadius: 2 },
  mineBubble: { backgroundColor: colors.primary, borderBottomEndRadius: 2 },
  text: {
    color: colors.onBackground,
    fontFamily: fontFamilies.light,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'left',
  },
  actions: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
  },
  spacer: { flex: 1 },
  retry: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.faintFill,
  },
  retryIcon: { width: 20, height: 20 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: colors.faintFill,
  },
  pillLabel: { color: colors.onBackground, fontFamily: fontFamilies.light, fontSize: 14 },
  pressed: { opacity: 0.6 },
});
