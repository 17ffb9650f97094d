import { hashAll, identityHash } from '../../commons/utils/value_record';

/** Every error code the store holds. A new one is added here, and every `switch` on it fails `tsc` until it is handled. */
export type ErrorCode = 'unknown' | 'content_filter' | 'interrupted' | 'stopped';

const errorCodes: ReadonlySet<string> = new Set<ErrorCode>([
  'unknown',
  'content_filter',
  'interrupted',
  'stopped',
]);

/**
 * The code of a stored "errorState" map, or undefined when the message carries none. A
 * code this build does not know (written by a newer one) still marks a failed exchange, so
 * it reads as unknown: the pair stays out of the context, as any failed pair.
 */
export function storedErrorCode(errorState: unknown): ErrorCode | undefined {
  if (typeof errorState !== 'object' || errorState === null) return undefined;
  const code = (errorState as { readonly [key: string]: unknown })['code'];
  if (typeof code !== 'string') return undefined;
  return errorCodes.has(code) ? (code as ErrorCode) : 'unknown';
}

/** The stored form of an error: exactly these two entries, in this order. */
export interface ErrorStateMap {
  readonly code: ErrorCode;
  readonly message: string;
}

/** The error attached to a prompt whose answer failed, and to the failure answer itself. */
export class ErrorState {
  /** Any failure that is neither busy nor a content filter refusal. */
  static readonly unknown = new ErrorState({
    code: 'unknown',
    message: 'Answer generation failed due to unknown error',
  });

  /** The service refused the prompt or the answer through its content filter. */
  static readonly contentFilter = new ErrorState({
    code: 'content_filter',
    message: 'Answer generation failed due to content filter',
  });

  /**
   * The answer was cut short after some text had arrived (the connection ended, went
   * silent or sent bad bytes, or the answer outgrew the store): the text is kept, but
   * neither half goes back as context, since the model never finished it.
   */
  static readonly interrupted = new ErrorState({
    code: 'interrupted',
    message: 'Answer generation was interrupted',
  });

  /** The user stopped the answer; the text that came is kept. */
  static readonly stopped = new ErrorState({
    code: 'stopped',
    message: 'Answer generation was stopped',
  });

  readonly code: ErrorCode;
  readonly message: string;

  constructor(fields: { code: ErrorCode; message: string }) {
    this.code = fields.code;
    this.message = fields.message;
    Object.freeze(this);
  }

  toMap(): ErrorStateMap {
    return { code: this.code, message: this.message };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ErrorState && other.code === this.code && other.message === this.message
    );
  }

  get hashCode(): number {
    return hashAll(['ErrorState', this.code, this.message]);
  }

  toString(): string {
    return `ErrorState(code: ${this.code}, message: ${this.message})`;
  }
}

/**
 * An alert for the chat screen to show. It deliberately has no value equality: the screen
 * shows a dialog for every new alert object, even one with the same texts as the last.
 */
export class ErrorAlertContent {
  readonly title: string;
  readonly message: string;

  constructor(fields: { title: string; message: string }) {
    this.title = fields.title;
    this.message = fields.message;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return identityHash(this);
  }

  toString(): string {
    return `ErrorAlertContent(title: ${this.title}, message: ${this.message})`;
  }
}
