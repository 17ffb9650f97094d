// What the app itself stores for each ending, so an answer the relay stores reads exactly as
// one the app stored: the same error codes and messages, the same failure texts.

export interface ErrorStateMap {
  code: string;
  message: string;
}

export const errorStates = {
  unknown: { code: 'unknown', message: 'Answer generation failed due to unknown error' },
  contentFilter: {
    code: 'content_filter',
    message: 'Answer generation failed due to content filter',
  },
  interrupted: { code: 'interrupted', message: 'Answer generation was interrupted' },
  stopped: { code: 'stopped', message: 'Answer generation was stopped' },
} as const satisfies Record<string, ErrorStateMap>;

export const contentFilterAnswer =
  '申し訳ありませんが、当サービスの規定に基づき、こちらのメッセージにはお応えすることができません。\n\nメッセージの内容を変更してお試しください。';

export function unidentifiedFailureAnswer(supportMailAddress: string): string {
  return `リクエストに失敗しました。再度お試しください。\n\n失敗が続く場合は、 ${supportMailAddress} まで、お問い合わせください`;
}

/** The longest "content" the access rules let a message have: a longer answer is cut to it. */
export const MESSAGE_CONTENT_LIMIT = 20000;
