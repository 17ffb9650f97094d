import type { AppVersion } from './types';

export interface VersionSource {
  /** The version once the platform has answered, null before (or when it has none). */
  known(): AppVersion | null;
  /** Asks the platform once per process; later calls get the same answer. */
  load(): Promise<AppVersion | null>;
}

/** Wraps a platform read so it happens once for the life of the process. */
export function cachedVersionSource(
  read: () => AppVersion | null | Promise<AppVersion | null>,
): VersionSource {
  let known: AppVersion | null = null;
  let pending: Promise<AppVersion | null> | null = null;
  return {
    known: () => known,
    load() {
      pending ??= Promise.resolve()
        .then(read)
        .then(
          (version) => (known = version),
          () => {
            // A failed read is not remembered, so the next opening asks again.
            pending = null;
            return null;
          },
        );
      return pending;
    },
  };
}
