import type { CompletionResult } from '../../commons/infrastructure/azure_repository';
import { unreachable } from '../../commons/utils/unreachable';
import { ErrorAlertContent, ErrorState, type ErrorCode } from './error_state';

/** @internal */
export const busyAlertTitle = '大変ご迷惑をおかけしております';
/** @internal */
export const busyAlertMessage =
  '現在、Open AIのリクエストが全国的に混み合っております。少々時間をあけてお試しください。\n\nなお、こういった混雑は近日中に解消される予定でございます。';
export const contentFilterAnswer =
  '申し訳ありませんが、当サービスの規定に基づき、こちらのメッセージにはお応えすることができません。\n\nメッセージの内容を変更してお試しください。';

/** @internal */
export const exchangeInProgressTitle = 'ただいま別の回答を作成中です';
/** @internal */
export const exchangeInProgressMessage =
  '別の画面や端末で送信した質問に回答しています。回答が終わってから、もう一度お試しください。';

/** @internal The failure answer of every failure that is neither busy nor a content filter refusal. */
export function unidentifiedFailureAnswer(supportMailAddress: string): string {
  return `リクエストに失敗しました。再度お試しください。\n\n失敗が続く場合は、 ${supportMailAddress} まで、お問い合わせください`;
}

/** A request that got no answer. */
export type CompletionFailure = Exclude<CompletionResult, { kind: 'ok' }>;

/**
 * How a failure shows: a dialog, with nothing stored; an answer holding a failure text; or,
 * when the relay has an answer under this id already (a request sent twice), that answer.
 */
export type FailureOutcome =
  | {
      readonly kind: 'alert';
      readonly alert: ErrorAlertContent;
      /** The status the analytics event reports, for a busy service only. */
      readonly statusCode: number | undefined;
    }
  | {
      readonly kind: 'answer';
      readonly answer: string;
      readonly errorState: ErrorState;
      /** The relay stores this failure answer; the app only lists it. */
      readonly storedByRelay?: boolean;
    }
  | { readonly kind: 'stored-answer' };

/** A failure that is stored as an answer. */
export type FailureAnswer = Extract<FailureOutcome, { kind: 'answer' }>;

/** The failure answer of a failure nobody could name. */
export function unidentifiedFailure(supportMailAddress: string): FailureAnswer {
  return {
    kind: 'answer',
    answer: unidentifiedFailureAnswer(supportMailAddress),
    errorState: ErrorState.unknown,
  };
}

/** The failure answer of a prompt the content filter refused. */
export function contentFilterFailure(): FailureAnswer {
  return { kind: 'answer', answer: contentFilterAnswer, errorState: ErrorState.contentFilter };
}

/** What the user is shown for a failed request. */
export function failureOutcome(
  failure: CompletionFailure,
  supportMailAddress: string,
): FailureOutcome {
  switch (failure.kind) {
    case 'busy':
      return {
        kind: 'alert',
        alert: new ErrorAlertContent({ title: busyAlertTitle, message: busyAlertMessage }),
        statusCode: 429,
      };
    case 'refused':
      switch (failure.code) {
        case 'content_filter':
          return { ...contentFilterFailure(), storedByRelay: failure.answerStored };
        case 'exchange_in_progress':
          // Another tab or device of the user is being answered; this prompt waits for a
          // send of its own, so nothing is stored and the prompt stays unanswered.
          return {
            kind: 'alert',
            alert: new ErrorAlertContent({
              title: exchangeInProgressTitle,
              message: exchangeInProgressMessage,
            }),
            statusCode: undefined,
          };
        case 'answer_exists':
          return { kind: 'stored-answer' };
        case 'unknown':
          return {
            ...unidentifiedFailure(supportMailAddress),
            storedByRelay: failure.answerStored,
          };
        default:
          return unreachable(failure.code, 'refusal code');
      }
    case 'no-reply':
      return unidentifiedFailure(supportMailAddress);
    default:
      return unreachable(failure, 'request failure');
  }
}

/** What an answer that ended early says under the text that did arrive. */
const ENDING_NOTES: Readonly<Partial<Record<ErrorCode, string>>> = {
  interrupted: '（回答は途中で終了しました）',
  stopped: '（回答を停止しました）',
  content_filter: '（規定により回答を途中で終了しました）',
};

/**
 * The note under an answer that ended before it was complete, or undefined. The content
 * filter's code is also on the refusal of a prompt, whose text says it all already.
 */
export function endingNote(
  errorCode: ErrorCode | undefined,
  content: string | undefined,
): string | undefined {
  if (errorCode === undefined) return undefined;
  if (errorCode === 'content_filter' && content === contentFilterAnswer) return undefined;
  return ENDING_NOTES[errorCode];
}
