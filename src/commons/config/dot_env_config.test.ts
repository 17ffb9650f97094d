import {
  ConfigAssetError,
  MissingConfigKeyError,
  dotEnvValue,
  loadDotEnv,
  requireDotEnv,
} from './dot_env_config';

type ConfigModule = typeof import('./dot_env_config');

/** A copy of the module that has never loaded anything, as at process start. */
function freshConfig(): ConfigModule {
  let fresh: ConfigModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('./dot_env_config');
  });
  return fresh as ConfigModule;
}

test('reading before loading fails with the not-initialised error', () => {
  const config = freshConfig();
  expect(() => config.dotEnvValue('AZURE_OPENAI_API_KEY')).toThrow(
    config.ConfigNotInitialisedError,
  );
  expect(() => config.requireDotEnv('AZURE_OPENAI_API_KEY')).toThrow(/not initialised/);
});

test('a failed first load leaves the configuration uninitialised', async () => {
  const config = freshConfig();
  await expect(config.loadDotEnv(async () => '')).rejects.toThrow(config.ConfigAssetError);
  expect(() => config.dotEnvValue('A')).toThrow(config.ConfigNotInitialisedError);
});

describe('after loading', () => {
  beforeAll(() => loadDotEnv(async () => 'A=1\nEMPTY=\n'));

  test('values are read from memory; absent keys read as undefined', () => {
    expect(dotEnvValue('A')).toBe('1');
    expect(dotEnvValue('EMPTY')).toBe('');
    expect(dotEnvValue('B')).toBeUndefined();
  });

  test('requireDotEnv names the missing key', () => {
    expect(requireDotEnv('EMPTY')).toBe('');
    expect(() => requireDotEnv('KOCHAVA_IOS_GUID')).toThrow(MissingConfigKeyError);
    expect(() => requireDotEnv('KOCHAVA_IOS_GUID')).toThrow(/KOCHAVA_IOS_GUID/);
  });

  test.each([
    ['an empty asset', async () => '', 'empty'],
    ['a missing asset', () => Promise.reject(new ConfigAssetError('missing')), 'missing'],
  ])('%s fails the load and keeps the values held', async (_name, read, reason) => {
    await expect(loadDotEnv(read)).rejects.toMatchObject({ name: 'ConfigAssetError', reason });
    expect(dotEnvValue('A')).toBe('1');
  });
});
