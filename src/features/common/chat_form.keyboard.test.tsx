import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatForm } from './chat_form';

// The browser's field, where a hardware keyboard's shortcut is read.
jest.mock('./prompt_field', () => jest.requireActual('./prompt_field.web'));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Harness({
  requesting,
  onSubmit,
}: {
  requesting: boolean;
  onSubmit: (t: string) => boolean;
}) {
  const [text, setText] = useState('');
  return (
    <ChatForm
      text={text}
      onChangeText={setText}
      requesting={requesting}
      canSend={text !== '' && !requesting}
      onSubmit={onSubmit}
      onStop={() => {}}
    />
  );
}

/** A keydown as React Native Web hands it over: the browser's event with its modifiers. */
function keyDown(init: {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}) {
  const event = { nativeEvent: { ...init }, preventDefault: jest.fn() };
  fireEvent(screen.getByPlaceholderText('聞きたいことを入力'), 'keyPress', event);
  return event;
}

describe('the send shortcut on web', () => {
  it.each([
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true],
    ['Cmd+Enter', { key: 'Enter', metaKey: true }, true],
    ['Enter alone: a line break', { key: 'Enter' }, false],
    ['Shift+Enter: a line break', { key: 'Enter', shiftKey: true }, false],
    [
      'Ctrl+Enter confirming a conversion',
      { key: 'Enter', ctrlKey: true, isComposing: true },
      false,
    ],
    [
      'Ctrl+Enter of an input method that reports key code 229',
      { key: 'Enter', ctrlKey: true, keyCode: 229 },
      false,
    ],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, false],
  ])('%s', (_, init, sends) => {
    const onSubmit = jest.fn(() => true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting={false} onSubmit={onSubmit} />
      </SafeAreaProvider>,
    );
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), '一行目\n二行目');
    const event = keyDown(init);
    if (sends) {
      expect(onSubmit).toHaveBeenCalledWith('一行目\n二行目');
      // The key's own line break is not inserted, and the sent text is gone.
      expect(event.preventDefault).toHaveBeenCalled();
      expect(screen.getByPlaceholderText('聞きたいことを入力').props.value).toBe('');
    } else {
      expect(onSubmit).not.toHaveBeenCalled();
      expect(event.preventDefault).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['an empty field', false, ''],
    ['a request under way', true, '次の質問'],
  ])('does nothing with %s, and inserts no line break either', (_, requesting, text) => {
    const onSubmit = jest.fn(() => true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting={requesting} onSubmit={onSubmit} />
      </SafeAreaProvider>,
    );
    if (text) fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), text);
    const event = keyDown({ key: 'Enter', ctrlKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(screen.getByPlaceholderText('聞きたいことを入力').props.value).toBe(text);
    // With nothing to send it says nothing; a text that must wait is told why.
    expect(screen.queryByText('回答が終わると送信できます') !== null).toBe(requesting);
  });

  it('says why the text waits until the answer is over, and no longer', () => {
    const onSubmit = jest.fn(() => true);
    const { rerender } = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting onSubmit={onSubmit} />
      </SafeAreaProvider>,
    );
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), '次の質問');
    keyDown({ key: 'Enter', ctrlKey: true });
    const hint = screen.getByRole('alert');
    expect(hint).toHaveTextContent('回答が終わると送信できます');
    expect(hint.props.accessibilityLiveRegion).toBe('polite');
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting={false} onSubmit={onSubmit} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText('回答が終わると送信できます')).toBeNull();
    keyDown({ key: 'Enter', ctrlKey: true });
    expect(onSubmit).toHaveBeenCalledWith('次の質問');
  });
});
