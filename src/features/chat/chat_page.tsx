import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Image,
  ImageSourcePropType,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRestarted } from '../../frame/restart_wrapper';
import { colors } from '../../frame/theme';
import { keyboardAvoidingBehavior } from '../../platform/keyboard';
import { AppDialog } from '../common/app_dialog';
import { ChatForm } from '../common/chat_form';
import type { StreamedText } from '../common/streamed_text';
import { DrawerMenu } from '../common/drawer_menu';
import { CrossGlyph } from '../common/glyphs';
import { IconButton } from '../common/icon_button';
import { headingProps } from '../common/reading';
import type { ChatState, ChatStateSource } from './chat_state';
import { ChatPageServices, defaultChatPageServices } from './chat_page_services';
import { AnswerAnnouncer } from './answer_announcer';
import { useChatPresenter } from './chat_presenter_provider';
import { ErrorAlertContent } from './error_state';
import { ConversationList } from './conversation_list';
import { promptsAwaitingResend } from './resend';
import { SampleListView } from './sample_list_view';
import { SampleSheet } from './sample_sheet';
import { SideDrawer } from './side_drawer';
import { CLOSE_LABEL } from './side_drawer_props';

const serviceLogo: ImageSourcePropType = require('../../../assets/images/service_logo.png');
const questionCircle: ImageSourcePropType = require('../../../assets/images/question_circle.png');

/** Longest prompt the screen sends, in UTF-16 code units. */
const MAX_PROMPT_LENGTH = 1500;

/** What the screen needs of the presenter. */
export interface ChatPageActions extends ChatStateSource {
  /** True when the prompt was accepted; false when refused (the text then stays). */
  request(prompt: string): boolean;
  /** Sends a listed prompt that has no answer once more, as the same message. */
  resend(promptId: string): boolean;
  /** Starts another sign-in after one failed. */
  retrySignIn(): void;
  /** Ends the answer under way. */
  stop(): void;
  fetchNextMessages(): void;
  setSamplePrompts(): void;
}

/** The app's only page: the conversation, the prompt form, the menu and the sample sheet. */
export function ChatPage() {
  const presenter = useChatPresenter();
  return <ChatPageView presenter={presenter} services={defaultChatPageServices} />;
}

export interface ChatPageViewProps {
  /** The page watches the presenter's state itself: see usePageState. */
  presenter: ChatPageActions;
  services: ChatPageServices;
}

/** @internal */
export function ChatPageView({ presenter, services }: ChatPageViewProps) {
  const state = usePageState(presenter);
  const [text, setText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetPrompts, setSheetPrompts] = useState<readonly string[] | null>(null);
  const [maxLengthShown, setMaxLengthShown] = useState(false);
  const stopAskedRef = useRef(false);
  // After an account reset the user goes on from the prompt field.
  const restarted = useRestarted();
  const alerts = useAlertQueue(state.errorAlert);
  useNotificationPrompt(state.requestNotification, services);
  useOnce(() => void services.showAppReviewIfNeeded().catch(() => {}));
  // Opened from an answer's notification: the conversation is shown at its newest message,
  // the answer that was told of, wherever the reader had left it.
  const [newestAsked, setNewestAsked] = useState(0);
  useEffect(() => services.onAnswerOpened(() => setNewestAsked((n) => n + 1)), [services]);
  const answerText = useMemo<StreamedText>(
    () => ({
      subscribe: (listener) => presenter.subscribe(listener),
      current: () => presenter.getState().streamingResponse,
    }),
    [presenter],
  );

  // Enabled exactly when the field holds a character, no request runs and no prompt waits
  // to go (the line under it says what for).
  const waits = state.messages?.some((message) => message.waiting !== undefined) ?? false;
  const canSend = text.length > 0 && !state.requesting && !waits;

  // The field is emptied only for a prompt the presenter took: an over-long one stays
  // to be shortened, a refused one to be sent again.
  const submit = useCallback(
    (prompt: string): boolean => {
      if (prompt.length > MAX_PROMPT_LENGTH) {
        setMaxLengthShown(true);
        return false;
      }
      return presenter.request(prompt);
    },
    [presenter],
  );

  // A picked example that could not be sent is never thrown away: it waits in the field.
  const keepInField = useCallback((prompt: string) => {
    setText((typed) => (typed === '' ? prompt : `${typed}\n${prompt}`));
  }, []);

  const showInfoModel = useCallback(() => {
    Keyboard.dismiss();
    presenter.setSamplePrompts();
    // The sheet lists the prompts of the state as it was when the button was pressed.
    setSheetPrompts(state.samplePrompts);
  }, [presenter, state.samplePrompts]);

  return (
    <View style={styles.page}>
      <SideDrawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        menu={
          <MenuPanel
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            onSignOut={services.signOut}
          />
        }
      >
        <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID="chat-page">
          <TopBar onMenu={() => setDrawerOpen(true)} onQuestion={showInfoModel} />
          <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidingBehavior} role="main">
            <Pressable style={styles.content} onPress={Keyboard.dismiss} accessible={false}>
              <ContentArea
                state={state}
                presenter={presenter}
                onRefused={keepInField}
                newestAsked={newestAsked}
              />
            </Pressable>
            <ChatForm
              text={text}
              onChangeText={setText}
              requesting={state.requesting}
              canSend={canSend}
              onSubmit={submit}
              autoFocus={restarted}
              answerText={answerText}
              onStop={() => {
                stopAskedRef.current = true;
                presenter.stop();
              }}
            />
          </KeyboardAvoidingView>
        </SafeAreaView>
        <SampleSheet
          prompts={sheetPrompts}
          requesting={state.requesting}
          onSelect={(prompt) => {
            if (!presenter.request(prompt)) keepInField(prompt);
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
      </SideDrawer>
      {/* Outside the drawer's screen, which is inert while the menu is open: the end of an
          answer is still announced then. */}
      <AnswerAnnouncer
        requesting={state.requesting}
        messages={state.messages}
        stopAskedRef={stopAskedRef}
      />
    </View>
  );
}

/** The drawer's content: a close button in the band above the menu, then the menu. */
function MenuPanel({
  open,
  onClose,
  onSignOut,
}: {
  open: boolean;
  onClose: () => void;
  onSignOut: () => Promise<void>;
}) {
  return (
    <View style={styles.menuPanel}>
      <View style={styles.menuBand}>
        <IconButton
          onPress={onClose}
          accessibilityLabel={CLOSE_LABEL}
          hitSlop={4}
          style={styles.barButton}
          testID="menu-close"
        >
          <CrossGlyph />
        </IconButton>
      </View>
      <DrawerMenu onSignOut={onSignOut} open={open} />
    </View>
  );
}

function TopBar({ onMenu, onQuestion }: { onMenu: () => void; onQuestion: () => void }) {
  return (
    <View style={styles.topBar} role="banner">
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
      {/* The page's one first-level heading: the app's name, drawn as its logo. */}
      <View {...headingProps(1)} style={styles.logoBox}>
        <Image source={serviceLogo} style={styles.logo} role="img" accessibilityLabel="ミモザ" />
      </View>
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

function ContentArea({
  state,
  presenter,
  onRefused,
  newestAsked,
}: {
  state: ChatState;
  presenter: ChatPageActions;
  onRefused: (prompt: string) => void;
  newestAsked: number;
}) {
  // Absent until the first page has settled: nothing to show yet, not even a spinner.
  if (state.messages === undefined) return <View style={styles.content} testID="content-empty" />;
  if (state.messages.length === 0) {
    return (
      <SampleListView presenter={presenter} requesting={state.requesting} onRefused={onRefused} />
    );
  }
  return (
    <ConversationList
      messages={state.messages}
      hasNext={state.hasNext === true}
      requesting={state.requesting}
      awaitingResend={promptsAwaitingResend(state)}
      presenter={presenter}
      newestAsked={newestAsked}
    />
  );
}

/**
 * The presenter's state as the page draws it. A streamed delta changes the text alone,
 * which the streaming cell watches by itself: the page keeps the state it drew, so
 * neither it nor the form, the menu or the list renders for a delta. Its
 * `streamingResponse` is therefore not the current text; nothing here reads it.
 */
function usePageState(source: ChatStateSource): ChatState {
  const drawn = useRef<ChatState | undefined>(undefined);
  const snapshot = useCallback(() => {
    const now = source.getState();
    const before = drawn.current;
    if (before !== undefined && now.differsOnlyInStreamedText(before)) return before;
    drawn.current = now;
    return now;
  }, [source]);
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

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
  menuPanel: { flex: 1, backgroundColor: colors.background },
  // The menu starts 80 logical pixels below the top edge; its close button sits in that band.
  menuBand: { height: 80, justifyContent: 'flex-end', paddingHorizontal: 8 },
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
  // Shrinks on a narrow window (a zoomed page) so that both buttons stay in view.
  logoBox: { flexShrink: 1, alignItems: 'center' },
  logo: { width: 124, maxWidth: '100%', height: 32, resizeMode: 'contain' },
  questionIcon: { width: 24, height: 24 },
});
