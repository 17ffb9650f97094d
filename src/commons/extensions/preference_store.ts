// The device's preference store over AsyncStorage, with the reads-from-memory behaviour of a
// platform preference store: every value is loaded when the store opens, reads are
// synchronous, and writes land in memory at once and reach the storage later.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { logFailure } from '../utils/failure_log';
import type { PreferenceStore } from './shared_preferences_ext';

/** The part of AsyncStorage the store needs; tests hand in their own. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

class MemoryFirstPreferenceStore implements PreferenceStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly storage: KeyValueStorage,
  ) {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    // Nobody waits for the device storage, and a failed write is not reported to the
    // writer: the value stays right for this process and the next start reads the old one.
    const failed = (error: unknown) => logFailure(`Preference write failed (${key})`, error);
    try {
      this.storage.setItem(key, value).catch(failed);
    } catch (error) {
      failed(error);
    }
    return Promise.resolve();
  }
}

/**
 * Opens a new store over the storage, loading every stored value. Each call is a new one.
 * @internal
 */
export async function openPreferenceStore(
  storage: KeyValueStorage = AsyncStorage,
): Promise<PreferenceStore> {
  const keys = await storage.getAllKeys();
  const pairs = keys.length === 0 ? [] : await storage.multiGet(keys);
  const values = new Map<string, string>();
  for (const [key, value] of pairs) {
    if (value !== null) values.set(key, value);
  }
  return new MemoryFirstPreferenceStore(values, storage);
}

let opened: Promise<PreferenceStore> | undefined;

/**
 * The store of this process, opened on first use; every later call gives the same store, so
 * every reader sees every write. An opening that fails is not kept: the next call tries again.
 */
export function preferences(): Promise<PreferenceStore> {
  if (opened === undefined) {
    const opening = openPreferenceStore().catch((error: unknown) => {
      if (opened === opening) opened = undefined;
      throw error;
    });
    opened = opening;
  }
  return opened;
}
