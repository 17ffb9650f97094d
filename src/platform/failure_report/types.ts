import { failureRecord, type FailureRecord } from '../../commons/utils/failure_log';
import type { Siblings } from '../siblings';

/** Where a release build records the failures it gets over by itself. */
export interface FailureReporter {
  /** Never throws: a failure that cannot be recorded is dropped. */
  record(failure: FailureRecord): void;
  /**
   * From here on, in release builds, an uncaught error reaches the crash reporter and the
   * platform's own crash handling as {@link withoutMessage} makes it. Development builds
   * keep the real error for the developer's red screen.
   */
  guardUncaughtErrors(): void;
}

/** What each sibling exports. */
export interface FailureReportModule {
  failureReporter: FailureReporter;
}

/** @internal */
export type FailureReportSiblings = Siblings<
  FailureReportModule,
  [typeof import('./index'), typeof import('./index.native')]
>;

/** One line of a record, e.g. "History page failed: FirebaseError (unavailable)". */
export function failureText({ what, kind, code, status }: FailureRecord): string {
  const detail = [code, status].filter((part) => part !== undefined).join(', ');
  return `${what}: ${kind}${detail === '' ? '' : ` (${detail})`}`;
}

// A line of a stack that names a place in the code: "    at fn (file:1:2)".
const STACK_FRAME = /^\s+at \S/;

/**
 * An uncaught error as it may leave the device: a crash report keeps its kind, its code
 * and the frames of its stack, never its message, which may hold what the user wrote or
 * was answered. A thrown value that is no error becomes one, as it would be sent whole.
 */
export function withoutMessage(error: unknown): Error {
  const record = failureRecord('Uncaught error', error);
  const safe = new Error(failureText(record));
  safe.name = record.kind;
  const header = `${safe.name}: ${safe.message}`;
  const frames = stackFrames(error);
  safe.stack = frames.length > 0 ? `${header}\n${frames.join('\n')}` : header;
  return safe;
}

function stackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return [];
  // The stack opens with the message, which may run over several lines: only what follows
  // it is read. A message changed since the stack was taken cannot be told apart from the
  // frames, and then nothing of the stack is kept.
  const at = error.stack.indexOf(error.message);
  if (at === -1) return [];
  return error.stack
    .slice(at + error.message.length)
    .split('\n')
    .filter((line) => STACK_FRAME.test(line));
}
