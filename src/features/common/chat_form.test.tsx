import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatForm } from './chat_form';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The chat screen's part: it owns the text and keeps canSend from it. */
function Harness({
  requesting = false,
  onSubmit = () => true,
  onChange = () => {},
  onStop = () => {},
  now,
}: {
  requesting?: boolean;
  onSubmit?: (text: string) => boolean;
  onChange?: (text: string) => void;
  onStop?: () => void;
  now?: () => number;
}) {
  const [text, setText] = useState('');
  return (
    <ChatForm
      text={text}
      onChangeText={(t) => {
        onChange(t);
        setText(t);
      }}
      requesting={requesting}
      canSend={text !== '' && !requesting}
      onSubmit={onSubmit}
      onStop={onStop}
      now={now}
    />
  );
}

function renderForm(props: Parameters<typeof Harness>[0] = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Harness {...props} />
    </SafeAreaProvider>,
  );
}

describe('ChatForm', () => {
  it('shows the hint in a multi-line field that grows to ten lines of 20 and then scrolls', () => {
    renderForm();
    const input = screen.getByPlaceholderText('聞きたいことを入力');
    expect(input.props.multiline).toBe(true);
    expect(input).toHaveStyle({ fontSize: 14, lineHeight: 20, minHeight: 36, maxHeight: 216 });
    // Return inserts a line break: nothing submits on it.
    expect(input.props.submitBehavior).toBe('newline');
    expect(input.props.onSubmitEditing).toBeUndefined();
  });

  it.each([
    ['', false],
    [' ', true],
    ['\n', true],
    ['a', true],
  ])('with %j in the field the send button is enabled: %s', (text, enabled) => {
    renderForm();
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), text);
    const send = screen.getByLabelText('送信');
    if (enabled) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
  });

  it('disables the button again when the text is deleted', () => {
    renderForm();
    const input = screen.getByPlaceholderText('聞きたいことを入力');
    fireEvent.changeText(input, ' ');
    fireEvent.changeText(input, '');
    expect(screen.getByLabelText('送信')).toBeDisabled();
  });

  it('shows the dots instead of the button while a request runs, and the field stays usable', () => {
    const { rerender } = renderForm({ requesting: true });
    screen.getByTestId('form-dots');
    expect(screen.queryByLabelText('送信')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), '次の質問');
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting={false} />
      </SafeAreaProvider>,
    );
    expect(screen.getByLabelText('送信')).toBeEnabled();
  });

  it('submits the whole untrimmed text, then empties the field once it was taken', () => {
    const events: string[] = [];
    renderForm({
      onSubmit: (t) => events.push(`submit ${JSON.stringify(t)}`) > 0,
      onChange: (t) => events.push(`change ${JSON.stringify(t)}`),
    });
    const input = screen.getByPlaceholderText('聞きたいことを入力');
    fireEvent.changeText(input, '  二行の\n質問  ');
    fireEvent.press(screen.getByLabelText('送信'));
    expect(events).toEqual([
      'change "  二行の\\n質問  "',
      'submit "  二行の\\n質問  "',
      'change ""',
    ]);
    expect(input.props.value).toBe('');
    expect(screen.getByLabelText('送信')).toBeDisabled();
  });

  it('keeps the text when the screen did not take it, to be sent again', () => {
    const onSubmit = jest.fn(() => false);
    renderForm({ onSubmit });
    const input = screen.getByPlaceholderText('聞きたいことを入力');
    fireEvent.changeText(input, 'まだ送れない質問');
    fireEvent.press(screen.getByLabelText('送信'));
    expect(onSubmit).toHaveBeenCalledWith('まだ送れない質問');
    expect(input.props.value).toBe('まだ送れない質問');
    expect(screen.getByLabelText('送信')).toBeEnabled();
  });

  it('offers stop beside the dots only while a request runs', () => {
    const onStop = jest.fn();
    let clock = 0;
    const { rerender } = renderForm({ requesting: true, onStop, now: () => clock });
    clock += 1000;
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    screen.getByTestId('form-dots');
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting={false} onStop={onStop} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByLabelText('回答を停止')).toBeNull();
  });

  it.each([
    // A double tap on send: its second tap lands where stop has just taken send's place.
    [60, false],
    [90, false],
    [120, false],
    [499, false],
    // A tap meant for stop.
    [500, true],
    [2000, true],
  ])('a tap on stop %i ms after it appeared stops: %s', (after, stops) => {
    let clock = 1_000_000;
    const now = () => clock;
    const onStop = jest.fn();
    const { rerender } = renderForm({ requesting: false, onStop, now });
    fireEvent.changeText(screen.getByPlaceholderText('聞きたいことを入力'), '質問');
    fireEvent.press(screen.getByLabelText('送信'));
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Harness requesting onStop={onStop} now={now} />
      </SafeAreaProvider>,
    );
    clock += after;
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }));
    expect(onStop).toHaveBeenCalledTimes(stops ? 1 : 0);
    // A later tap always stops.
    clock += 500;
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }));
    expect(onStop).toHaveBeenCalledTimes(stops ? 2 : 1);
  });

  it.each([
    // A <button> pressed with Enter or Space: the browser's click with no click count.
    ['the keys on a button', { type: 'click', detail: 0 }, 1],
    // Another view pressed with the keys: React Native Web's keyup.
    ['the keys on a view', { type: 'keyup' }, 1],
    ['a tap', { type: 'click', detail: 1 }, 0],
  ])('stop pressed with %s right after it appeared: %i stop', (_, press, stops) => {
    const clock = 1_000_000;
    const onStop = jest.fn();
    renderForm({ requesting: true, onStop, now: () => clock });
    fireEvent.press(screen.getByRole('button', { name: '回答を停止' }), press);
    expect(onStop).toHaveBeenCalledTimes(stops);
  });

  it('does nothing when the disabled button is pressed', () => {
    const onSubmit = jest.fn();
    renderForm({ onSubmit });
    fireEvent.press(screen.getByLabelText('送信'));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('keeps clear of the bottom inset', () => {
    renderForm();
    expect(screen.getByTestId('chat-form')).toHaveStyle({ paddingBottom: 8 + 34 });
  });
});
