import type { QueryDocumentSnapshot } from 'firebase/firestore';

import { ChatState, defaultChatState, type ChatStateFields } from './chat_state';
import { ErrorAlertContent } from './error_state';
import { MessageState } from './message_state';

const at = (iso: string) => new Date(iso);
const m1 = new MessageState({
  id: 'a',
  isMine: true,
  content: '質問',
  createdAt: at('2024-05-01T00:00:00.000Z'),
});
const m2 = new MessageState({
  id: 'b',
  isMine: false,
  content: '回答',
  createdAt: at('2024-05-01T00:00:01.000Z'),
  errorCode: 'unknown',
});
const busy = () => new ErrorAlertContent({ title: '混雑', message: '待って' });
// Only the identity of a cursor matters to the record.
const cursor = (id: string) => ({ id }) as unknown as QueryDocumentSnapshot;

const full: ChatStateFields = {
  messages: [m1, m2],
  currentFetchMessageCount: 15,
  loadingMore: true,
  hasNext: true,
  requesting: true,
  requestNotification: true,
  lastDoc: cursor('a'),
  errorAlert: busy(),
  streamingResponse: 'こん',
  samplePrompts: ['一', '二'],
};

describe('ChatState', () => {
  test('the default state: nothing loaded, hasNext unset, one shared object', () => {
    expect(defaultChatState).toBe(ChatState.initial);
    expect(defaultChatState.messages).toBeUndefined();
    expect(defaultChatState.hasNext).toBeUndefined();
    expect(defaultChatState.samplePrompts).toEqual([]);
    expect(defaultChatState.equals(new ChatState())).toBe(true);
    expect(defaultChatState.hashCode).toBe(new ChatState().hashCode);

    const empty = defaultChatState.copyWith({ messages: [] });
    expect(empty.messages).toEqual([]);
    expect(empty.equals(defaultChatState)).toBe(false);
    expect(empty.hashCode).not.toBe(defaultChatState.hashCode);
  });

  test.each(['messages', 'hasNext', 'lastDoc', 'errorAlert', 'streamingResponse'] as const)(
    'copyWith: %s left out is kept, given as undefined is cleared',
    (key) => {
      const state = new ChatState(full);
      const kept = state.copyWith({});
      const cleared = state.copyWith({ [key]: undefined });
      expect(kept[key]).toBe(state[key]);
      expect(cleared[key]).toBeUndefined();
      expect(cleared.copyWith({}).equals(cleared)).toBe(true);
    },
  );

  test('copyWith: samplePrompts and the plain fields cannot be cleared', () => {
    const state = new ChatState(full);
    const copy = state.copyWith({
      samplePrompts: undefined,
      loadingMore: undefined,
      currentFetchMessageCount: undefined,
    });
    expect(copy.samplePrompts).toEqual(['一', '二']);
    expect(copy.loadingMore).toBe(true);
    expect(copy.currentFetchMessageCount).toBe(15);
    expect(copy.equals(state)).toBe(true);
  });

  test('copyWith replaces exactly the given fields', () => {
    const state = new ChatState(full);
    const copy = state.copyWith({ requesting: false, samplePrompts: ['三'] });
    expect(copy.requesting).toBe(false);
    expect(copy.samplePrompts).toEqual(['三']);
    expect(copy.copyWith({ requesting: true, samplePrompts: ['一', '二'] }).equals(state)).toBe(
      true,
    );
  });

  test('lists are read-only copies of what was given', () => {
    const given = [m1];
    const prompts = ['一'];
    const state = new ChatState({ messages: given, samplePrompts: prompts });
    given.push(m2);
    prompts.push('二');
    expect(state.messages).toHaveLength(1);
    expect(state.samplePrompts).toEqual(['一']);
    expect(() => (state.messages as MessageState[]).push(m2)).toThrow(TypeError);
    expect(() => (state.samplePrompts as string[]).pop()).toThrow(TypeError);
  });

  test('equal fields give equal states; messages by value, alert and cursor by identity', () => {
    const state = new ChatState(full);
    const sameValues = new ChatState({
      ...full,
      messages: [m1.copyWith({}), m2.copyWith({})],
      samplePrompts: ['一', '二'],
    });
    expect(sameValues.equals(state)).toBe(true);
    expect(sameValues.hashCode).toBe(state.hashCode);

    expect(state.copyWith({ errorAlert: busy() }).equals(state)).toBe(false);
    expect(state.copyWith({ lastDoc: cursor('a') }).equals(state)).toBe(false);
    expect(state.copyWith({ messages: [m2, m1] }).equals(state)).toBe(false);
    expect(
      state.copyWith({ messages: [m1, m2.copyWith({ errorCode: undefined })] }).equals(state),
    ).toBe(false);
    expect(state.copyWith({ samplePrompts: ['二', '一'] }).equals(state)).toBe(false);
    expect(state.equals({ ...state })).toBe(false);
  });

  // One change per field; the keys must be the record's own, so a field added later
  // without a row here fails rather than going unseen by the screen.
  const changes: Required<Omit<ChatStateFields, 'streamingResponse'>> = {
    messages: [m1, m2.copyWith({})],
    currentFetchMessageCount: 30,
    loadingMore: false,
    hasNext: false,
    requesting: false,
    requestNotification: false,
    lastDoc: cursor('a'),
    errorAlert: busy(),
    samplePrompts: ['一', '二'],
  };

  test('differsOnlyInStreamedText: true for a delta, false for a change of any other field', () => {
    const state = new ChatState(full);
    expect(Object.keys(changes).sort()).toEqual(
      Object.keys(state)
        .filter((key) => key !== 'streamingResponse')
        .sort(),
    );
    const delta = state.copyWith({ streamingResponse: 'こんにちは' });
    expect(delta.differsOnlyInStreamedText(state)).toBe(true);
    expect(state.copyWith({ streamingResponse: undefined }).differsOnlyInStreamedText(state)).toBe(
      true,
    );
    for (const [key, value] of Object.entries(changes)) {
      // Equal values in new objects count as changes: the screen's inputs compare by identity.
      expect([key, delta.copyWith({ [key]: value }).differsOnlyInStreamedText(state)]).toEqual([
        key,
        false,
      ]);
    }
  });

  test('text form', () => {
    expect(String(defaultChatState)).toBe(
      'ChatState(messages: null, currentFetchMessageCount: 0, loadingMore: false, ' +
        'hasNext: null, requesting: false, requestNotification: false, lastDoc: null, ' +
        'errorAlert: null, streamingResponse: null, samplePrompts: [])',
    );
    expect(String(new ChatState({ ...full, messages: [m1], samplePrompts: ['一', '二'] }))).toBe(
      'ChatState(messages: [MessageState(id: a, isMine: true, content: 質問, ' +
        'createdAt: 2024-05-01T00:00:00.000Z, errorCode: null)], ' +
        'currentFetchMessageCount: 15, ' +
        'loadingMore: true, hasNext: true, requesting: true, requestNotification: true, ' +
        'lastDoc: QueryDocumentSnapshot(a), errorAlert: ErrorAlertContent(title: 混雑, ' +
        'message: 待って), streamingResponse: こん, samplePrompts: [一, 二])',
    );
  });
});
