import { RefObject, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { unreachable } from '../../commons/utils/unreachable';
import { announce } from '../../platform/announce';
import type { MessageState } from './message_state';
import { contentFilterAnswer } from './request_failures';

const ANSWER_STARTED = '回答を作成中';
const ANSWER_DONE = '回答が完了しました';
const ANSWER_STOPPED = '回答を停止しました';
const ANSWER_INTERRUPTED = '回答は途中で終了しました';
const ANSWER_FAILED = '回答を作成できませんでした';
const ANSWER_FILTERED = '規定により回答を途中で終了しました';

/** What a screen-reader user hears when an exchange has ended, from the conversation it left. */
function endOfAnswer(messages: readonly MessageState[] | undefined, stopAskedRef: boolean) {
  const last = messages?.at(-1);
  // No answer stored: refused as busy, or stopped before any text came.
  if (!last || last.isMine) return stopAskedRef ? ANSWER_STOPPED : ANSWER_FAILED;
  switch (last.errorCode) {
    case undefined:
      return ANSWER_DONE;
    case 'stopped':
      return ANSWER_STOPPED;
    case 'interrupted':
      return ANSWER_INTERRUPTED;
    case 'unknown':
      return ANSWER_FAILED;
    case 'content_filter':
      // The refusal of the prompt, or an answer the filter ended, whose text so far stands.
      return last.content === contentFilterAnswer ? ANSWER_FAILED : ANSWER_FILTERED;
    default:
      return unreachable(last.errorCode, 'error code');
  }
}

export interface AnswerAnnouncerProps {
  requesting: boolean;
  messages: readonly MessageState[] | undefined;
  /** Set by the screen when the user pressed stop during the exchange under way. */
  stopAskedRef: RefObject<boolean>;
}

/**
 * A polite live region, out of sight, that says when an answer begins and how
 * it ended. It follows `requesting` alone, so the streamed text, which the cell
 * shows, is never read out delta by delta.
 */
export function AnswerAnnouncer({ requesting, messages, stopAskedRef }: AnswerAnnouncerProps) {
  const [status, setStatus] = useState('');
  const previous = useRef(requesting);
  useEffect(() => {
    if (requesting === previous.current) return;
    previous.current = requesting;
    if (requesting) stopAskedRef.current = false;
    const text = requesting ? ANSWER_STARTED : endOfAnswer(messages, stopAskedRef.current);
    setStatus(text);
    announce(text);
  }, [requesting, messages, stopAskedRef]);

  return (
    <View
      style={styles.hidden}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      testID="answer-status"
    >
      <Text>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read by screen readers, drawn nowhere.
  hidden: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
  },
});
