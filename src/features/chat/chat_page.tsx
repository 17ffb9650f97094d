import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ImageSourcePropType,
  Keyboard,
  KeyboardAvoidingView,
  NativeScrollEvent,
  NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../frame/theme';
import { keyboardAvoidingBehavior } from '../../platform/keyboard';
import { AppDialog } from '../common/app_dialog';
import { ChatForm } from '../common/chat_form';
import { DrawerMenu } from '../common/drawer_menu';
import { IconButton } from '../common/icon_button';
import { TextMessageCell } from '../common/text_message_cell';
import type { ChatState } from './chat_state';
import { ChatPageServices, defaultChatPageServices } from './chat_page_services';
import { useChatPresenter } from './chat_presenter_provider';
import { ErrorAlertContent } from './error_state';
import type { MessageState } from './message_state';
import { promptsAwaitingResend } from './resend';
import { SampleListView } from './sample_list_view';
import { SampleSheet } from './sample_sheet';

const serviceLogo: ImageSourcePropType = require('../../../assets/images/service_logo.png');
const questionCircle: ImageSourcePropType = require('../../../assets/images/question_circle.png');

/** Longest prompt the screen sends, in UTF-16 code units. */
const MAX_PROMPT_LENGTH = 1500;
/** Distance from the top of the conversation at which older messages are fetched. */
const FETCH_NEXT_THRESHOLD = 100;
// How close to the end still counts as "at the newest message".
const AT_BOTTOM_SLACK = 48;

/** What the screen needs of the presenter. */
export interface ChatPageActions {
  /** True when the prompt was accepted; false when refused (the text then stays). */
  request(prompt: string): boolean;
  fetchNextMessages(): void;
  setSamplePrompts(): void;
  getState(): ChatState;
}

/** The app's only page: the conversation, the prompt form, the menu and the sample sheet. */
export function ChatPage() {
  const { state, presenter } = useChatPresenter();
  return <ChatPageView state={state} presenter={presenter} services={defaultChatPageServices} />;
}

export interface ChatPageViewProps {
  state: ChatState;
  presenter: ChatPageActions;
  services: ChatPageServices;
}

/** @internal */
export function ChatPageView({ state, presenter, services }: ChatPageViewProps) {
  const [text, setText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetPrompts, setSheetPrompts] = useState<readonly string[] | null>(null);
  const [maxLengthShown, setMaxLengthShown] = useState(false);
  const alerts = useAlertQueue(state.errorAlert);
  useNotificationPrompt(state.requestNotification, services);
  useOnce(() => void services.showAppReviewIfNeeded().catch(() => {}));

  // Enabled exactly when the field holds a character and no request runs.
  const canSend = text.length > 0 && !state.requesting;

  const submit = useCallback(
    (prompt: string): boolean => {
      if (prompt.length > MAX_PROMPT_LENGTH) {
        setMaxLengthShown(true);
        return true;
      }
      return presenter.request(prompt);
    },
    [presenter],
  );

  const showInfoModel = useCallback(() => {
    Keyboard.dismiss();
    presenter.setSamplePrompts();
    // The sheet lists the prompts of the state as it was when the button was pressed.
    setSheetPrompts(state.samplePrompts);
  }, [presenter, state.samplePrompts]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerType="front"
      swipeEdgeWidth={32}
      drawerStyle={styles.drawer}
      renderDrawerContent={() => <DrawerMenu onSignOut={services.signOut} />}
    >
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID="chat-page">
        <TopBar onMenu={() => setDrawerOpen(true)} onQuestion={showInfoModel} />
        <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidingBehavior}>
          <Pressable style={styles.content} onPress={Keyboard.dismiss} accessible={false}>
            <ContentArea state={state} presenter={presenter} />
          </Pressable>
          <ChatForm
            text={text}
            onChangeText={setText}
            requesting={state.requesting}
            canSend={canSend}
            onSubmit={submit}
          />
        </KeyboardAvoidingView>
      </SafeAreaView>
      <SampleSheet
        prompts={sheetPrompts}
        onSelect={(prompt) => {
          presenter.request(prompt);
          setSheetPrompts(null);
        }}
        onClose={() => setSheetPrompts(null)}
      />
      <AppDialog
        visible={maxLengthShown}
        testID="max-length-dialog"
        title="メッセージは1500文字までです"
        message="申し訳ありませんが、ミモザが対応できる文字数は1500文字までになります。"
        actions={[{ label: 'OK', onPress: () => setMaxLengthShown(false) }]}
      />
      <AppDialog
        visible={alerts.current !== undefined}
        testID="error-alert-dialog"
        title={alerts.shown?.title}
        message={alerts.shown?.message}
        actions={[{ label: 'OK', onPress: alerts.dismiss }]}
      />
    </Drawer>
  );
}

function TopBar({ onMenu, onQuestion }: { onMenu: () => void; onQuestion: () => void }) {
  return (
    <View style={styles.topBar}>
      <IconButton
        onPress={onMenu}
        style={styles.barButton}
        accessibilityLabel="メニューを開く"
        hitSlop={8}
      >
        <View style={styles.menuLine} />
        <View style={styles.menuLine} />
        <View style={styles.menuLine} />
      </IconButton>
      <Image
        source={serviceLogo}
        style={styles.logo}
        accessibilityRole="header"
        accessibilityLabel="ミモザ"
      />
      <IconButton
        onPress={onQuestion}
        style={styles.barButton}
        accessibilityLabel="質問の例を見る"
        hitSlop={8}
      >
        <Image source={questionCircle} style={styles.questionIcon} />
      </IconButton>
    </View>
  );
}

function ContentArea({ state, presenter }: { state: ChatState; presenter: ChatPageActions }) {
  // Absent until the first page has settled: nothing to show yet, not even a spinner.
  if (state.messages === undefined) return <View style={styles.content} testID="content-empty" />;
  if (state.messages.length === 0) return <SampleListView presenter={presenter} />;
  return (
    <ConversationList
      messages={state.messages}
      hasNext={state.hasNext === true}
      requesting={state.requesting}
      streamingResponse={state.streamingResponse}
      awaitingResend={promptsAwaitingResend(state)}
      presenter={presenter}
    />
  );
}

interface ConversationListProps {
  messages: readonly MessageState[];
  hasNext: boolean;
  requesting: boolean;
  streamingResponse: string | undefined;
  /** Ids of the prompts left without an answer: each gets 再送信. */
  awaitingResend: ReadonlySet<string>;
  presenter: ChatPageActions;
}

/**
 * The conversation, oldest at the top, held at its end. Not an inverted list:
 * inverted lists are slow with long text on Android and freeze some devices.
 * Instead the list follows its end while the reader is there, and keeps the
 * reader's place when older messages arrive above or while they read back
 * during a streaming answer.
 */
function ConversationList({
  messages,
  hasNext,
  requesting,
  streamingResponse,
  awaitingResend,
  presenter,
}: ConversationListProps) {
  const scrollRef = useRef<ScrollView>(null);
  const metrics = useRef({
    offset: 0,
    viewport: 0,
    content: 0,
    atBottom: true,
    firstId: '',
    spinner: hasNext,
  });

  // One stable callback per position while the list is unchanged, so a
  // streamed delta re-renders the streaming cell alone.
  const retries = useMemo(
    () =>
      messages.map((_, position) => () => {
        const above = messages[position - 1];
        if (above?.isMine) presenter.request(above.content);
      }),
    [messages, presenter],
  );

  // Keyed by the ids, not the set: the set is new on every state, and new callbacks
  // would re-render those cells with every delta.
  const resendIds = [...awaitingResend].join('\n');
  const resends = useMemo(() => {
    const ids = new Set(resendIds.split('\n'));
    return messages.map((message) =>
      ids.has(message.id) ? () => void presenter.request(message.content) : undefined,
    );
  }, [messages, presenter, resendIds]);

  const maybeFetchNext = useCallback(() => {
    if (hasNext) presenter.fetchNextMessages();
  }, [hasNext, presenter]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const m = metrics.current;
      // React Native Web repeats the last scroll event when scrolling stops; that is no
      // movement, and taken as one it would fetch a second page the moment one has arrived.
      const moved = contentOffset.y !== m.offset;
      m.offset = contentOffset.y;
      m.viewport = layoutMeasurement.height;
      // The content height is left to onContentSizeChange: a scroll event that comes between
      // a page arriving above and that callback (the tail of a fling) would otherwise take
      // the growth away, and the reader would be left at the top instead of kept in place.
      m.atBottom = contentSize.height - m.viewport - m.offset <= AT_BOTTOM_SLACK;
      if (moved && m.offset < FETCH_NEXT_THRESHOLD) maybeFetchNext();
    },
    [maybeFetchNext],
  );

  const onContentSizeChange = useCallback(
    (_: number, height: number) => {
      const m = metrics.current;
      const grewBy = height - m.content;
      const firstId = messages[0]?.id ?? '';
      // Older messages arrived above, or the spinner above them went away: either way
      // the change is above the reader.
      const changedAbove = (m.firstId !== '' && firstId !== m.firstId) || (m.spinner && !hasNext);
      m.content = height;
      m.firstId = firstId;
      m.spinner = hasNext;
      if (m.atBottom) {
        scrollRef.current?.scrollToEnd({ animated: false });
      } else if (changedAbove && grewBy !== 0) {
        // Keep the message the reader was looking at where it was.
        m.offset = Math.max(0, m.offset + grewBy);
        scrollRef.current?.scrollTo({ y: m.offset, animated: false });
      }
      // A conversation that does not fill the screen cannot be scrolled to its top.
      if (m.viewport > 0 && height <= m.viewport) maybeFetchNext();
    },
    [messages, hasNext, maybeFetchNext],
  );

  return (
    <ScrollView
      ref={scrollRef}
      style={styles.content}
      contentContainerStyle={styles.listContent}
      onScroll={onScroll}
      onLayout={(e) => {
        metrics.current.viewport = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="conversation-list"
    >
      {hasNext && (
        <ActivityIndicator style={styles.spinner} color={colors.onBackground} testID="has-next" />
      )}
      {messages.map((message, position) => (
        <TextMessageCell
          key={message.id}
          isMine={message.isMine}
          content={message.content}
          errorCode={message.errorCode}
          pending={message.pending}
          onRetry={retries[position]}
          onResend={resends[position]}
          requesting={requesting}
        />
      ))}
      {requesting && <StreamingCell content={streamingResponse} />}
    </ScrollView>
  );
}

const StreamingCell = memo(function StreamingCell({ content }: { content: string | undefined }) {
  return <TextMessageCell isMine={false} content={content} requesting streaming />;
});

/** Shows a dialog for every alert object that is new since the previous state. */
function useAlertQueue(alert: ErrorAlertContent | undefined) {
  const [queue, setQueue] = useState<readonly ErrorAlertContent[]>([]);
  const [previous, setPrevious] = useState(alert);
  // The dialog fades out after OK; it keeps its texts meanwhile instead of fading as an empty card.
  const [closing, setClosing] = useState<ErrorAlertContent | undefined>(undefined);
  if (alert !== previous) {
    // Identity, not content: a new alert with the same texts shows again.
    setPrevious(alert);
    if (alert) setQueue((q) => [...q, alert]);
  }
  return {
    current: queue[0],
    shown: queue[0] ?? closing,
    dismiss: () => {
      setClosing(queue[0]);
      setQueue((q) => q.slice(1));
    },
  };
}

function useNotificationPrompt(requestNotification: boolean, services: ChatPageServices) {
  const previous = useRef(requestNotification);
  useEffect(() => {
    const rose = !previous.current && requestNotification;
    previous.current = requestNotification;
    if (!rose) return;
    services.debugLog('Request Notification Permission');
    // The answer is not used: the system remembers it.
    void services.requestNotificationPermission().catch(() => {});
  }, [requestNotification, services]);
}

/** Runs once for the life of the screen, also under strict mode's double effects. */
function useOnce(effect: () => void) {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, backgroundColor: colors.background },
  // The menu panel starts 80 logical pixels below the top edge.
  drawer: { width: '80%', paddingTop: 80, backgroundColor: colors.background },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: colors.background,
  },
  barButton: { width: 48, height: 48, gap: 5 },
  menuLine: { width: 22, height: 2, borderRadius: 1, backgroundColor: colors.onBackground },
  logo: { width: 124, height: 32 },
  questionIcon: { width: 24, height: 24 },
  listContent: { paddingVertical: 8 },
  spinner: { marginVertical: 12 },
});
