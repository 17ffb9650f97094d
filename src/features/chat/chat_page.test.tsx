import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { RestartWrapper } from '../../frame/restart_wrapper';
import { ChatPageActions, ChatPageView } from './chat_page';
import type { ChatPageServices } from './chat_page_services';
import { ChatState } from './chat_state';
import { ErrorAlertContent } from './error_state';
import { MessageState } from './message_state';

jest.mock('./chat_page_services', () => ({ defaultChatPageServices: {} }));
jest.mock('./chat_presenter_provider', () => ({ useChatPresenter: jest.fn() }));

// Counts how often each cell renders: the real cell is memoised the same way,
// so this shows whether the screen hands it stable inputs.
const cellRenders: (string | undefined)[] = [];
jest.mock('../common/text_message_cell', () => {
  const { memo: memoMock, useSyncExternalStore: useStore } = jest.requireActual('react');
  const { Pressable, Text: TextMock } = jest.requireActual('react-native');
  return {
    // The streaming cell watches the text as the real one does: each piece it renders is counted.
    StreamingAnswerCell: memoMock(
      ({ text }: { text: { subscribe: () => () => void; current: () => string | undefined } }) => {
        const content = useStore(text.subscribe, text.current);
        cellRenders.push(content);
        return <TextMock testID="cell-bot">{content ?? '…'}</TextMock>;
      },
    ),
    TextMessageCell: memoMock(
      (props: {
        isMine: boolean;
        content?: string;
        onRetry?: () => void;
        onResend?: () => void;
        requesting: boolean;
      }) => {
        cellRenders.push(props.content);
        return (
          <Pressable onPress={props.onRetry} testID={props.isMine ? 'cell-mine' : 'cell-bot'}>
            <TextMock>{props.content ?? '…'}</TextMock>
            {props.onResend && (
              <Pressable onPress={props.onResend} testID="cell-resend">
                <TextMock>{props.content}</TextMock>
              </Pressable>
            )}
          </Pressable>
        );
      },
    ),
  };
});
jest.mock('../common/drawer_menu', () => ({ DrawerMenu: () => null }));
// The form is drawn by the page on each of its renders: counting the form's renders
// counts the page's.
const formRenders = { count: 0 };
jest.mock('../common/chat_form', () => {
  const actual = jest.requireActual('../common/chat_form');
  return {
    ...actual,
    ChatForm: (props: object) => {
      formRenders.count++;
      return actual.ChatForm(props);
    },
  };
});

function message(i: number, isMine: boolean, content = `message ${i}`): MessageState {
  return new MessageState({
    id: `m${i}`,
    isMine,
    content,
    createdAt: new Date(1_700_000_000_000 + i),
  });
}

// The presenter's state as the real one gives it: one current state, and a call to each
// listener when it changes.
function setup(initial: ChatState) {
  let current = initial;
  const listeners = new Set<() => void>();
  const presenter: jest.Mocked<ChatPageActions> = {
    request: jest.fn((_prompt: string) => true),
    resend: jest.fn((_promptId: string) => true),
    retrySignIn: jest.fn(),
    stop: jest.fn(),
    fetchNextMessages: jest.fn(),
    setSamplePrompts: jest.fn(),
    getState: jest.fn(() => current),
    subscribe: jest.fn((listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
  };
  const services: jest.Mocked<ChatPageServices> = {
    requestNotificationPermission: jest.fn(async () => undefined),
    showAppReviewIfNeeded: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    debugLog: jest.fn(),
    onAnswerOpened: jest.fn((_listener: () => void) => () => {}),
  };
  render(
    <RestartWrapper>
      <ChatPageView presenter={presenter} services={services} />
    </RestartWrapper>,
  );
  layOutList();
  const publish = (state: ChatState) =>
    act(() => {
      current = state;
      for (const listener of [...listeners]) listener();
    });
  return { presenter, services, rerender: publish };
}

// Nothing lays views out under Jest: the virtualized list mounts cells only once it
// knows its size, as on a phone.
function layOutList() {
  const list = screen.queryByTestId('conversation-list');
  if (!list) return;
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } };
  act(() => fireEvent(list, 'layout', layout));
}

const empty = ChatState.initial;

describe('content area', () => {
  it.each([
    ['absent messages: an empty area', empty, 'content-empty'],
    ['an empty conversation: the sample list', empty.copyWith({ messages: [] }), 'sample-list'],
    [
      'messages: the conversation list',
      empty.copyWith({ messages: [message(1, true)] }),
      'conversation-list',
    ],
  ])('%s', (_, state, testID) => {
    setup(state);
    screen.getByTestId(testID);
    // The form is there in every state.
    screen.getByPlaceholderText('聞きたいことを入力');
  });

  it('shows the spinner only while hasNext and the streaming cell only while requesting', () => {
    const { rerender } = setup(
      empty.copyWith({ messages: [message(1, true)], hasNext: true, requesting: true }),
    );
    screen.getByTestId('has-next');
    expect(screen.getAllByTestId('cell-bot')).toHaveLength(1);
    rerender(empty.copyWith({ messages: [message(1, true)], hasNext: false, requesting: false }));
    expect(screen.queryByTestId('has-next')).toBeNull();
    expect(screen.queryAllByTestId('cell-bot')).toHaveLength(0);
  });
});

describe('sending', () => {
  const send = () => fireEvent.press(screen.getByLabelText('送信'));
  const field = () => screen.getByPlaceholderText('聞きたいことを入力');

  it.each([
    ['exactly 1500 units', 'あ'.repeat(1500), true],
    ['1501 units', 'あ'.repeat(1501), false],
    // A character outside the Basic Multilingual Plane counts as two units.
    ['1499 units plus one astral character', 'あ'.repeat(1499) + '😀', false],
    ['1498 units plus one astral character', 'あ'.repeat(1498) + '😀', true],
    ['only spaces, untrimmed', '   ', true],
  ])('%s', (_, prompt, sent) => {
    const { presenter } = setup(empty.copyWith({ messages: [] }));
    fireEvent.changeText(field(), prompt);
    send();
    if (sent) {
      expect(presenter.request).toHaveBeenCalledWith(prompt);
      expect(screen.queryByText('メッセージは1500文字までです')).toBeNull();
      expect(field().props.value).toBe('');
    } else {
      expect(presenter.request).not.toHaveBeenCalled();
      screen.getByText('メッセージは1500文字までです');
      // Kept, to be shortened rather than typed again.
      expect(field().props.value).toBe(prompt);
    }
  });

  it('keeps the typed text when the presenter refuses the prompt', () => {
    const { presenter } = setup(empty.copyWith({ messages: [] }));
    presenter.request.mockReturnValueOnce(false);
    fireEvent.changeText(field(), '届かなかった質問');
    send();
    expect(presenter.request).toHaveBeenCalledWith('届かなかった質問');
    expect(field().props.value).toBe('届かなかった質問');
  });

  it("stops the answer under way with the form's stop button, and says so when it ends", () => {
    const clock = jest.spyOn(Date, 'now');
    clock.mockReturnValue(1_000_000);
    const { presenter, rerender } = setup(empty.copyWith({ messages: [message(1, true)] }));
    rerender(empty.copyWith({ messages: [message(1, true)], requesting: true }));
    // The second tap of a double tap on send does not stop; a tap a moment later does.
    clock.mockReturnValue(1_000_100);
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }));
    expect(presenter.stop).not.toHaveBeenCalled();
    clock.mockReturnValue(1_000_600);
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }));
    clock.mockRestore();
    expect(presenter.stop).toHaveBeenCalledTimes(1);
    rerender(empty.copyWith({ messages: [message(1, true)], requesting: false }));
    within(screen.getByTestId('answer-status')).getByText('回答を停止しました');
  });

  it('enables send only with text and no running request', () => {
    const { rerender } = setup(empty.copyWith({ messages: [] }));
    const button = () => screen.getByLabelText('送信');
    expect(button()).toBeDisabled();
    fireEvent.changeText(field(), ' ');
    expect(button()).toBeEnabled();
    rerender(empty.copyWith({ messages: [message(1, true)], requesting: true }));
    expect(screen.queryByLabelText('送信')).toBeNull();
    rerender(empty.copyWith({ messages: [message(1, true)], requesting: false }));
    expect(button()).toBeEnabled();
    fireEvent.changeText(field(), '');
    expect(button()).toBeDisabled();
  });
});

describe('retry by position', () => {
  it('sends the prompt directly above a bot answer, and nothing otherwise', () => {
    const messages = [
      message(0, false, 'top answer'),
      message(1, true, 'question'),
      message(2, false, 'answer'),
      message(3, false, 'second answer'),
    ];
    const { presenter } = setup(empty.copyWith({ messages }));
    // The list mounts its cells in any order, and takes touches only once the device
    // has measured them: call each cell's retry action as its button would.
    const press = (content: string) =>
      act(() => screen.UNSAFE_getByProps({ isMine: false, content }).props.onRetry());
    press('top answer'); // topmost: nothing above
    press('second answer'); // a bot answer above
    expect(presenter.request).not.toHaveBeenCalled();
    press('answer');
    expect(presenter.request).toHaveBeenCalledWith('question');
  });
});

describe('resend', () => {
  it('offers 再送信 under each prompt left without an answer, not under the one in flight', () => {
    const messages = [
      message(0, true, 'busy question'),
      message(1, true, 'answered question'),
      message(2, false, 'answer'),
      message(3, true, 'question in flight'),
    ];
    const { presenter, rerender } = setup(empty.copyWith({ messages, requesting: true }));
    // The list mounts its cells in any order and takes touches only once the device has
    // measured them: read each cell's resend action as its button would use it.
    const offered = () =>
      screen
        .UNSAFE_getAllByProps({ isMine: true })
        .filter((cell) => cell.props.onResend !== undefined)
        .map((cell) => ({ content: cell.props.content as string, resend: cell.props.onResend }));
    expect(offered().map((o) => o.content)).toEqual(['busy question']);
    act(() => offered()[0].resend());
    // The same message goes again: no second copy of the prompt is sent or stored.
    expect(presenter.resend).toHaveBeenCalledWith('m0');
    expect(presenter.request).not.toHaveBeenCalled();
    // Once that exchange has ended without an answer, its prompt is offered too.
    rerender(empty.copyWith({ messages, requesting: false }));
    const now = offered();
    expect(now.map((o) => o.content).sort()).toEqual(['busy question', 'question in flight']);
    act(() => now.find((o) => o.content === 'question in flight')!.resend());
    expect(presenter.resend).toHaveBeenLastCalledWith('m3');
  });

  it('offers no 再送信 under a prompt that waits, and holds the send button back meanwhile', () => {
    const waiting = message(1, true, 'sent offline').copyWith({ waiting: 'offline' });
    setup(empty.copyWith({ messages: [message(0, true, 'busy question'), waiting] }));
    // The list mounts its cells in any order.
    const mine = Object.fromEntries(
      screen.UNSAFE_getAllByProps({ isMine: true }).map((cell) => [cell.props.content, cell.props]),
    );
    expect(mine['busy question'].onResend).toBeDefined();
    expect(mine['sent offline'].onResend).toBeUndefined();
    expect(mine['sent offline'].waiting).toBe('offline');
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), 'next question');
    expect(screen.getByLabelText('送信')).toBeDisabled();
  });
});

describe('reactions to state changes', () => {
  const busy = () =>
    new ErrorAlertContent({ title: '大変ご迷惑をおかけしております', message: '混雑' });

  it('shows one dialog per new alert object, also for equal texts, and none for other changes', () => {
    const base = empty.copyWith({ messages: [message(1, true)] });
    const first = busy();
    const { rerender } = setup(base);
    rerender(base.copyWith({ errorAlert: first }));
    screen.getByText('大変ご迷惑をおかけしております');
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('大変ご迷惑をおかけしております')).toBeNull();
    // The same object carried into a later state shows nothing.
    rerender(base.copyWith({ errorAlert: first, requesting: true }));
    expect(screen.queryByText('大変ご迷惑をおかけしております')).toBeNull();
    rerender(base.copyWith({ errorAlert: busy() }));
    screen.getByText('大変ご迷惑をおかけしております');
  });

  it('asks for the notification permission once, on the rising flag', () => {
    const base = empty.copyWith({ messages: [] });
    const { rerender, services } = setup(base);
    rerender(base.copyWith({ requestNotification: true }));
    rerender(base.copyWith({ requestNotification: true, requesting: true }));
    expect(services.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(services.debugLog).toHaveBeenCalledWith('Request Notification Permission');
  });

  it('starts the review check once for the life of the screen', () => {
    const { rerender, services } = setup(empty);
    rerender(empty.copyWith({ messages: [] }));
    expect(services.showAppReviewIfNeeded).toHaveBeenCalledTimes(1);
  });
});

describe('sample prompt sheet', () => {
  it('lists the prompts of the state it opened with; a tap sends and closes', () => {
    const state = empty.copyWith({ messages: [], samplePrompts: ['一つ目', '二つ目'] });
    const { presenter, rerender } = setup(state);
    fireEvent.press(screen.getByLabelText('質問の例を見る'));
    expect(presenter.setSamplePrompts).toHaveBeenCalledTimes(1);
    // A reshuffle published after opening does not change the open sheet.
    rerender(state.copyWith({ samplePrompts: ['二つ目', '一つ目'] }));
    const sheet = screen.getByTestId('sample-sheet');
    const texts = screen.getAllByText(/つ目$/).filter((t) => isInside(t, sheet));
    expect(texts.map((t) => t.props.children)).toEqual(['一つ目', '二つ目']);
    fireEvent.press(texts[1]);
    expect(presenter.request).toHaveBeenCalledWith('二つ目');
    expect(screen.queryByTestId('sample-sheet')).toBeNull();
  });

  it('while an answer is under way the prompts wait, shown unavailable, and the sheet says why', () => {
    const state = empty.copyWith({ messages: [message(1, true)], samplePrompts: ['一つ目'] });
    const { presenter, rerender } = setup(state.copyWith({ requesting: true }));
    fireEvent.press(screen.getByLabelText('質問の例を見る'));
    const cell = () => screen.getByRole('button', { name: '一つ目' });
    expect(cell()).toBeDisabled();
    expect(cell().props.accessibilityState).toMatchObject({ disabled: true });
    screen.getByText('回答が終わると選べます');
    fireEvent.press(cell());
    expect(presenter.request).not.toHaveBeenCalled();
    // Once the answer is over they can be picked.
    rerender(state);
    expect(screen.queryByText('回答が終わると選べます')).toBeNull();
    fireEvent.press(cell());
    expect(presenter.request).toHaveBeenCalledWith('一つ目');
  });

  it.each([
    ['an empty field', '', '二つ目'],
    ['a typed text, kept before it', '書きかけ', '書きかけ\n二つ目'],
  ])('a picked prompt the presenter did not take goes into %s', (_case, typed, expected) => {
    const state = empty.copyWith({ messages: [message(1, true)], samplePrompts: ['二つ目'] });
    const { presenter } = setup(state);
    presenter.request.mockReturnValueOnce(false);
    if (typed) fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), typed);
    fireEvent.press(screen.getByLabelText('質問の例を見る'));
    fireEvent.press(screen.getByRole('button', { name: '二つ目' }));
    expect(screen.queryByTestId('sample-sheet')).toBeNull();
    expect(screen.getByPlaceholderText('聞きたいことを入力').props.value).toBe(expected);
  });
});

describe('rendering cost', () => {
  it('mounts a window of the 300 messages and a delta renders the streaming cell alone', () => {
    const messages = Array.from({ length: 300 }, (_, i) => message(i, i % 2 === 0));
    const base = empty.copyWith({ messages, requesting: true });
    const { rerender } = setup(base);
    // Opens on the newest messages, and only on a screenful or so of them.
    const mounted = cellRenders.filter((c) => c?.startsWith('message '));
    expect(mounted).toContain('message 299');
    expect(mounted).not.toContain('message 0');
    expect(new Set(mounted).size).toBeLessThan(40);
    cellRenders.length = 0;
    formRenders.count = 0;
    rerender(base.copyWith({ streamingResponse: 'こん' }));
    rerender(base.copyWith({ streamingResponse: 'こんにちは' }));
    expect(cellRenders).toEqual(['こん', 'こんにちは']);
    // Neither the page nor the form took part.
    expect(formRenders.count).toBe(0);
    screen.getByText('こんにちは');

    // The prompt's write confirmed mid-answer: the list changes, and its cell alone renders.
    cellRenders.length = 0;
    const confirmed = messages.map((m, i) => (i === 298 ? m.copyWith({ pending: false }) : m));
    const sent = messages.map((m, i) => (i === 298 ? m.copyWith({ pending: true }) : m));
    rerender(base.copyWith({ messages: sent, streamingResponse: 'こんにちは' }));
    cellRenders.length = 0;
    rerender(base.copyWith({ messages: confirmed, streamingResponse: 'こんにちは' }));
    expect(cellRenders).toEqual(['message 298']);

    // Any other change is drawn: here the stored answer ends the stream.
    const answer = message(300, false, 'こんにちは');
    rerender(base.copyWith({ messages: [...messages, answer], requesting: false }));
    expect(formRenders.count).toBeGreaterThan(0);
    expect(screen.getByTestId('conversation-list').props['data-message-count']).toBe(301);
    screen.getByLabelText('送信');
  });
});

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let current = node.parent as { parent: unknown } | null;
  while (current) {
    if (current === ancestor) return true;
    current = current.parent as { parent: unknown } | null;
  }
  return false;
}
