import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ImageSourcePropType, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sp } from '../../frame/font_scale';
import { COLUMN_MAX_WIDTH, colors, fontFamilies, selectionColor } from '../../frame/theme';
import { IconButton } from './icon_button';
import { PromptField } from './prompt_field';
import { ThreeDots } from './three_dots';
import type { StreamedText } from './streamed_text';

const sendIcon: ImageSourcePropType = require('../../../assets/images/send_icon.png');

const LINE_HEIGHT = sp(20);
const VERTICAL_PADDING = 8;
const MAX_LINES = 10;

// The stop button takes the send button's place the moment a prompt is taken, so the second
// tap of a double tap on send (60 to 120 ms later) lands on it. A tap this soon after it
// appeared is that second tap, not a wish to stop.
const STOP_IGNORED_MS = 500;

const systemNow = () => Date.now();

// The waiting dots wave while nothing of the answer comes, and rest while its text is
// coming in, which shows the progress by itself: a running animation has a browser draw
// on every beat of the display, and each piece of text then waits for the next beat.
// After this long without new text the wait shows again. Well above the gaps between a
// model's pieces (tens of milliseconds) and between the stored checkpoints an answer
// followed after a reload comes in (one a second), well below the 20 s after which a
// silent answer is given up.
const TEXT_PAUSE_MS = 2500;

/** Said when the send shortcut is used while an answer is under way; the text stays. */
const WAIT_HINT = '回答が終わると送信できます';

export interface ChatFormProps {
  /**
   * The prompt being typed. The form is controlled: the chat screen owns the
   * text, so it can keep `canSend` from it, and the form reports every change
   * through `onChangeText`, including the emptying after an accepted send.
   */
  text: string;
  onChangeText: (text: string) => void;
  /** A request is running: the waiting dots and the stop button take the send button's place. */
  requesting: boolean;
  /** The send button is enabled. */
  canSend: boolean;
  /**
   * Called with the whole text, untrimmed, when send is pressed (or Ctrl+Enter
   * typed on web). True when the text was taken: only then is the field
   * emptied, so a refused or over-long prompt stays to be sent again or cut.
   */
  onSubmit: (text: string) => boolean;
  /** Ends the answer under way; offered while `requesting`. */
  onStop: () => void;
  /** The time in ms, for how soon a tap follows the stop button's appearing; tests pass their own. */
  now?: () => number;
  /** The field takes the focus when the form appears (after an account reset). */
  autoFocus?: boolean;
  /** The answer under way, whose arriving text rests the waiting dots. */
  answerText?: StreamedText;
}

/** The bar at the bottom of the chat screen in which a prompt is typed and sent. */
export function ChatForm({
  text,
  onChangeText,
  requesting,
  canSend,
  onSubmit,
  onStop,
  now = systemNow,
  autoFocus = false,
  answerText,
}: ChatFormProps) {
  const insets = useSafeAreaInsets();
  const fieldRef = useRef<TextInput>(null);
  // The send and stop buttons give way to each other: a focus left on one would be
  // left nowhere. When the field or the pressed button held the focus, the writer goes
  // on in the field (a tap on a phone focuses neither, and opens no keyboard).
  const refocus = useRef(false);
  const buttonFocused = useRef(false);
  const buttonFocus = {
    onFocus: () => void (buttonFocused.current = true),
    onBlur: () => void (buttonFocused.current = false),
  };
  const backToField = () => {
    if (refocus.current || buttonFocused.current) fieldRef.current?.focus();
    refocus.current = false;
  };
  const stopShownAt = useRef(Number.NEGATIVE_INFINITY);
  const [waitHint, setWaitHint] = useState(false);
  // The hint belongs to the answer under way: it goes when that answer is over.
  const [seenRequesting, setSeenRequesting] = useState(requesting);
  if (seenRequesting !== requesting) {
    setSeenRequesting(requesting);
    if (!requesting) setWaitHint(false);
  }
  // Before the browser paints the stop button, so no tap can come in between.
  useLayoutEffect(() => {
    if (requesting) stopShownAt.current = now();
  }, [requesting, now]);

  const send = () => {
    if (!canSend) {
      // Only the shortcut reaches here while an answer is under way: the button is gone.
      if (requesting && text !== '') setWaitHint(true);
      return;
    }
    if (onSubmit(text)) onChangeText('');
    backToField();
  };

  const stop = (press?: KeyOrPointerPress) => {
    // Enter or Space on the focused button is never the second tap of a double tap on send.
    if (!fromKeys(press) && now() - stopShownAt.current < STOP_IGNORED_MS) return;
    onStop();
    backToField();
  };

  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 16 + insets.left,
          paddingRight: 8 + insets.right,
        },
      ]}
      testID="chat-form"
    >
      <View style={styles.row}>
        {waitHint && (
          <Text
            style={[styles.hint, { left: 16 + insets.left }]}
            accessibilityLiveRegion="polite"
            accessibilityRole="alert"
            testID="wait-hint"
          >
            {WAIT_HINT}
          </Text>
        )}
        <PromptField
          ref={fieldRef}
          value={text}
          onChangeText={onChangeText}
          placeholder="聞きたいことを入力"
          placeholderTextColor={colors.placeholder}
          // The return key inserts a line break; the button (or Ctrl+Enter on web) sends.
          submitBehavior="newline"
          onSendShortcut={send}
          autoFocus={autoFocus}
          underlineColorAndroid="transparent"
          selectionColor={selectionColor}
          cursorColor={selectionColor}
          style={styles.field}
          lineHeight={LINE_HEIGHT}
          verticalPadding={VERTICAL_PADDING}
          maxLines={MAX_LINES}
          testID="prompt-input"
        />
        <View
          style={styles.trailing}
          // Before the browser moves the focus to the button: a press begins only later.
          onPointerDown={() => {
            refocus.current = fieldRef.current?.isFocused() ?? false;
          }}
        >
          {requesting ? (
            <>
              <FormDots answerText={answerText} now={now} />
              <IconButton
                onPress={stop}
                {...buttonFocus}
                accessibilityLabel="回答を停止"
                hitSlop={4}
                style={styles.send}
                testID="stop-button"
              >
                <View style={styles.stopIcon} />
              </IconButton>
            </>
          ) : (
            <IconButton
              onPress={send}
              {...buttonFocus}
              disabled={!canSend}
              accessibilityLabel="送信"
              hitSlop={4}
              style={styles.send}
              testID="send-button"
            >
              <Image source={sendIcon} style={styles.sendIcon} />
            </IconButton>
          )}
        </View>
      </View>
    </View>
  );
}

/** The form's waiting dots: the only part of the form that follows the streamed text. */
function FormDots({
  answerText,
  now,
}: {
  answerText: StreamedText | undefined;
  now: () => number;
}) {
  const flowing = useTextFlowing(answerText, now);
  return <ThreeDots accessibilityLabel="回答を待っています" testID="form-dots" still={flowing} />;
}

/** True from a change of the streamed text until TEXT_PAUSE_MS pass without another. */
function useTextFlowing(answerText: StreamedText | undefined, now: () => number): boolean {
  const [flowing, setFlowing] = useState(false);
  useEffect(() => {
    if (!answerText) return;
    let last = answerText.current();
    let shown = false;
    let changedAt = 0;
    let pause: ReturnType<typeof setTimeout> | undefined;
    // Renders only when the answer starts or stops flowing, never for a piece.
    const show = (value: boolean) => {
      if (shown === value) return;
      shown = value;
      setFlowing(value);
    };
    // One timer for the whole flow: a piece only notes its time, and the timer, when due,
    // waits on for what is left of the pause. (A timer set and cleared per piece was a
    // measurable share of what a piece costs the page.)
    const settle = () => {
      const left = changedAt + TEXT_PAUSE_MS - now();
      if (left > 0) {
        pause = setTimeout(settle, left);
        return;
      }
      pause = undefined;
      show(false);
    };
    const unsubscribe = answerText.subscribe(() => {
      const text = answerText.current();
      if (text === last) return;
      last = text;
      if (!text) {
        clearTimeout(pause);
        pause = undefined;
        show(false);
        return;
      }
      changedAt = now();
      show(true);
      if (pause === undefined) pause = setTimeout(settle, TEXT_PAUSE_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(pause);
    };
  }, [answerText, now]);
  return flowing;
}

interface KeyOrPointerPress {
  type?: string;
  detail?: number;
}

/**
 * A press made with the keys. In a browser the button is a `<button>`, which the keys
 * press with a click of its own whose `detail` (the click count) is 0; React Native
 * Web's other views are pressed on keyup.
 */
function fromKeys(press: KeyOrPointerPress | undefined): boolean {
  return press?.type === 'keyup' || (press?.type === 'click' && press.detail === 0);
}

const styles = StyleSheet.create({
  // Above the bar, over the end of the conversation, so the field does not move.
  hint: {
    position: 'absolute',
    bottom: '100%',
    marginBottom: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    color: colors.onBackground,
    backgroundColor: colors.copyToastBackground,
    fontFamily: fontFamilies.regular,
    fontSize: sp(12),
  },
  // The tint spans the window; the field and its button keep to the conversation's column.
  bar: { paddingTop: 8, backgroundColor: colors.inputBar },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
  field: {
    flex: 1,
    color: colors.onBackground,
    fontFamily: fontFamilies.regular,
    fontSize: sp(14),
    paddingHorizontal: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  // Same height as a one-line field, so the button lines up with the last line.
  trailing: {
    minWidth: 44,
    height: LINE_HEIGHT + 2 * VERTICAL_PADDING,
    marginLeft: 8,
    flexDirection: 'row',
    gap: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { width: 36, height: 36 },
  sendIcon: { width: 24, height: 24 },
  // A stop square, the sign media players and chat apps share.
  stopIcon: { width: 14, height: 14, borderRadius: 2, backgroundColor: colors.onBackground },
});
