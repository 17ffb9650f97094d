import { completionEndpoint, settingsFromEnv } from './settings_schema';

describe('the completion mode', () => {
  test('is relay by default, towards the local stack relay', () => {
    const settings = settingsFromEnv({});
    expect(settings.completionMode).toBe('relay');
    // The relay stores the answers it reads, unless a build says it only passes them on.
    expect(settings.answersStoredBy).toBe('relay');
    expect(settingsFromEnv({ MIMOZA_ANSWERS_STORED_BY: 'app' }).answersStoredBy).toBe('app');
    expect(completionEndpoint(settings)).toBe(
      'http://127.0.0.1:5001/demo-mimoza/asia-northeast1/completions',
    );
  });

  test.each([
    [{ MIMOZA_COMPLETION_MODE: 'direct' }, 'http://127.0.0.1:8787'],
    [
      { MIMOZA_RELAY_URL: 'https://asia-northeast1-p.cloudfunctions.net/completions/' },
      'https://asia-northeast1-p.cloudfunctions.net/completions',
    ],
    [
      { MIMOZA_RELAY_URL: 'https://completions-abc-an.a.run.app' },
      'https://completions-abc-an.a.run.app',
    ],
  ])('%j sends to %s', (env, endpoint) => {
    expect(completionEndpoint(settingsFromEnv(env))).toBe(endpoint);
  });

  test.each([
    [{ MIMOZA_COMPLETION_MODE: 'proxy' }, /relay or direct/],
    [{ MIMOZA_ANSWERS_STORED_BY: 'both' }, /relay or app/],
    [{ MIMOZA_RELAY_URL: 'http://relay.example/completions' }, /https/],
    [{ MIMOZA_RELAY_URL: 'https://relay.example/completions?x=1' }, /without query/],
  ])('%j is refused', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
