import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import { askForFrame } from '../../frame/frame_request';
import { colors } from '../../frame/theme';
import { IconButton } from '../common/icon_button';
import type { StreamedText } from '../common/streamed_text';
import { StreamingAnswerCell, TextMessageCell } from '../common/text_message_cell';
import type { ChatStateSource } from './chat_state';
import type { MessageState } from './message_state';

/** Distance from the top of the conversation at which older messages are fetched. */
const FETCH_NEXT_THRESHOLD = 100;
// How close to the end still counts as "at the newest message": a reader this
// close is followed, one further up is left where they are.
const AT_END_SLACK = 48;
/** Label of the button that takes a reader who scrolled up back to the newest message. */
const JUMP_TO_LATEST_LABEL = '最新のメッセージへ';

// A two-line message; the list measures every cell it mounts and uses the
// average of those from then on.
const ESTIMATED_CELL_HEIGHT = 120;

export interface ConversationListActions extends ChatStateSource {
  request(prompt: string): unknown;
  /** Sends a listed prompt that has no answer once more, as the same message. */
  resend(promptId: string): unknown;
  retrySignIn(): void;
  fetchNextMessages(): void;
}

export interface ConversationListProps {
  messages: readonly MessageState[];
  hasNext: boolean;
  requesting: boolean;
  /** Ids of the prompts left without an answer: each gets 再送信. */
  awaitingResend: ReadonlySet<string>;
  presenter: ConversationListActions;
  /** Raised each time the newest message is to be shown (the app opened from its notification). */
  newestAsked?: number;
}

/**
 * The conversation, oldest at the top, virtualized: only the cells near the
 * viewport are mounted, whatever the length. Not an inverted list: inverted
 * lists are slow with long text on Android and freeze some devices. Legend
 * List keeps the end in view while the reader is there (also while the
 * streaming cell below the messages grows), and keeps the reader's place when
 * older pages arrive above.
 */
export function ConversationList({ awaitingResend, ...rest }: ConversationListProps) {
  return <ListBody {...rest} resendIds={[...awaitingResend].join('\n')} />;
}

interface ListBodyProps extends Omit<ConversationListProps, 'awaitingResend'> {
  /** The ids of the prompts awaiting resend, one a line: a set is new on every state. */
  resendIds: string;
}

/** The row of the answer under way, below the messages. */
const STREAMING_ROW = { streaming: true } as const;
type Row = MessageState | typeof STREAMING_ROW;
const isStreamingRow = (row: Row): row is typeof STREAMING_ROW => row === STREAMING_ROW;

const ListBody = memo(function ListBody({
  messages,
  hasNext,
  requesting,
  resendIds,
  presenter,
  newestAsked = 0,
}: ListBodyProps) {
  const listRef = useRef<LegendListRef>(null);
  const [viewport, setViewport] = useState(0);
  const follow = useFollow(listRef, messages, requesting);
  const { jumpToEnd } = follow;
  useEffect(() => {
    if (newestAsked > 0) jumpToEnd();
  }, [newestAsked, jumpToEnd]);
  const keyOf = useRowKeys(messages, requesting);
  const rows = useMemo<readonly Row[]>(
    () => (requesting ? [...messages, STREAMING_ROW] : messages),
    [messages, requesting],
  );

  // One callback per message, made once and kept while the message is unchanged, so a
  // streamed delta or a new message renders no other cell.
  const actions = useMemo(() => new CellActions(presenter), [presenter]);
  useLayoutEffect(() => actions.show(messages), [actions, messages]);
  const resendSet = useMemo(() => new Set(resendIds.split('\n')), [resendIds]);

  const retrySignIn = useCallback(() => presenter.retrySignIn(), [presenter]);

  // The streaming cell watches the text itself: a delta renders neither the list nor its rows.
  // The frame that will show a piece is asked for as the piece is published, before its render.
  const streamed = useMemo<StreamedText>(
    () => ({
      subscribe: (listener) =>
        presenter.subscribe(() => {
          askForFrame();
          listener();
        }),
      current: () => presenter.getState().streamingResponse,
    }),
    [presenter],
  );

  // The answer under way, else the last stored one.
  const newestAnswer = requesting
    ? messages.length
    : messages.findLastIndex((message) => !message.isMine);

  const renderItem = useCallback(
    ({ item, index }: { item: Row; index: number }) =>
      isStreamingRow(item) ? (
        <StreamingAnswerCell text={streamed} />
      ) : (
        <TextMessageCell
          isMine={item.isMine}
          content={item.content}
          errorCode={item.errorCode}
          pending={item.pending}
          onRetry={actions.retry(item)}
          onResend={resendSet.has(item.id) ? actions.resend(item) : undefined}
          waiting={item.waiting}
          onRetrySignIn={retrySignIn}
          requesting={requesting}
          newest={index === newestAnswer}
        />
      ),
    [actions, resendSet, requesting, streamed, newestAnswer, retrySignIn],
  );

  const fetchNext = useCallback(() => {
    if (hasNext) presenter.fetchNextMessages();
  }, [hasNext, presenter]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setViewport(e.nativeEvent.layout.height);
  }, []);

  const header = useMemo(
    () =>
      hasNext ? (
        <View style={styles.spinner} role="listitem">
          <ActivityIndicator
            color={colors.onBackground}
            accessibilityLabel="前のメッセージを読み込み中"
            testID="has-next"
          />
        </View>
      ) : null,
    [hasNext],
  );

  return (
    <View style={styles.frame}>
      <LegendList
        ref={listRef}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={requesting}
        estimatedItemSize={ESTIMATED_CELL_HEIGHT}
        ListHeaderComponent={header}
        initialScrollAtEnd
        maintainScrollAtEnd={{ animated: false }}
        maintainScrollAtEndThreshold={viewport > 0 ? AT_END_SLACK / viewport : 0.1}
        maintainVisibleContentPosition
        // The list's own edge check fires once per approach to the top and again when a
        // page has come in while the reader is still there, also for a conversation too
        // short to scroll; the presenter ignores calls while a page loads.
        onStartReached={fetchNext}
        onStartReachedThreshold={viewport > 0 ? FETCH_NEXT_THRESHOLD / viewport : 0.15}
        onScroll={follow.onScroll}
        onItemSizeChanged={follow.onItemSizeChanged}
        onLayout={onLayout}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        {...NATIVE_SCROLL_PROPS}
        {...LIST_READING}
        {...listTestProps(messages.length, hasNext)}
      />
      {follow.showJump && <JumpToLatest onPress={follow.jumpToEnd} />}
    </View>
  );
});

/**
 * The cells' retry and 再送信 callbacks, one per message object, read against the list as
 * it is when pressed. Made here rather than in the list's render: a callback made there
 * holds that render's whole scope, and each cell still showing an older callback would
 * keep an older list, and all of its callbacks, alive.
 */
class CellActions {
  private readonly retries = new WeakMap<MessageState, () => void>();
  private readonly resends = new WeakMap<MessageState, () => void>();
  private shown: readonly MessageState[] = [];

  constructor(private readonly presenter: ConversationListActions) {}

  show(messages: readonly MessageState[]): void {
    this.shown = messages;
  }

  /** Sends the prompt above this answer again. */
  retry(message: MessageState): () => void {
    let retry = this.retries.get(message);
    if (retry === undefined) {
      retry = () => this.retryAbove(message.id);
      this.retries.set(message, retry);
    }
    return retry;
  }

  resend(message: MessageState): () => void {
    let resend = this.resends.get(message);
    if (resend === undefined) {
      resend = () => void this.presenter.resend(message.id);
      this.resends.set(message, resend);
    }
    return resend;
  }

  private retryAbove(id: string): void {
    const at = this.shown.findIndex((message) => message.id === id);
    const above = at > 0 ? this.shown[at - 1] : undefined;
    if (above?.isMine) this.presenter.request(above.content);
  }
}

// Legend List's web list is a plain element that hands the props it does not know to the DOM,
// where React reports each one as an error; these mean something only to a native scroll view.
const NATIVE_SCROLL_PROPS =
  Platform.OS === 'web'
    ? {}
    : ({ keyboardShouldPersistTaps: 'handled', keyboardDismissMode: 'on-drag' } as const);

/**
 * The rows' keys. The answer under way is a row of the list, and the stored answer that
 * ends it takes over its key: the list then keeps the row's measured height, and a reader
 * scrolled up inside the answer stays where they were. Under a new key the stored answer
 * would be placed at an estimated height and measured only a frame later; the content
 * would shrink by thousands of pixels for that frame, and the browser would move the
 * reader to the end.
 */
function useRowKeys(messages: readonly MessageState[], requesting: boolean) {
  const last = messages[messages.length - 1];
  const [seen, setSeen] = useState({
    requesting,
    lastId: last?.id,
    answers: 0,
    taken: new Map<string, string>() as ReadonlyMap<string, string>,
  });
  let current = seen;
  if (seen.requesting !== requesting || seen.lastId !== last?.id) {
    let { answers, taken } = seen;
    if (seen.requesting && !requesting) {
      // The answer that ended the exchange is listed in the same state that ends it.
      if (last !== undefined && !last.isMine && last.id !== seen.lastId) {
        taken = new Map(taken).set(last.id, streamingKey(answers));
      }
      answers += 1;
    }
    current = { requesting, lastId: last?.id, answers, taken };
    setSeen(current);
  }
  const { answers, taken } = current;
  return useCallback(
    (row: Row) => (isStreamingRow(row) ? streamingKey(answers) : (taken.get(row.id) ?? row.id)),
    [answers, taken],
  );
}

// A list of messages to screen readers, and a tab stop, so that the keys scroll it.
const LIST_READING = { role: 'list', 'aria-label': '会話', tabIndex: 0 } as object;

// Not a message id: those are Firestore's 20-character ids.
const streamingKey = (answer: number) => `answer-under-way-${answer}`;

/**
 * The list's test id, and what it holds, for the end-to-end tests and the
 * benchmark: a virtualized list never mounts every cell, so they cannot count
 * cells to know that all pages are in. On web the list is a plain element that
 * takes DOM attributes; on a phone the native list ignores them.
 */
function listTestProps(count: number, hasNext: boolean): Record<string, string | number> {
  return {
    ...(Platform.OS !== 'web' && { testID: 'conversation-list' }),
    'data-testid': 'conversation-list',
    'data-message-count': count,
    'data-has-next': String(hasNext),
  };
}

/**
 * Where the reader is, and what that asks of the list: a prompt the user sent
 * is brought into view; while the reader is away from the end and an answer
 * streams or a message arrives, a button offers the way back.
 */
function useFollow(
  listRef: React.RefObject<LegendListRef | null>,
  messages: readonly MessageState[],
  requesting: boolean,
) {
  const [away, setAway] = useState(false);
  const [missed, setMissed] = useState(false);
  const [seenLast, setSeenLast] = useState<MessageState | undefined>(messages[messages.length - 1]);
  const [bringIntoView, setBringIntoView] = useState<string | undefined>(undefined);

  const messagesLength = useRef(messages.length);
  useEffect(() => {
    messagesLength.current = messages.length;
  }, [messages.length]);

  const last = messages[messages.length - 1];
  if (last?.id !== seenLast?.id) {
    // A page of older messages changes the start of the list, never its end: a new
    // last message is one that was sent or answered just now.
    setSeenLast(last);
    if (last?.isMine) {
      // The user's own prompt: show it, wherever the reader was.
      setBringIntoView(last.id);
      setAway(false);
      setMissed(false);
    } else if (away) {
      setMissed(true);
    }
  }

  useEffect(() => {
    if (bringIntoView !== undefined) void listRef.current?.scrollToEnd({ animated: false });
  }, [bringIntoView, listRef]);

  // Read by the size callback, which the list calls outside React's rendering.
  const awayNow = useRef(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    const nowAway = distance > AT_END_SLACK;
    awayNow.current = nowAway;
    setAway(nowAway);
    if (!nowAway) setMissed(false);
  }, []);

  // A finished answer replaces the streaming cell below the list with a cell of the
  // list, placed at an estimated height and measured a frame later. Keeping the
  // visible content in place then holds the top of that cell, which can be
  // thousands of pixels above its end: a reader who was following is taken back
  // to the end instead.
  const onItemSizeChanged = useCallback(
    ({ index }: { index: number }) => {
      if (awayNow.current || index !== messagesLength.current - 1) return;
      void listRef.current?.scrollToEnd({ animated: false });
    },
    [listRef],
  );

  const jumpToEnd = useCallback(() => {
    awayNow.current = false;
    setMissed(false);
    setAway(false);
    void listRef.current?.scrollToEnd({ animated: true });
  }, [listRef]);

  return { onScroll, onItemSizeChanged, jumpToEnd, showJump: away && (requesting || missed) };
}

function JumpToLatest({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.jumpRow} pointerEvents="box-none">
      <IconButton
        onPress={onPress}
        accessibilityLabel={JUMP_TO_LATEST_LABEL}
        hitSlop={8}
        style={styles.jumpButton}
        testID="jump-to-latest"
      >
        <DownArrow />
      </IconButton>
    </View>
  );
}

function DownArrow() {
  return (
    <View style={styles.arrow}>
      <View style={styles.arrowStem} />
      <View style={styles.arrowHead} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1, backgroundColor: colors.background },
  // Plain padding keys: on web the list hands its styles to the element as they are.
  listContent: { paddingTop: 8, paddingBottom: 8 },
  // Padding, not margins: on web the list measures the header's own element, and the
  // margins of what is inside would fall outside it.
  spinner: { paddingVertical: 12 },
  jumpRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  jumpButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.copyToastBackground,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  arrow: { alignItems: 'center' },
  arrowStem: { width: 2, height: 10, backgroundColor: colors.onBackground },
  arrowHead: {
    width: 10,
    height: 10,
    marginTop: -8,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: colors.onBackground,
    transform: [{ rotate: '45deg' }],
  },
});
