import type { FailureRecord } from '../../commons/utils/failure_log';

/** Where a release build records the failures it gets over by itself. */
export interface FailureReporter {
  /** Never throws: a failure that cannot be recorded is dropped. */
  record(failure: FailureRecord): void;
}

/** One line of a record, e.g. "History page failed: FirebaseError (unavailable)". */
export function failureText({ what, kind, code, status }: FailureRecord): string {
  const detail = [code, status].filter((part) => part !== undefined).join(', ');
  return `${what}: ${kind}${detail === '' ? '' : ` (${detail})`}`;
}
