// A push notification for an answer that ended after its reader had left: through a port,
// so the Admin SDK's messaging is one adapter and tests count what a stand-in received.
import type { Messaging } from 'firebase-admin/messaging';

export interface PushMessage {
  title: string;
  body: string;
  /** What the app needs to open the conversation at the answer. */
  data: Record<string, string>;
}

export interface PushPort {
  /** One message to all these tokens; answers how many the service took. */
  send(tokens: string[], message: PushMessage): Promise<number>;
}

const OPENING_CHARS = 60;

/** The notification of an answer: the app's name, and the opening of the answer in its words. */
export function answerNotification(answer: {
  answerId: string;
  promptId: string;
  content: string;
}): PushMessage {
  const flat = answer.content.replace(/\s+/gu, ' ').trim();
  const chars = [...flat];
  const opening =
    chars.length > OPENING_CHARS ? `${chars.slice(0, OPENING_CHARS).join('')}…` : flat;
  return {
    title: 'ミモザ',
    body: `回答が届きました：${opening}`,
    data: { kind: 'answer', answerId: answer.answerId, promptId: answer.promptId },
  };
}

/** The Admin SDK's messaging: one multicast; a token the service refuses is left alone. */
export function adminPush(messaging: Messaging): PushPort {
  return {
    async send(tokens, message) {
      const result = await messaging.sendEachForMulticast({
        tokens,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high' },
      });
      return result.successCount;
    },
  };
}
