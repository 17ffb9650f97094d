// Adapters from the app's real services to the presenter's ports. The provider builds the
// presenter from them; the integration tests build it the same way over the emulators and
// the local completion service, so what they test is what the app runs.
import { DateTime } from 'luxon';

import { dotEnvValue } from '../../commons/config/dot_env_config';
import { preferences as openAppPreferences } from '../../commons/extensions/preference_store';
import {
  lastUpdateTodayRequestCountAt,
  setLastUpdateTodayRequestCountAt,
  setTodayRequestCount,
  todayRequestCount,
  type PreferenceStore,
} from '../../commons/extensions/shared_preferences_ext';
import { AzureRepository } from '../../commons/infrastructure/azure_repository';
import { createCompletionClient } from '../../commons/infrastructure/completion_client';
import {
  createRelayCompletionClient,
  type RelayCredentials,
} from '../../commons/infrastructure/relay_client';
import { systemScheduler } from '../../commons/infrastructure/reply_stream';
import { APP_ZONE } from '../../commons/time/tokyo_zone';
import { debugLog } from '../../commons/utils/debug_log';
import { logFailure } from '../../commons/utils/failure_log';
import { deviceClockMicros, subMillisecondMicros } from '../../commons/utils/device_clock';
import type { HttpFetch } from '../../platform/http';
import type { CurrentUserSource, MessageStore } from '../../commons/extensions/message_store';
import type {
  AnalyticsPort,
  AuthPort,
  ChatPresenterDeps,
  CompletionFactoryPort,
  ConfigPort,
  ConversationStorePort,
  PushPort,
  RequestCountPreferencesPort,
  SchedulerPort,
  NetworkPort,
  SignInPort,
} from './presenter_ports';
import type { JournalStorage } from '../../platform/journal';
import { memoryJournal } from './prompt_journal';
import { historyPageSize } from './presenter_ports';

function authPort(auth: CurrentUserSource): AuthPort {
  return { currentUserId: () => auth.currentUser?.uid };
}

function storePort(store: MessageStore): ConversationStorePort {
  return {
    saveMessage(content, isBot, errorState, link = {}) {
      const saved = store.saveMessage(content, isBot, {
        ...(errorState && { errorState }),
        ...link,
      });
      if (saved === undefined) return undefined;
      return {
        id: saved.ref.id,
        createdAt: saved.createdAt.toDate(),
        confirmed: saved.confirmed,
        kept: saved.kept,
      };
    },
    newMessageId: () => store.newMessageId(),
    watchNewestPage: (userId, onPage, onError) =>
      store.watchNewestPage(userId, historyPageSize, onPage, onError),
    hasPendingWrite: (doc) => store.hasPendingWrite(doc),
    historyPage: (userId, after) => store.historyPage(userId, after, historyPageSize),
    confirmationOf: (doc) => store.confirmationOf(doc),
    setErrorState: (messageId, errorState) => store.setErrorState(messageId, errorState),
    readFcmTokens: (userId) => store.readFcmTokens(userId),
    createFcmTokens: (userId, token) => store.createFcmTokens(userId, token),
    addFcmToken: (userId, token) => store.addFcmToken(userId, token),
  };
}

/** The day counter over the preference store, opened on first use. */
function preferencesPort(
  open: () => Promise<PreferenceStore> = openAppPreferences,
): RequestCountPreferencesPort {
  return {
    todayRequestCount: async () => todayRequestCount(await open()),
    setTodayRequestCount: async (count) => setTodayRequestCount(await open(), count),
    lastUpdateTodayRequestCountAt: async () =>
      lastUpdateTodayRequestCountAt(await open())?.toJSDate(),
    setLastUpdateTodayRequestCountAt: async (epochMicros) =>
      setLastUpdateTodayRequestCountAt(
        await open(),
        DateTime.fromMillis(Math.floor(epochMicros / 1000), { zone: APP_ZONE }),
        subMillisecondMicros(epochMicros),
      ),
  };
}

/** A new client (with the api key) and repository for every prompt. */
function completionPort(fetchImpl?: HttpFetch, origin?: string): CompletionFactoryPort {
  return (apiKey) => new AzureRepository(createCompletionClient(apiKey, fetchImpl, origin));
}

/**
 * Relay mode: a new relay client and repository for every prompt. The relay
 * holds the deployment's key, so the key argument is not used.
 */
function relayCompletionPort(
  credentials: RelayCredentials,
  fetchImpl?: HttpFetch,
  relayUrl?: string,
): CompletionFactoryPort {
  return () => new AzureRepository(createRelayCompletionClient(credentials, fetchImpl, relayUrl));
}

/**
 * Relay mode packs no completion key, yet the presenter sends nothing without
 * one; this stands for "the relay's key", and no secret is behind it.
 */
const relayHeldKey: ConfigPort = { apiKey: () => 'held-by-relay' };

/** `AZURE_OPENAI_API_KEY` from the loaded `.env`; absent when it is not there. */
const dotEnvConfig: ConfigPort = {
  apiKey() {
    try {
      return dotEnvValue('AZURE_OPENAI_API_KEY');
    } catch (error) {
      logFailure('Configuration not readable', error);
      return undefined;
    }
  },
};

export interface PresenterServiceParts {
  auth: CurrentUserSource;
  store: MessageStore;
  push: PushPort;
  analytics: AnalyticsPort;
  supportMailAddress: string;
  openPreferences?: () => Promise<PreferenceStore>;
  config?: ConfigPort;
  /** The fetch and origin of the completion service; the platform's and the settings' by default. */
  fetchImpl?: HttpFetch;
  completionOrigin?: string;
  /** Relay mode: the relay's URL (the settings' by default) and the user's credentials. */
  relay?: {
    credentials: RelayCredentials;
    url?: string;
    /** The relay stores the answers it reads (under the id the app sends); off for a relay that only passes them on. */
    storesAnswers?: boolean;
  };
  clock?: () => number;
  scheduler?: SchedulerPort;
  silentConnectionMs?: number;
  debugLog?: (...parts: unknown[]) => void;
  logFailure?: (what: string, error: unknown) => void;
  random?: () => number;
  /** The sign-in's progress; by default only whether someone is signed in now. */
  signIn?: SignInPort;
  /** The device's network; by default always online. */
  network?: NetworkPort;
  /** Where sent prompts are kept until their request goes out; by default in memory. */
  journal?: JournalStorage;
  staleAnswerMs?: number;
}

/** For a presenter whose user is signed in before it starts, as in most tests. */
function signedInAlready(auth: CurrentUserSource): SignInPort {
  return {
    phase: () => (auth.currentUser === null ? 'signing-in' : 'signed-in'),
    subscribe: () => () => {},
    retry: () => {},
  };
}

const alwaysOnline: NetworkPort = { online: () => true, onBack: () => () => {} };

/** The presenter's services over the real store, preferences and completion client. */
export function presenterDeps(parts: PresenterServiceParts): ChatPresenterDeps {
  return {
    auth: authPort(parts.auth),
    store: storePort(parts.store),
    preferences: preferencesPort(parts.openPreferences),
    completion: parts.relay
      ? relayCompletionPort(parts.relay.credentials, parts.fetchImpl, parts.relay.url)
      : completionPort(parts.fetchImpl, parts.completionOrigin),
    analytics: parts.analytics,
    push: parts.push,
    config: parts.config ?? (parts.relay ? relayHeldKey : dotEnvConfig),
    clock: parts.clock ?? deviceClockMicros,
    scheduler: parts.scheduler ?? systemScheduler,
    silentConnectionMs: parts.silentConnectionMs,
    debugLog: parts.debugLog ?? debugLog,
    logFailure: parts.logFailure ?? logFailure,
    supportMailAddress: parts.supportMailAddress,
    random: parts.random,
    signIn: parts.signIn ?? signedInAlready(parts.auth),
    network: parts.network ?? alwaysOnline,
    journal: parts.journal ?? memoryJournal(),
    answersByRelay: parts.relay?.storesAnswers === true,
    staleAnswerMs: parts.staleAnswerMs,
  };
}
