import { parseDotEnv } from './dotenv';

/** Hands over the whole text of the packed `.env` asset; rejects when it cannot be read. */
export type ConfigAssetReader = () => Promise<string>;

/** The configuration asset could not be used: it is not there, or it holds nothing. */
export class ConfigAssetError extends Error {
  override name = 'ConfigAssetError';

  constructor(
    readonly reason: 'missing' | 'empty',
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'missing'
        ? 'The configuration asset .env is missing'
        : 'The configuration asset .env is empty',
      options,
    );
  }
}

/**
 * A key was read before start-up loaded the configuration.
 * @internal
 */
export class ConfigNotInitialisedError extends Error {
  override name = 'ConfigNotInitialisedError';

  constructor(key: string) {
    super(`The configuration is not initialised (reading ${key} before .env was loaded)`);
  }
}

/**
 * A key that the app cannot do without is not in `.env`.
 * @internal
 */
export class MissingConfigKeyError extends Error {
  override name = 'MissingConfigKeyError';

  constructor(readonly key: string) {
    super(`${key} is missing from .env`);
  }
}

let loaded: ReadonlyMap<string, string> | undefined;

/**
 * Reads and parses the asset, then holds its values for the life of the
 * process. Nothing is replaced when reading or parsing fails.
 */
export async function loadDotEnv(read: ConfigAssetReader): Promise<void> {
  const text = await read();
  if (text.length === 0) throw new ConfigAssetError('empty');
  loaded = parseDotEnv(text);
}

/** The value of `key`, or undefined when `.env` does not define it. */
export function dotEnvValue(key: string): string | undefined {
  if (loaded === undefined) throw new ConfigNotInitialisedError(key);
  return loaded.get(key);
}

/** The value of `key`; fails when `.env` does not define it. */
export function requireDotEnv(key: string): string {
  const value = dotEnvValue(key);
  if (value === undefined) throw new MissingConfigKeyError(key);
  return value;
}
