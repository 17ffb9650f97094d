import { MessageState } from './message_state';
import type { ErrorCode } from './error_state';
import type { PromptMessage } from '../../commons/infrastructure/azure_repository';
import { buildPromptList, truncateString } from './prompt_list';

const now = new Date('2024-05-01T12:00:00.000Z');
const secondsAgo = (s: number) => new Date(now.getTime() - s * 1000);

let nextId = 0;
/** A message `age` seconds old; `mine` for the user's, else an answer. */
function msg(content: string, age: number, mine = true, errorCode?: ErrorCode): MessageState {
  return new MessageState({
    id: `m${nextId++}`,
    isMine: mine,
    content,
    createdAt: secondsAgo(age),
    errorCode,
  });
}

const units = (n: number, fill = 'あ') => fill.repeat(n);
const user = (content: string): PromptMessage => ({ role: 'user', content });
const system = (content: string): PromptMessage => ({ role: 'system', content });

/** Ten messages a minute apart, the newest last, each 70 units (longer than a history entry). */
const tenLong = Array.from({ length: 10 }, (_, i) =>
  msg(`${i}`.padEnd(70, 'x'), 600 - i * 60, i % 2 === 0),
);
const cut = (m: MessageState) => m.content.slice(0, 60);

test.each<[string, string, MessageState[] | undefined, PromptMessage[]]>([
  ['no conversation loaded', 'hi', undefined, [user('hi')]],
  [
    '2439 units leave room for one more',
    units(2439),
    [msg('old', 10)],
    [user('old'), user(units(2439))],
  ],
  ['2440 units go alone', units(2440), [msg('old', 10)], [user(units(2440))]],
  ['3000 units are cut to 2500 and go alone', units(3000), [msg('old', 10)], [user(units(2500))]],
  [
    '2300 units with long messages take exactly three (2360, 2420, 2480)',
    units(2300),
    tenLong,
    [...tenLong.slice(7).map((m) => (m.isMine ? user(cut(m)) : system(cut(m)))), user(units(2300))],
  ],
  [
    'ten recent messages give the six newest, oldest first, cut to 60',
    'q',
    tenLong,
    [...tenLong.slice(4).map((m) => (m.isMine ? user(cut(m)) : system(cut(m)))), user('q')],
  ],
  [
    'a message exactly 1800 s old is not taken; one a minute younger is',
    'q',
    [msg('at the boundary', 1800), msg('a minute later', 1740)],
    [user('a minute later'), user('q')],
  ],
  [
    'messages with an error code are never taken, however recent',
    'q',
    [
      msg('ok', 30),
      msg('failed prompt', 20, true, 'unknown'),
      msg('failure', 10, false, 'unknown'),
    ],
    [user('ok'), user('q')],
  ],
  [
    'answers go as "system", the user\'s words as "user"',
    'q',
    [msg('question', 30, true), msg('answer', 20, false)],
    [user('question'), system('answer'), user('q')],
  ],
  [
    // 😀 is two UTF-16 units: 31 of them are 62 units, cut to the first 60 (30 emoji).
    'characters outside the BMP count as two units',
    'q',
    [msg('😀'.repeat(31), 10)],
    [user('😀'.repeat(30)), user('q')],
  ],
  [
    // 1220 emoji are 2440 units: no room is left for history.
    'a prompt of BMP-outside characters is measured in units',
    '😀'.repeat(1220),
    [msg('old', 10)],
    [user('😀'.repeat(1220))],
  ],
])('%s', (_name, prompt, messages, expected) => {
  const list = buildPromptList(prompt, messages, now);
  expect(list).toEqual(expected);
  expect(list.reduce((sum, entry) => sum + entry.content.length, 0)).toBeLessThanOrEqual(2500);
});

test('the prompt is cut for the list only, the history by its own limit', () => {
  expect(truncateString('abcdef', 3)).toBe('abc');
  expect(truncateString('abc', 3)).toBe('abc');
  // A cut keeps the first units, even when that splits a surrogate pair.
  expect(truncateString('a😀', 2)).toBe('a\ud83d');
});
