/**
 * Build-time settings of a deployment. Kept free of Expo imports so the same
 * definitions serve app.config.ts (Node, at build time), the app and tests.
 */

export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface EmulatorSettings {
  /** host:port of the Auth emulator. */
  auth: string;
  /** host:port of the Firestore emulator. */
  firestore: string;
}

/**
 * How the app reaches the completion deployment: `relay` through our Cloud
 * Function, which holds the key and knows the user by their ID token; `direct`
 * to the deployment itself with the `api-key` of the configuration asset.
 */
export type CompletionMode = 'relay' | 'direct';

const COMPLETION_MODES: readonly CompletionMode[] = ['relay', 'direct'];

/**
 * Who stores an answer in relay mode: the relay, which reads it to its end whether the app
 * stays or not (the app sends the answer's id), or the app, for a relay that only passes
 * replies on. Direct mode always stores its own.
 */
export type AnswerStore = 'relay' | 'app';

const ANSWER_STORES: readonly AnswerStore[] = ['relay', 'app'];

export interface AppSettings {
  completionMode: CompletionMode;
  /** Scheme, host and port of the Azure OpenAI resource, no path (direct mode). */
  completionOrigin: string;
  /** The relay function's URL, under which it serves the deployment's path (relay mode). */
  relayUrl: string;
  answersStoredBy: AnswerStore;
  inviteLink: string;
  supportMailAddress: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  firebase: FirebaseProjectOptions;
  /** Present only for local runs against the emulators. */
  emulators?: EmulatorSettings;
}

/** One entry per setting: the environment variable that overrides it and its default. */
export const SETTING_VARIABLES = {
  completionMode: ['MIMOZA_COMPLETION_MODE', 'relay'],
  completionOrigin: ['MIMOZA_COMPLETION_ORIGIN', 'http://127.0.0.1:8787'],
  // The Functions emulator's address of the relay in the local stack.
  relayUrl: ['MIMOZA_RELAY_URL', 'http://127.0.0.1:5001/demo-mimoza/asia-northeast1/completions'],
  answersStoredBy: ['MIMOZA_ANSWERS_STORED_BY', 'relay'],
  inviteLink: ['MIMOZA_INVITE_LINK', 'https://mimoza.app/download'],
  supportMailAddress: ['MIMOZA_SUPPORT_MAIL', 'support@mimoza.app'],
  privacyPolicyUrl: ['MIMOZA_PRIVACY_POLICY_URL', 'https://mimoza.app/privacy'],
  termsOfUseUrl: ['MIMOZA_TERMS_OF_USE_URL', 'https://mimoza.app/terms'],
  firebaseApiKey: ['MIMOZA_FIREBASE_API_KEY', 'demo-api-key'],
  firebaseAppId: ['MIMOZA_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000000000'],
  firebaseMessagingSenderId: ['MIMOZA_FIREBASE_MESSAGING_SENDER_ID', '000000000000'],
  firebaseProjectId: ['MIMOZA_FIREBASE_PROJECT_ID', 'demo-mimoza'],
  firebaseStorageBucket: ['MIMOZA_FIREBASE_STORAGE_BUCKET', 'demo-mimoza.appspot.com'],
  // "none" turns the emulators off: a build against the cloud project.
  authEmulator: ['MIMOZA_AUTH_EMULATOR', '127.0.0.1:9099'],
  firestoreEmulator: ['MIMOZA_FIRESTORE_EMULATOR', '127.0.0.1:8080'],
} as const satisfies Record<string, readonly [string, string]>;

class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** True for hosts that never leave the device, the only ones allowed plain http. */
function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/**
 * Accepts an https address, or an http one on a loopback host. Anything else
 * would send the api-key or the conversation in the clear.
 */
function checkSecureUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: not an address: ${value}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  throw new SettingsError(`${name}: must be https (plain http only on loopback): ${value}`);
}

function checkOrigin(name: string, value: string): string {
  checkSecureUrl(name, value);
  const url = new URL(value);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(`${name}: must be an origin without path: ${value}`);
  }
  return url.origin;
}

function checkAnswerStore(name: string, value: string): AnswerStore {
  const store = ANSWER_STORES.find((s) => s === value);
  if (!store) throw new SettingsError(`${name}: relay or app, not ${value}`);
  return store;
}

function checkMode(name: string, value: string): CompletionMode {
  const mode = COMPLETION_MODES.find((m) => m === value);
  if (!mode) throw new SettingsError(`${name}: relay or direct, not ${value}`);
  return mode;
}

// A path is allowed (a function's URL has one); a query or fragment would be
// lost when the deployment's path is appended.
function checkBaseUrl(name: string, value: string): string {
  checkSecureUrl(name, value);
  const url = new URL(value);
  if (url.search || url.hash) {
    throw new SettingsError(`${name}: must be an address without query or fragment: ${value}`);
  }
  return value.replace(/\/+$/, '');
}

/** Where the app's completion requests go in its mode. */
export function completionEndpoint(s: AppSettings): string {
  return s.completionMode === 'relay' ? s.relayUrl : s.completionOrigin;
}

function checkHostPort(name: string, value: string): string {
  const m = /^([^:]+|\[[^\]]+\]):(\d{1,5})$/.exec(value);
  if (!m) throw new SettingsError(`${name}: expected host:port, got ${value}`);
  // The emulators speak plain http, so they may only ever be reached on this device.
  if (!isLoopbackHost(m[1])) {
    throw new SettingsError(`${name}: emulators are reached on loopback only: ${value}`);
  }
  return value;
}

function checkMail(name: string, value: string): string {
  if (!/^[^@\s/?#]+@[^@\s/?#]+\.[^@\s/?#]+$/.test(value)) {
    throw new SettingsError(`${name}: not a mail address: ${value}`);
  }
  return value;
}

type Env = Record<string, string | undefined>;

/** Reads every setting from the environment (build time), falling back to its default. */
export function settingsFromEnv(env: Env): AppSettings {
  const get = (key: keyof typeof SETTING_VARIABLES): string => {
    const [variable, fallback] = SETTING_VARIABLES[key];
    const value = env[variable];
    return value === undefined || value === '' ? fallback : value;
  };
  const auth = get('authEmulator');
  const firestore = get('firestoreEmulator');
  const settings: AppSettings = {
    completionMode: get('completionMode') as CompletionMode,
    completionOrigin: get('completionOrigin'),
    relayUrl: get('relayUrl'),
    answersStoredBy: get('answersStoredBy') as AnswerStore,
    inviteLink: get('inviteLink'),
    supportMailAddress: get('supportMailAddress'),
    privacyPolicyUrl: get('privacyPolicyUrl'),
    termsOfUseUrl: get('termsOfUseUrl'),
    firebase: {
      apiKey: get('firebaseApiKey'),
      appId: get('firebaseAppId'),
      messagingSenderId: get('firebaseMessagingSenderId'),
      projectId: get('firebaseProjectId'),
      storageBucket: get('firebaseStorageBucket'),
    },
  };
  if (auth !== 'none' || firestore !== 'none') {
    settings.emulators = { auth, firestore };
  }
  return checkSettings(settings);
}

/** Validates a settings object wherever it came from (the build, or a test). */
export function checkSettings(s: AppSettings): AppSettings {
  const out: AppSettings = {
    completionMode: checkMode('completionMode', s.completionMode),
    completionOrigin: checkOrigin('completionOrigin', s.completionOrigin),
    relayUrl: checkBaseUrl('relayUrl', s.relayUrl),
    answersStoredBy: checkAnswerStore('answersStoredBy', s.answersStoredBy),
    inviteLink: checkSecureUrl('inviteLink', s.inviteLink),
    supportMailAddress: checkMail('supportMailAddress', s.supportMailAddress),
    privacyPolicyUrl: checkSecureUrl('privacyPolicyUrl', s.privacyPolicyUrl),
    termsOfUseUrl: checkSecureUrl('termsOfUseUrl', s.termsOfUseUrl),
    firebase: { ...s.firebase },
  };
  for (const [k, v] of Object.entries(out.firebase)) {
    if (typeof v !== 'string' || v === '') throw new SettingsError(`firebase.${k}: missing`);
  }
  if (s.emulators) {
    out.emulators = {
      auth: checkHostPort('emulators.auth', s.emulators.auth),
      firestore: checkHostPort('emulators.firestore', s.emulators.firestore),
    };
  }
  return out;
}
