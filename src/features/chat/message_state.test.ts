import { MessageState, type StoredMessageDoc } from './message_state';

const createdAt = new Date('2024-05-01T00:30:15.250Z');
const prompt = new MessageState({ id: 'm1', isMine: true, content: 'こんにちは', createdAt });

/** A stored document as a query hands it back; createdAt is timestamp-like. */
function storedDoc(id: string, data: Record<string, unknown>): StoredMessageDoc {
  return { id, data: () => data };
}
const timestamp = (date: Date) => ({ toDate: () => new Date(date.getTime()) });

describe('MessageState', () => {
  test('copyWith keeps an omitted errorCode and clears one given as undefined', () => {
    const failed = prompt.copyWith({ errorCode: 'unknown' });
    expect(failed.errorCode).toBe('unknown');
    expect(failed.copyWith({ content: '別' }).errorCode).toBe('unknown');
    expect(failed.copyWith({ errorCode: undefined }).errorCode).toBeUndefined();
    expect(failed.copyWith({ errorCode: undefined }).equals(prompt)).toBe(true);
    expect(prompt.errorCode).toBeUndefined();
  });

  test.each([
    ['errorCode', prompt.copyWith({ errorCode: 'unknown' })],
    ['id', prompt.copyWith({ id: 'm2' })],
    ['isMine', prompt.copyWith({ isMine: false })],
    ['content', prompt.copyWith({ content: 'こんばんは' })],
    ['createdAt', prompt.copyWith({ createdAt: new Date(createdAt.getTime() + 1) })],
    ['pending', prompt.copyWith({ pending: true })],
  ])('records that differ only in %s are not equal', (_field, other) => {
    expect(other.equals(prompt)).toBe(false);
    expect(prompt.equals(other)).toBe(false);
  });

  test('records of equal fields are equal and hash alike, whatever Date object they got', () => {
    const same = new MessageState({
      id: 'm1',
      isMine: true,
      content: 'こんにちは',
      createdAt: new Date(createdAt.getTime()),
    });
    expect(same.equals(prompt)).toBe(true);
    expect(same.hashCode).toBe(prompt.hashCode);
    expect(prompt.equals({ ...prompt })).toBe(false);
  });

  test('the record does not change when the Date it was given does', () => {
    const date = new Date(createdAt.getTime());
    const message = new MessageState({ id: 'm', isMine: false, content: 'x', createdAt: date });
    date.setFullYear(1999);
    expect(message.createdAt.getTime()).toBe(createdAt.getTime());
  });

  test.each([
    ['a prompt', prompt, 'errorCode: null'],
    ['a failed one', prompt.copyWith({ errorCode: 'content_filter' }), 'errorCode: content_filter'],
    // Whether the store has confirmed it is no field of the message.
    ['one still pending', prompt.copyWith({ pending: true }), 'errorCode: null'],
  ])('text form of %s: the five fields, nothing else', (_case, message, errorCode) => {
    expect(String(message)).toBe(
      'MessageState(id: m1, isMine: true, content: こんにちは, ' +
        `createdAt: 2024-05-01T00:30:15.250Z, ${errorCode})`,
    );
  });
});

describe('MessageState.fromDoc', () => {
  const uid = 'user-1';

  test('a prompt of the user is theirs; a reply without userId is not', () => {
    const mine = MessageState.fromDoc(
      uid,
      storedDoc('p', { content: '質問', createdAt: timestamp(createdAt), userId: uid }),
    );
    const reply = MessageState.fromDoc(
      uid,
      storedDoc('r', { content: '回答', createdAt: timestamp(createdAt), isBot: true }),
    );
    const someoneElses = MessageState.fromDoc(
      uid,
      storedDoc('o', { content: '質問', createdAt: timestamp(createdAt), userId: 'user-2' }),
    );
    expect(
      mine.equals(new MessageState({ id: 'p', isMine: true, content: '質問', createdAt })),
    ).toBe(true);
    expect(reply.isMine).toBe(false);
    expect(someoneElses.isMine).toBe(false);
  });

  test('an errorState in the document gives no errorCode', () => {
    const message = MessageState.fromDoc(
      uid,
      storedDoc('p', {
        content: '質問',
        createdAt: timestamp(createdAt),
        userId: uid,
        errorState: { code: 'unknown', message: 'Answer generation failed due to unknown error' },
      }),
    );
    expect(message.errorCode).toBeUndefined();
  });

  test.each([
    ['content is a number', { content: 1, createdAt: timestamp(createdAt) }, /content/],
    ['content is missing', { createdAt: timestamp(createdAt) }, /content/],
    ['createdAt is missing', { content: 'x' }, /createdAt/],
    ['createdAt is a text', { content: 'x', createdAt: '2024-05-01' }, /createdAt/],
    ['createdAt is null', { content: 'x', createdAt: null }, /createdAt/],
  ])('fails when %s', (_case, data, message) => {
    expect(() => MessageState.fromDoc(uid, storedDoc('bad', data))).toThrow(message);
  });
});
