import type { AuthPort, ConversationStorePort, PushPort } from './presenter_ports';

/**
 * Keeps this installation's push token in the user's token list. It never touches the chat
 * state; a platform without a token (web without push keys) has nothing worth storing.
 */
export async function syncFcmToken(deps: {
  auth: AuthPort;
  push: PushPort;
  store: ConversationStorePort;
  debugLog: (...parts: unknown[]) => void;
}): Promise<void> {
  const { push, store, debugLog } = deps;
  const token = await push.getToken();
  debugLog(`User fcm token: ${token ?? 'null'}`);
  const userId = deps.auth.currentUserId();
  if (userId === undefined || token === undefined) return;
  const tokens = await store.readFcmTokens(userId);
  if (tokens === undefined) {
    debugLog(`New fcm token added for uid:${userId}`);
    await store.createFcmTokens(userId, token);
    return;
  }
  debugLog(`Fcm token already exists for uid:${userId}`);
  if (tokens.includes(token)) return;
  await store.addFcmToken(userId, token);
}
