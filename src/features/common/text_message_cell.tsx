import { memo, ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import { Image, ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../../commons/config/settings';
import { logFailure } from '../../commons/utils/failure_log';
import { COLUMN_MAX_WIDTH, colors, fontFamilies } from '../../frame/theme';
import { showToast } from '../../frame/toast';
import { setClipboardText } from '../../platform/clipboard';
import { hasShareSheet, shareText } from '../../platform/share';
import type { WaitReason } from '../chat/message_state';
import type { ErrorCode } from '../chat/error_state';
import { endingNote } from '../chat/request_failures';
import { COPY_TOAST_OPTIONS } from './copy_toast';
import { ClipboardGlyph, ClockGlyph, ShareGlyph } from './glyphs';
import { IconButton } from './icon_button';
import { MarkdownView, StreamedMarkdownView } from './markdown/markdown_view';
import { useAnswerRoom } from './answer_room';
import { actionLabel, SPEAKER_BOT, SPEAKER_USER, visuallyHidden } from './reading';
import { composeShareText } from './share_text';
import type { StreamedText } from './streamed_text';
import { ThreeDots } from './three_dots';
import { sp } from '../../frame/font_scale';

const botIcon: ImageSourcePropType = require('../../../assets/images/bot_icon.png');
const reloadIcon: ImageSourcePropType = require('../../../assets/images/reload_icon.png');

export interface TextMessageCellProps {
  /** The user's prompt (true) or a bot answer (false). */
  isMine: boolean;
  /** Absent only while a streamed answer has not delivered its first piece. */
  content?: string;
  /** Sends the prompt above this answer again. */
  onRetry?: () => void;
  /** A request is running: every bot answer shows the typing label meanwhile. */
  requesting: boolean;
  /** The stored error code: an answer cut short or stopped says so under its text. */
  errorCode?: ErrorCode;
  /** A prompt whose write the store has not confirmed yet. */
  pending?: boolean;
  /** Sends this prompt again: given for a prompt that was left without an answer. */
  onResend?: () => void;
  /** The newest answer of the conversation, streaming or stored; marked for the browser tests. */
  newest?: boolean;
  /** A prompt accepted but not sent yet, and what it waits for. */
  waiting?: WaitReason;
  /** Starts another sign-in; offered under a prompt that waits for a failed one. */
  onRetrySignIn?: () => void;
}

/** The line under a prompt that waits, saying when it will go. */
const WAITING_LINES: Readonly<Record<WaitReason, string>> = {
  'getting-ready': '送信待ち：準備ができしだい送信します',
  'sign-in-failed': '送信待ち：サインインできませんでした',
  offline: '送信待ち：インターネットに接続したら送信します',
};

// On web the cell is an element that takes data attributes; a phone's view ignores them.
const NEWEST_ANSWER_PROPS = { dataSet: { newestAnswer: 'true' } } as object;

function TextMessageCellView({
  isMine,
  content,
  onRetry,
  requesting,
  errorCode,
  pending = false,
  onResend,
  waiting,
  onRetrySignIn,
  newest = false,
}: TextMessageCellProps) {
  const copy = useCallback(() => void copyAnswer(content), [content]);
  const share = useCallback(() => void shareAnswer(content), [content]);
  const note = endingNote(errorCode, content);

  if (isMine) {
    return (
      <View style={[styles.cell, styles.mineCell]} role="listitem" testID="message-cell-mine">
        <Text style={visuallyHidden}>{SPEAKER_USER}</Text>
        <View style={styles.mineRow}>
          {pending && (
            <View
              style={styles.pending}
              accessible
              accessibilityLabel="送信待ち"
              testID="pending-mark"
            >
              <ClockGlyph />
            </View>
          )}
          <View style={[styles.bubble, styles.mineBubble]} testID="message-bubble">
            {/* A prompt is shown as typed: the user's asterisks are not formatting. */}
            <Text selectable style={styles.text}>
              {content}
            </Text>
          </View>
        </View>
        {waiting !== undefined && <_WaitingLine reason={waiting} onRetrySignIn={onRetrySignIn} />}
        {onResend && <_ResendButton onResend={onResend} disabled={requesting} />}
      </View>
    );
  }
  return (
    <View
      style={styles.cell}
      role="listitem"
      testID="message-cell-bot"
      {...(newest && NEWEST_ANSWER_PROPS)}
    >
      <_BotHeader typing={requesting} />
      <View style={hasWideBlock(content) ? WIDE_BOT_BUBBLE : BOT_BUBBLE} testID="message-bubble">
        {content === undefined ? <_AnswerAwaited /> : <MarkdownView source={content} />}
        {note !== undefined && <Text style={styles.note}>{note}</Text>}
      </View>
      {onRetry && (
        <View style={styles.actions} testID="message-actions">
          <_RetryButton content={content} onRetry={onRetry} requesting={requesting} />
          <View style={styles.spacer} />
          <View style={styles.trailingActions}>
            <_ActionButton
              label="コピー"
              name={actionLabel('コピー', content)}
              icon={<ClipboardGlyph />}
              onPress={copy}
            />
            <_ActionButton
              label="シェア"
              name={actionLabel('シェア', content)}
              icon={<ShareGlyph />}
              onPress={share}
            />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The answer under way. It watches the streamed text itself, at two depths: the cell and
 * its bubble render only when the first piece comes or the bubble widens for a code block
 * or a table, and a piece renders the answer's text alone, which shows its open end as it
 * will read. A piece is then a render of the Markdown's blocks (not of the frame around them)
 * and of the block being written.
 */
export const StreamingAnswerCell = memo(function StreamingAnswerCell({
  text,
}: {
  text: StreamedText;
}) {
  const shapeOf = useCallback(() => bubbleShape(text.current()), [text]);
  const shape = useSyncExternalStore(text.subscribe, shapeOf, shapeOf);
  const cellRef = useRef<View>(null);
  const bubbleRef = useRef<View>(null);
  useAnswerRoom(cellRef, bubbleRef);
  return (
    <View
      ref={cellRef}
      style={styles.cell}
      role="listitem"
      testID="message-cell-bot"
      {...NEWEST_ANSWER_PROPS}
    >
      <_BotHeader typing />
      <View
        ref={bubbleRef}
        style={shape === 'wide' ? WIDE_BOT_BUBBLE : BOT_BUBBLE}
        testID="message-bubble"
      >
        {shape === 'awaited' ? <_AnswerAwaited /> : <StreamedMarkdownView text={text} />}
      </View>
    </View>
  );
});

function _AnswerAwaited() {
  return <ThreeDots accessibilityLabel="回答を待っています" />;
}

/** The answer's speaker, icon and typing label: the same for every piece of a streamed answer. */
const _BotHeader = memo(function BotHeader({ typing }: { typing: boolean }) {
  return (
    <View style={styles.header}>
      <Text style={visuallyHidden}>{SPEAKER_BOT}</Text>
      <Image
        source={botIcon}
        style={styles.botIcon}
        accessibilityIgnoresInvertColors
        testID="bot-icon"
      />
      {typing && <Text style={styles.typing}>入力中...</Text>}
    </View>
  );
});

/**
 * One message of the conversation. Memoised: while an answer streams no listed
 * cell gets new props, so callers must hand every other cell the same
 * `onRetry` function from one render to the next (a callback kept per message,
 * not an arrow made in the list's render), or every cell re-renders per delta.
 */
export const TextMessageCell = memo(TextMessageCellView);

// Code blocks and tables scroll sideways inside the bubble, so it takes the
// whole width for them rather than sizing itself to a scroller's content.
const WIDE_BLOCK = /^ {0,3}(```|~~~|\|)|^( {4}|\t)\S/m;

function hasWideBlock(content: string | undefined): boolean {
  return content !== undefined && WIDE_BLOCK.test(content);
}

function bubbleShape(content: string | undefined): 'awaited' | 'wide' | 'narrow' {
  if (content === undefined) return 'awaited';
  return hasWideBlock(content) ? 'wide' : 'narrow';
}

// While an answer is under way nothing else can be sent: retry and 再送信 say so by being
// disabled, to the eye and to a screen reader, rather than taking a tap and doing nothing.
function _RetryButton({
  content,
  onRetry,
  requesting,
}: {
  content?: string;
  onRetry?: () => void;
  requesting: boolean;
}) {
  const enabled = content !== undefined && onRetry !== undefined && !requesting;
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

function _WaitingLine({
  reason,
  onRetrySignIn,
}: {
  reason: WaitReason;
  onRetrySignIn?: () => void;
}) {
  return (
    <View style={styles.waiting} testID="waiting-line">
      <Text style={styles.waitingText} accessibilityLiveRegion="polite">
        {WAITING_LINES[reason]}
      </Text>
      {reason === 'sign-in-failed' && onRetrySignIn && (
        <Pressable
          onPress={onRetrySignIn}
          accessibilityRole="button"
          accessibilityLabel="もう一度試す"
          style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
        >
          <Text style={styles.pillLabel}>もう一度試す</Text>
        </Pressable>
      )}
    </View>
  );
}

function _ResendButton({ onResend, disabled }: { onResend: () => void; disabled: boolean }) {
  return (
    <Pressable
      onPress={onResend}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="再送信"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.pill,
        styles.resend,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
      testID="resend-button"
    >
      <Image source={reloadIcon} style={styles.pillIcon} />
      <Text style={styles.pillLabel}>再送信</Text>
    </Pressable>
  );
}

function _ActionButton({
  label,
  name,
  icon,
  onPress,
}: {
  label: string;
  /** What a screen reader says: the label and the answer it acts on. */
  name: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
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
    logFailure('Copy failed', error);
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
    logFailure('Share failed', error);
  }
}

const styles = StyleSheet.create({
  cell: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'flex-start',
  },
  // The user's bubbles never span the whole width, so they read as the other side.
  mineCell: { alignItems: 'flex-end', paddingStart: 56 },
  mineRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, maxWidth: '100%' },
  pending: { opacity: 0.5, marginBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  botIcon: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  typing: { color: colors.onBackgroundMuted, fontFamily: fontFamilies.regular, fontSize: sp(12) },
  bubble: {
    maxWidth: '100%',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  // The sharp corner points at the speaker.
  botBubble: { backgroundColor: colors.faintFill, borderTopStartRadius: 2 },
  mineBubble: { flexShrink: 1, backgroundColor: colors.primary, borderBottomEndRadius: 2 },
  wideBubble: { alignSelf: 'stretch' },
  text: {
    color: colors.onBackground,
    fontFamily: fontFamilies.light,
    fontSize: sp(15),
    lineHeight: sp(22),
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
  // With large text or a narrow window シェア goes under コピー, at the trailing end,
  // rather than off the edge.
  trailingActions: {
    flexShrink: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
  },
  note: {
    marginTop: 8,
    color: colors.onBackgroundMuted,
    fontFamily: fontFamilies.light,
    fontSize: sp(13),
    lineHeight: sp(20),
  },
  resend: { marginTop: 8 },
  waiting: { marginTop: 6, alignItems: 'flex-end', gap: 6 },
  waitingText: {
    color: colors.onBackgroundMuted,
    fontFamily: fontFamilies.light,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'right',
  },
  pillIcon: { width: 16, height: 16 },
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
    minHeight: 32,
    paddingVertical: 4,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: colors.faintFill,
  },
  pillLabel: { color: colors.onBackground, fontFamily: fontFamilies.light, fontSize: sp(14) },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});

const BOT_BUBBLE = [styles.bubble, styles.botBubble];
const WIDE_BOT_BUBBLE = [styles.bubble, styles.botBubble, styles.wideBubble];
