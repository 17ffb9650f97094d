import type { MessageState } from './message_state';

const byCreatedAt = (a: MessageState, b: MessageState) =>
  a.createdAt.getTime() - b.createdAt.getTime();

/**
 * The conversation with `incoming` merged in, in ascending `createdAt` order. A message
 * whose id is listed already is dropped: the listed one carries what only this device
 * knows (pending, a mark made since). The list is in order already, so only the few
 * incoming messages are sorted and then merged in one pass: a page costs the same
 * however long the conversation has grown.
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
  fresh.sort(byCreatedAt);
  const merged: MessageState[] = [];
  let i = 0;
  let j = 0;
  while (i < listed.length && j < fresh.length) {
    // Ties keep the listed message first, as an append followed by a stable sort would.
    if (byCreatedAt(fresh[j], listed[i]) < 0) merged.push(fresh[j++]);
    else merged.push(listed[i++]);
  }
  while (i < listed.length) merged.push(listed[i++]);
  while (j < fresh.length) merged.push(fresh[j++]);
  return merged;
}
