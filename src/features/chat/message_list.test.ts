import { mergeMessages, updateMessages } from './message_list';
import { MessageState } from './message_state';

const at = (id: string, ms: number, extra: Partial<MessageState> = {}) =>
  new MessageState({ id, isMine: true, content: id, createdAt: new Date(ms), ...extra });

const ids = (list: readonly MessageState[]) => list.map((m) => m.id);

test.each<[string, MessageState[] | undefined, MessageState[], string[]]>([
  [
    'a first page onto nothing, newest first as queried',
    undefined,
    [at('c', 3), at('b', 2), at('a', 1)],
    ['a', 'b', 'c'],
  ],
  ['an empty page onto nothing is an empty conversation', undefined, [], []],
  [
    'an older page goes before',
    [at('c', 3), at('d', 4)],
    [at('b', 2), at('a', 1)],
    ['a', 'b', 'c', 'd'],
  ],
  // A prompt sent while the page loaded may be on the page too: listed once.
  [
    'a message already listed is not listed twice',
    [at('a', 1), at('p', 5)],
    [at('p', 5), at('b', 2)],
    ['a', 'b', 'p'],
  ],
  [
    'pages and new messages interleave by time',
    [at('b', 2), at('d', 4)],
    [at('e', 5), at('c', 3), at('a', 1)],
    ['a', 'b', 'c', 'd', 'e'],
  ],
  ['equal times keep the listed message first', [at('x', 2)], [at('y', 2)], ['x', 'y']],
])('%s', (_name, current, incoming, expected) => {
  expect(ids(mergeMessages(current, incoming))).toEqual(expected);
});

test('the listed copy wins over the page: it carries what only this device knows', () => {
  const listed = at('p', 5, { pending: true, errorCode: 'stopped' });
  const [merged] = mergeMessages([listed], [at('p', 5)]);
  expect(merged).toBe(listed);
});

describe('an answer that names its prompt is listed right after it', () => {
  const answer = (id: string, ms: number, promptId?: string) =>
    at(id, ms, { isMine: false, promptId });

  test.each<[string, MessageState[] | undefined, MessageState[], string[]]>([
    [
      'two tabs sent at once: the answer goes under its own prompt',
      [at('p1', 1), at('p2', 2)],
      [answer('a1', 3, 'p1')],
      ['p1', 'a1', 'p2'],
    ],
    [
      'the other answer follows later and goes under its prompt too',
      [at('p1', 1), answer('a1', 3, 'p1'), at('p2', 2)],
      [answer('a2', 4, 'p2')],
      ['p1', 'a1', 'p2', 'a2'],
    ],
    [
      'a newer message after a paired answer still goes by its time',
      [at('p1', 1), answer('a1', 3, 'p1'), at('p2', 2)],
      [at('x', 3)],
      ['p1', 'a1', 'p2', 'x'],
    ],
    [
      'an answer whose prompt is on an older page stays by its time until the page comes',
      [answer('a0', 2, 'p0'), at('p1', 3)],
      [],
      ['a0', 'p1'],
    ],
    [
      'the older page brings the prompt: its answer moves under it',
      [at('q', 15), answer('a0', 20, 'p0'), at('p1', 30)],
      [at('p0', 10), at('o', 17)],
      ['p0', 'a0', 'q', 'o', 'p1'],
    ],
    [
      'answers stored before they named prompts stay by their time',
      [at('p1', 1), at('p2', 2)],
      [answer('a', 3)],
      ['p1', 'p2', 'a'],
    ],
  ])('%s', (_name, current, incoming, expected) => {
    expect(ids(mergeMessages(current, incoming))).toEqual(expected);
  });

  test('a stored copy taken over keeps the pairing and the listed order', () => {
    const listed = [at('p1', 1), at('p2', 2), answer('a1', 3, 'p1')];
    const shown = mergeMessages(undefined, listed);
    const stored = answer('a1', 3, 'p1').copyWith({ content: 'stored' });
    const updated = updateMessages(shown, [stored, at('p3', 4)], (_listed, s) => s);
    expect(ids(updated)).toEqual(['p1', 'a1', 'p2', 'p3']);
    expect(updated[1].content).toBe('stored');
    // Nothing new: the same list object, so the screen draws nothing again.
    expect(updateMessages(updated, [stored], (_listed, s) => s)).toBe(updated);
  });
});
