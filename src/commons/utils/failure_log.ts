import { debugLog } from './debug_log';

/**
 * What a release build keeps of a failure: the call site's fixed text and the error's kind,
 * never its message. Messages carry what the user wrote or was answered (a refused reply's
 * body), document paths with the user id, and tokens; the kind and code say what broke.
 */
export interface FailureRecord {
  /** The call site's fixed text, e.g. "Copy failed". */
  readonly what: string;
  /** The error's class name ("FirebaseError", "TypeError"), or the type of a thrown non-error. */
  readonly kind: string;
  /** A library's error code ("permission-denied", "auth/network-request-failed"). */
  readonly code?: string;
  /** An HTTP status the error carries. */
  readonly status?: number;
}

export type FailureSink = (record: FailureRecord) => void;

// Names and codes are identifiers; anything else in those fields is not trusted to be one.
const IDENTIFIER = /^[A-Za-z_$][\w$./-]{0,63}$/;

/** What is kept of a failure; crash reports of uncaught errors keep the same. */
export function failureRecord(what: string, error: unknown): FailureRecord {
  const fields =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const name = error instanceof Error ? error.name : undefined;
  const kind =
    name !== undefined
      ? IDENTIFIER.test(name)
        ? name
        : 'Error'
      : error === null
        ? 'null'
        : typeof error;
  const code =
    typeof fields.code === 'string' && IDENTIFIER.test(fields.code) ? fields.code : undefined;
  const status =
    typeof fields.status === 'number' && Number.isInteger(fields.status)
      ? fields.status
      : undefined;
  return {
    what,
    kind,
    ...(code !== undefined && { code }),
    ...(status !== undefined && { status }),
  };
}

let sink: FailureSink | undefined;

/** Where release builds send their failures; start-up sets the platform's reporter. */
export function setFailureSink(next: FailureSink | undefined): void {
  sink = next;
}

/**
 * A failure that the app gets over by itself (nothing is shown, the operation ends). A
 * development build prints today's debug line, error and all; a release build hands only
 * the {@link FailureRecord} to the sink. `what` must be fixed text: it is sent as it is.
 */
export function logFailure(what: string, error: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    debugLog(`${what}: `, error);
    return;
  }
  try {
    sink?.(failureRecord(what, error));
  } catch {
    // A reporter that fails has nobody left to report to.
  }
}
