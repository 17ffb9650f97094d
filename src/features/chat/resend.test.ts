import { ChatState } from './chat_state';
import { MessageState } from './message_state';
import type { ErrorCode } from './error_state';
import { promptsAwaitingResend } from './resend';

let clock = 0;
const prompt = (id: string) =>
  new MessageState({ id, isMine: true, content: id, createdAt: new Date(++clock) });
const answer = (id: string, errorCode?: ErrorCode, promptId?: string) =>
  new MessageState({
    id,
    isMine: false,
    content: id,
    createdAt: new Date(++clock),
    errorCode,
    promptId,
  });

test.each<[string, MessageState[] | undefined, boolean, string[]]>([
  ['nothing loaded yet', undefined, false, []],
  [
    'every prompt answered, a failure answer too',
    [prompt('p1'), answer('a1'), prompt('p2'), answer('a2', 'unknown')],
    false,
    [],
  ],
  [
    'a busy prompt followed by an answered one',
    [prompt('p1'), prompt('p2'), answer('a2')],
    false,
    ['p1'],
  ],
  [
    'the newest prompt left without an answer (reload, stop before any text)',
    [prompt('p1'), answer('a1'), prompt('p2')],
    false,
    ['p2'],
  ],
  [
    'the newest prompt while its answer is awaited',
    [prompt('p1'), answer('a1'), prompt('p2')],
    true,
    [],
  ],
  [
    'an older unanswered prompt while a newer one is awaited',
    [prompt('p1'), prompt('p2')],
    true,
    ['p1'],
  ],
  // The oldest loaded message may be an answer whose prompt is on an older page.
  ['an answer at the top of the loaded page', [answer('a0'), prompt('p1')], false, ['p1']],
  // Two tabs sent at once: both prompts were stored before the one answer.
  [
    'an answer that names its prompt answers that prompt, wherever it is listed',
    [prompt('p1'), prompt('p2'), answer('a1', undefined, 'p1')],
    false,
    ['p2'],
  ],
  [
    'an answer right after a prompt that names another prompt does not answer it',
    [prompt('p1'), answer('a1', undefined, 'p1'), prompt('p2'), answer('a3', undefined, 'p3')],
    false,
    ['p2'],
  ],
])('%s', (_name, messages, requesting, expected) => {
  const state = new ChatState({ messages, requesting });
  expect([...promptsAwaitingResend(state)]).toEqual(expected);
});
