import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatForm } from './chat_form';
import type { StreamedText } from './streamed_text';

// What the form asks of its waiting dots, render by render.
const dotsDrawn: { testID?: string; still: boolean }[] = [];
jest.mock('./three_dots', () => ({
  ThreeDots: (props: { testID?: string; still?: boolean }) => {
    dotsDrawn.push({ testID: props.testID, still: props.still ?? false });
    return null;
  },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The presenter's streamed text, as the page hands it to the form. */
function streamedText() {
  let text: string | undefined;
  const listeners = new Set<() => void>();
  const source: StreamedText = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    current: () => text,
  };
  const publish = (next: string | undefined) =>
    act(() => {
      text = next;
      for (const listener of [...listeners]) listener();
    });
  return { source, publish };
}

describe("the form's waiting dots while an answer streams", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    dotsDrawn.length = 0;
  });
  afterEach(() => jest.useRealTimers());

  const waving = () => !dotsDrawn[dotsDrawn.length - 1].still;

  it('wave until text comes, rest while it comes, and wave again after 2.5 s without any', () => {
    const { source, publish } = streamedText();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ChatForm
          text=""
          onChangeText={() => {}}
          requesting
          canSend={false}
          onSubmit={() => true}
          onStop={() => {}}
          answerText={source}
        />
      </SafeAreaProvider>,
    );
    expect(dotsDrawn[0].testID).toBe('form-dots');
    expect(waving()).toBe(true);
    // An answer document with no text yet is still a wait.
    publish('');
    expect(waving()).toBe(true);

    publish('こん');
    expect(waving()).toBe(false);
    const drawnWhenResting = dotsDrawn.length;
    // Pieces 40 ms apart for two seconds: the dots rest throughout, and are not drawn again.
    let text = 'こん';
    for (let i = 0; i < 50; i++) {
      act(() => jest.advanceTimersByTime(40));
      publish((text += 'に'));
    }
    expect(waving()).toBe(false);
    expect(dotsDrawn.length).toBe(drawnWhenResting);

    // Text a second apart, as the stored checkpoints of an answer followed after a reload:
    // still progress.
    for (let i = 0; i < 3; i++) {
      act(() => jest.advanceTimersByTime(1100));
      publish((text += 'ち'));
      expect(waving()).toBe(false);
    }
    // The model pauses: after 2.5 s with nothing new the wait shows again.
    act(() => jest.advanceTimersByTime(2499));
    expect(waving()).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(waving()).toBe(true);
    // The same text again is no progress.
    publish(text);
    expect(waving()).toBe(true);
    publish(text + 'は');
    expect(waving()).toBe(false);

    // The streamed text gone (the answer listed, or begun again): the dots wave at once.
    publish(undefined);
    expect(waving()).toBe(true);
    act(() => jest.advanceTimersByTime(5000));
    expect(waving()).toBe(true);
  });
});
