/**
 * Whether a tapped notification is the relay's answer notification (its data names the
 * answer), read from the response as expo-notifications hands it over.
 */
export function isAnswerTap(response: unknown): boolean {
  const data = (response as { notification?: { request?: { content?: { data?: unknown } } } })
    ?.notification?.request?.content?.data;
  if (typeof data !== 'object' || data === null) return false;
  const { kind, answerId } = data as { kind?: unknown; answerId?: unknown };
  return kind === 'answer' && typeof answerId === 'string' && answerId !== '';
}
