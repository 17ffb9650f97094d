import type { MessageState } from './message_state';

const byCreatedAt = (a: MessageState, b: MessageState) =>
  a.createdAt.getTime() - b.createdAt.getTime();

/**
 * The conversation with `incoming` merged in, in ascending `createdAt` order, except that an
 * answer that names its prompt follows that prompt (see `pairAnswers`). A message whose id
 * is listed already is dropped: the listed one carries what only this device knows
 * (pending, a mark made since). The list is in order already, so only the few incoming
 * messages are sorted and then merged in one pass: a page costs the same however long the
 * conversation has grown.
 */
export function mergeMessages(
  current: readonly MessageState[] | undefined,
  incoming: readonly MessageState[],
): readonly MessageState[] {
  const listed = current ?? [];
  const ids = new Set(listed.map((message) => message.id));
  const fresh: MessageState[] = [];
  for (const message of incoming) {
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    fresh.push(message);
  }
  if (fresh.length === 0) return listed;
  return placed(listed, fresh);
}

/**
 * The conversation with `incoming` taken over: a listed message of the same id is replaced
 * by `update(listed, incoming)`, the others join as `mergeMessages` adds them. For the
 * newest page as the store reports it while it changes (an answer another device stores).
 */
export function updateMessages(
  current: readonly MessageState[] | undefined,
  incoming: readonly MessageState[],
  update: (listed: MessageState, stored: MessageState) => MessageState,
): readonly MessageState[] {
  const listed = current ?? [];
  const byId = new Map(incoming.map((message) => [message.id, message]));
  let changed = false;
  const kept = listed.map((message) => {
    const stored = byId.get(message.id);
    if (stored === undefined) return message;
    byId.delete(message.id);
    const next = update(message, stored);
    if (!next.equals(message)) changed = true;
    return next.equals(message) ? message : next;
  });
  if (byId.size === 0) return changed ? placed(kept, []) : listed;
  return placed(kept, [...byId.values()]);
}

/** `listed` (in the list's order) and `fresh` (new ids) as one list in the list's order. */
function placed(listed: readonly MessageState[], fresh: MessageState[]): readonly MessageState[] {
  const pairing = hasNamedPrompts(listed) || hasNamedPrompts(fresh);
  // A paired answer may sit before messages older than itself: it is taken out and put
  // back after its prompt, so that the rest stays in order for the merge.
  const base = pairing ? listed.filter((message) => message.promptId === undefined) : listed;
  if (pairing)
    for (const message of listed) if (message.promptId !== undefined) fresh.push(message);
  fresh.sort(byCreatedAt);
  const merged: MessageState[] = [];
  let i = 0;
  let j = 0;
  while (i < base.length && j < fresh.length) {
    // Ties keep the listed message first, as an append followed by a stable sort would.
    if (byCreatedAt(fresh[j], base[i]) < 0) merged.push(fresh[j++]);
    else merged.push(base[i++]);
  }
  while (i < base.length) merged.push(base[i++]);
  while (j < fresh.length) merged.push(fresh[j++]);
  return pairing ? pairAnswers(merged) : merged;
}

function hasNamedPrompts(messages: readonly MessageState[]): boolean {
  return messages.some((message) => message.promptId !== undefined);
}

/**
 * Each answer that names a listed prompt moves to right after it (after the prompt's earlier
 * answers), in `createdAt` order otherwise. Two tabs that send at once store two prompts
 * before either answer; each answer is still shown under its own prompt. An answer whose
 * prompt is not listed (an older page not loaded yet), or that names none (stored before
 * answers did), stays where its time puts it.
 */
function pairAnswers(sorted: readonly MessageState[]): MessageState[] {
  const prompts = new Set<string>();
  for (const message of sorted) if (message.isMine) prompts.add(message.id);
  const answers = new Map<string, MessageState[]>();
  for (const message of sorted) {
    const promptId = message.promptId;
    if (message.isMine || promptId === undefined || !prompts.has(promptId)) continue;
    const list = answers.get(promptId);
    if (list) list.push(message);
    else answers.set(promptId, [message]);
  }
  const out: MessageState[] = [];
  for (const message of sorted) {
    const promptId = message.promptId;
    if (!message.isMine && promptId !== undefined && answers.has(promptId)) continue;
    out.push(message);
    if (message.isMine) out.push(...(answers.get(message.id) ?? []));
  }
  return out;
}
