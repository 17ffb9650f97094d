import { mergeMessages } from './message_list';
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
