// The services the chat presenter works with, each cut down to the calls it makes. The
// provider hands in adapters over Firebase, the device preferences, the completion client
// and the platform modules; tests hand in the real local services or small fakes.
import type { JournalStorage } from '../../platform/journal';
import type { NotificationPermission } from '../../platform/push';
import type { HistoryCursor } from './chat_state';
import type { ErrorState } from './error_state';
import type {
  CompletionResult,
  PromptMessage,
} from '../../commons/infrastructure/azure_repository';
import type { AnswerIds } from '../../commons/infrastructure/completion_client';
import type { ConnectionWatch, Scheduler } from '../../commons/infrastructure/reply_stream';

/** Firebase Authentication, as far as the presenter needs it. */
export interface AuthPort {
  /** The id of the signed-in user, or undefined while nobody is signed in. */
  currentUserId(): string | undefined;
}

/** What the store hands back, at once, for a message it has started to write. */
export interface SavedMessageInfo {
  /** The document id, allocated on the device: the message's `id`, kept by the store. */
  id: string;
  /** "createdAt" as written. */
  createdAt: Date;
  /** Settles once the server has the write; until then the message is pending. */
  confirmed: Promise<void>;
  /**
   * Settles once the write is kept on the device: from then on a closed app loses nothing.
   * Never rejects.
   */
  kept: Promise<void>;
}

/**
 * Messages per history page: the query's limit, the step of the fetch count and what makes
 * a page full (so older messages may exist).
 */
export const historyPageSize = 15;

/**
 * The longest content the store accepts (the access rules' bound, in characters): a longer
 * answer is stored cut to it.
 */
export const messageContentLimit = 20000;

/**
 * Where a new message goes: its own id when taken before, and an answer's prompt. A prompt
 * planned at the tap also brings its creation time, which is then its "updatedAt" as well.
 */
export interface MessageLink {
  id?: string;
  promptId?: string;
  createdAtMicros?: number;
}

/** The conversation store (Cloud Firestore). */
export interface ConversationStorePort {
  /**
   * Starts writing one message as a new document and answers at once with its id and
   * creation time; undefined, writing nothing, when nobody is signed in. A write the
   * server refuses rejects `confirmed`.
   */
  saveMessage(
    content: string,
    isBot: boolean,
    errorState: ErrorState | undefined,
    link?: MessageLink,
  ): SavedMessageInfo | undefined;
  /** A new message id, taken on the device; nothing is written. */
  newMessageId(): string;
  /**
   * Follows the newest history page: `onPage` gets its documents, newest first, now and at
   * every change (a message another device stored, an answer the relay writes). Answers
   * the unsubscribe. Absent where the store cannot follow a query.
   */
  watchNewestPage?(
    userId: string,
    onPage: (docs: readonly HistoryCursor[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Whether a listed document holds a write of this device the server has not confirmed. */
  hasPendingWrite(doc: HistoryCursor): boolean;
  /** One history page of the user, newest first; `after` is the last document of the page before. */
  historyPage(userId: string, after: HistoryCursor | undefined): Promise<readonly HistoryCursor[]>;
  /**
   * For a listed document whose write the server has not confirmed yet (kept by the
   * device from an earlier run): settles once the server has it. Undefined when it has.
   */
  confirmationOf(doc: HistoryCursor): Promise<void> | undefined;
  /** Attaches an error to a stored prompt ("errorState" and a new "updatedAt"). */
  setErrorState(messageId: string, errorState: ErrorState): Promise<void>;
  /** The push tokens kept for the user; undefined when the secure document does not exist. */
  readFcmTokens(userId: string): Promise<readonly unknown[] | undefined>;
  /** Creates the secure document with this one token. */
  createFcmTokens(userId: string, token: string): Promise<void>;
  /** Adds the token to the stored list (array union). */
  addFcmToken(userId: string, token: string): Promise<void>;
}

/** The day counter in the device preferences. */
export interface RequestCountPreferencesPort {
  /** 0 when nothing is stored. */
  todayRequestCount(): Promise<number>;
  setTodayRequestCount(count: number): Promise<void>;
  /** When the count last restarted at 1; undefined when absent or unreadable. */
  lastUpdateTodayRequestCountAt(): Promise<Date | undefined>;
  /** Stores the restart moment, given in epoch microseconds. */
  setLastUpdateTodayRequestCountAt(epochMicros: number): Promise<void>;
}

/** One completion request; a new one for every prompt. */
export interface CompletionRepositoryPort {
  /** Sends the prompt list; answers with how the request ended and never rejects. */
  send(
    user: string,
    prompts: readonly PromptMessage[],
    watch: ConnectionWatch,
    answer?: AnswerIds,
  ): Promise<CompletionResult>;
  /** Relay mode: asks the relay to stop the answer; true once it has recorded the stop. */
  stop?(answerId: string): Promise<boolean>;
}

/** Builds the client and repository for one prompt from the api key. */
export type CompletionFactoryPort = (apiKey: string) => CompletionRepositoryPort;

export interface AnalyticsPort {
  /** Fire and forget; a failure is the analytics module's to swallow. */
  logEvent(name: string, params: Record<string, string | number>): Promise<void> | void;
}

export type { NotificationPermission } from '../../platform/push';

/** Push messaging: this installation's token and the notification permission. */
export interface PushPort {
  /** The push token, or undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  getPermissionStatus(): Promise<NotificationPermission>;
}

/** The configuration values the presenter reads. */
export interface ConfigPort {
  /** `AZURE_OPENAI_API_KEY`, or undefined when the configuration has none. */
  apiKey(): string | undefined;
}

/** How far the anonymous sign-in has come (see `SignInStatus`). */
export interface SignInPort {
  phase(): 'signing-in' | 'failed' | 'signed-in';
  /** Calls back on every change of phase and on every new user. */
  subscribe(listener: () => void): () => void;
  /** Starts another sign-in after a failed one. */
  retry(): void;
}

/** Whether the device has a network (see the platform's `NetworkStatus`). */
export interface NetworkPort {
  /** False when known offline, true when known online, undefined when the platform cannot tell. */
  online(): boolean | undefined;
  /** Calls back when a request that found no network is worth trying again. */
  onBack(listener: () => void): () => void;
}

/** Timers for the silent-connection watchdog; tests pass a fake one. */
export type SchedulerPort = Scheduler;

export interface ChatPresenterDeps {
  auth: AuthPort;
  store: ConversationStorePort;
  preferences: RequestCountPreferencesPort;
  completion: CompletionFactoryPort;
  analytics: AnalyticsPort;
  push: PushPort;
  config: ConfigPort;
  /** Epoch time in whole microseconds: the device clock. */
  clock: () => number;
  scheduler: SchedulerPort;
  /** How long a silent connection is waited for; a minute unless a test wants it shorter. */
  silentConnectionMs?: number;
  /** Debug console; prints only in development builds. */
  debugLog: (...parts: unknown[]) => void;
  /**
   * A failure the presenter gets over by itself: the debug line in development builds, a
   * record of its kind alone in release builds. `what` is fixed text.
   */
  logFailure: (what: string, error: unknown) => void;
  /** The address named in the unidentified-failure text. */
  supportMailAddress: string;
  /** Source of the sample prompt shuffle; Math.random unless a test fixes it. */
  random?: () => number;
  signIn: SignInPort;
  network: NetworkPort;
  /** Where a prompt is kept from the moment it is sent until its request goes out. */
  journal: JournalStorage;
  /**
   * Relay mode: the relay stores every answer it reads, under an id the app takes when it
   * sends, and the newest page follows the store, so an answer goes on and shows wherever
   * the user looks. Off in direct mode, where the app stores its answers itself.
   */
  answersByRelay?: boolean;
  /** How long an answer being written may stay unchanged before it reads as interrupted. */
  staleAnswerMs?: number;
}
