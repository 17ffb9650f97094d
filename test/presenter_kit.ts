// What the chat presenter's tests share: the presenter built over the emulators and an
// in-process completion service, and the fakes for what cannot run here (push, analytics,
// timers). Import './node_fetch' (through firebase_emulators) before anything else.
import { closeEmulatorClients, signedInClient, type EmulatorClient } from './firebase_emulators';

import { until as poll } from '../dev/poll.mjs';
import {
  startCompletionServer,
  type CompletionService,
  type RecordedRequest,
} from '../dev/completion/server.mjs';
import {
  openPreferenceStore,
  type KeyValueStorage,
} from '../src/commons/extensions/preference_store';
import type { PreferenceStore } from '../src/commons/extensions/shared_preferences_ext';
import { ChatPresenter } from '../src/features/chat/chat_presenter';
import type { ChatState } from '../src/features/chat/chat_state';
import { MessageStore } from '../src/commons/extensions/message_store';
import type {
  AnalyticsPort,
  ChatPresenterDeps,
  NotificationPermission,
  PushPort,
  SchedulerPort,
} from '../src/features/chat/presenter_ports';
import { presenterDeps } from '../src/features/chat/presenter_services';
import { relayCredentials } from '../src/commons/infrastructure/relay_client';

// ---------------------------------------------------------------------------------------
// The local completion service

// A wait must outlast the SDK's recovery from an emulator hiccup (see firebase_emulators.ts).
const EMULATOR_RECOVERY_MS = 100_000;
// The service's own declarations (server.d.mts): a misspelt scenario field fails to compile.
export type {
  Scenario as CompletionScenario,
  CompletionService,
  RecordedRequest,
} from '../dev/completion/server.mjs';

export const COMPLETION_KEY = 'presenter-test-key';

export function startCompletionService(): Promise<CompletionService> {
  return startCompletionServer({ apiKey: COMPLETION_KEY, port: 0, pieceDelayMs: 0 });
}

/** The prompt list a recorded request sent. */
export function sentMessages(request: RecordedRequest): { role: string; content: string }[] {
  return (
    JSON.parse(request.body.toString('utf8')) as { messages: { role: string; content: string }[] }
  ).messages;
}

// ---------------------------------------------------------------------------------------
// Fakes

/** Timers that run only when a test moves time on. */
export class FakeScheduler implements SchedulerPort {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { due: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on, running every timer that falls due, in due order. */
  advance(ms: number): void {
    this.now += ms;
    const due = [...this.timers.entries()]
      .filter(([, timer]) => timer.due <= this.now)
      .sort(([, a], [, b]) => a.due - b.due);
    for (const [id, timer] of due) {
      this.timers.delete(id);
      timer.callback();
    }
  }
}

export interface FakePush extends PushPort {
  token: string | undefined;
  status: NotificationPermission;
  permissionReads: number;
}

export function fakePush(
  token: string | undefined = 'fcm-token-1',
  status: NotificationPermission = 'authorized',
): FakePush {
  const push: FakePush = {
    token,
    status,
    permissionReads: 0,
    getToken: async () => push.token,
    getPermissionStatus: async () => {
      push.permissionReads += 1;
      return push.status;
    },
  };
  return push;
}

export interface FakeAnalytics extends AnalyticsPort {
  events: { name: string; params: Record<string, string | number> }[];
}

function fakeAnalytics(): FakeAnalytics {
  const events: FakeAnalytics['events'] = [];
  return { events, logEvent: (name, params) => void events.push({ name, params }) };
}

/** Device storage in memory, for the real preference store over it. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    getAllKeys: async () => [...values.keys()],
    multiGet: async (keys) => keys.map((key) => [key, values.get(key) ?? null] as const),
    setItem: async (key, value) => void values.set(key, value),
  };
}

// ---------------------------------------------------------------------------------------
// The presenter over the real services

export const SUPPORT_MAIL = 'help@mimoza.test';

export interface Rig {
  user: EmulatorClient & { uid: string };
  store: MessageStore;
  prefs: PreferenceStore;
  push: FakePush;
  analytics: FakeAnalytics;
  scheduler: FakeScheduler;
  /** Every debug line, its parts joined as the console would print them without spaces. */
  logs: string[];
  deps: ChatPresenterDeps;
  /** Builds a presenter (it starts at once) and records every state it publishes. */
  start(): { presenter: ChatPresenter; states: ChatState[] };
}

export interface RigOptions {
  completion?: CompletionService;
  /** Origin of the completion service, when not `completion`'s. */
  completionOrigin?: string;
  /** Relay mode: requests go to the relay at this URL with the user's ID token. */
  relayUrl?: string;
  user?: EmulatorClient & { uid: string };
  /** The store over `user`, when not a plain one (an outbox's, say). */
  store?: MessageStore;
  storage?: KeyValueStorage;
  push?: FakePush;
  apiKey?: string | undefined;
  clock?: () => number;
  fetchImpl?: typeof fetch;
  /** Lets a test wrap the store port (to hold a confirmation back, say). */
  adjust?: (deps: ChatPresenterDeps) => ChatPresenterDeps;
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
  const user = options.user ?? (await signedInClient('presenter'));
  const store = options.store ?? new MessageStore(user.db, user.auth);
  const prefs = await openPreferenceStore(options.storage ?? memoryStorage());
  const push = options.push ?? fakePush();
  const analytics = fakeAnalytics();
  const scheduler = new FakeScheduler();
  const logs: string[] = [];
  const fetchImpl = options.fetchImpl ?? fetch;
  const apiKey = Object.hasOwn(options, 'apiKey') ? options.apiKey : COMPLETION_KEY;
  let deps = presenterDeps({
    auth: user.auth,
    store,
    push,
    analytics,
    supportMailAddress: SUPPORT_MAIL,
    openPreferences: async () => prefs,
    config: { apiKey: () => apiKey },
    fetchImpl: (url, init) => fetchImpl(url, init),
    completionOrigin:
      options.completionOrigin ?? options.completion?.origin ?? 'http://127.0.0.1:9',
    relay: options.relayUrl
      ? { credentials: relayCredentials(user.auth, async () => undefined), url: options.relayUrl }
      : undefined,
    clock: options.clock,
    scheduler,
    debugLog: (...parts) =>
      logs.push(parts.map((part) => (typeof part === 'string' ? part : String(part))).join('')),
    // The debug line a development build prints for it.
    logFailure: (what, error) => logs.push(`${what}: ${String(error)}`),
  });
  if (options.adjust) deps = options.adjust(deps);
  return {
    user,
    store,
    prefs,
    push,
    analytics,
    scheduler,
    logs,
    deps,
    start() {
      const presenter = new ChatPresenter(deps);
      const states: ChatState[] = [presenter.getState()];
      presenter.subscribe(() => states.push(presenter.getState()));
      return { presenter, states };
    },
  };
}

/**
 * Resolves with the first state (the current one included) that satisfies the predicate.
 * The time limit only turns a hang into a readable failure; nothing waits on it.
 */
export function until(
  presenter: ChatPresenter,
  predicate: (state: ChatState) => boolean,
  what: string,
  limitMs = EMULATOR_RECOVERY_MS,
): Promise<ChatState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = presenter.getState();
      if (!predicate(state)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
      return true;
    };
    const unsubscribe = presenter.subscribe(check);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`Timed out waiting for ${what}; last state: ${presenter.getState()}`));
    }, limitMs);
    check();
  });
}

/** Resolves once the condition holds, checked on every turn of the event loop. */
export async function eventually(
  condition: () => boolean,
  what: string,
  limitMs = EMULATOR_RECOVERY_MS,
): Promise<void> {
  await poll(condition, Boolean, { what, timeoutMs: limitMs, intervalMs: 0 });
}

export { closeEmulatorClients };
