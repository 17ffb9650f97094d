import type { Buffer } from 'node:buffer';
import type { IncomingHttpHeaders } from 'node:http';

export declare const FIXTURES_DIR: string;
export declare const COMPLETIONS_PATH: string;
export declare const API_VERSION: string;
export declare const SCENARIO_HEADER: string;
export declare const MALFORMED_UTF8: Record<
  'overlong' | 'lone-continuation' | 'surrogate',
  number[]
>;

/** What one request gets; see startCompletionServer in server.mjs. */
export interface Scenario {
  stream?: string;
  error?: string;
  answer?: string | string[];
  raw?: string;
  contentType?: string;
  reset?: boolean;
  status?: number;
  headers?: Record<string, string>;
  noEnd?: boolean;
  malformed?: 'overlong' | 'lone-continuation' | 'surrogate' | 'truncated';
  cutAt?: number;
  resetAt?: number;
  stallAt?: number;
  chunkSize?: number;
  delayMs?: number;
  headerDelayMs?: number;
}

export interface RecordedRequest {
  method: string | undefined;
  url: string | undefined;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names as sent, alternating with their values. */
  rawHeaders: string[];
  /** The body exactly as received. */
  body: Buffer;
  receivedAt: number;
  /** The status answered; undefined for a reset connection. */
  status: number | undefined;
  scenario?: Scenario;
  /** The client closed the connection before the reply had ended. */
  closedEarly: boolean;
  /** When the reply was over (sent whole, cut, or abandoned); undefined while it runs. */
  endedAt: number | undefined;
  /** How many bytes of the reply's body have been written so far; undefined before the first. */
  sentBytes?: number;
}

export interface CompletionService {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  next(...scenarios: Scenario[]): void;
  release(): void;
  reset(): void;
  /**
   * The first recorded request whose reply is over and that `test` accepts,
   * e.g. `waitFor((r) => r.closedEarly)`; rejects after `timeoutMs` (10 s).
   */
  waitFor(
    test?: (request: RecordedRequest) => boolean,
    options?: { timeoutMs?: number },
  ): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export declare function startCompletionServer(options: {
  host?: string;
  port?: number;
  apiKey: string;
  pieceDelayMs?: number;
  log?: (line: string) => void;
}): Promise<CompletionService>;

export declare function answerStream(pieces: string[]): Buffer[];
export declare function manualAnswer(prompt: string | undefined): string[];
