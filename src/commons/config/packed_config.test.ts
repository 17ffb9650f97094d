import { parseDotEnv } from './dotenv';
import { packedConfiguration } from './packed_config';

// A .env as people keep them: comments, an export, quoting, keys the app does not read.
const DOT_ENV = `# Deployment configuration
export AZURE_OPENAI_API_KEY="sk-abc\\$1 #not-a-comment"
KOCHAVA_ANDROID_GUID=koandroid-123 # the Android app
KOCHAVA_IOS_GUID='koios-456'
SENTRY_TOKEN=do-not-ship
# STAGING_KEY=old
`;

describe('the packed configuration', () => {
  test.each([
    ['relay', ['KOCHAVA_ANDROID_GUID', 'KOCHAVA_IOS_GUID']],
    ['direct', ['AZURE_OPENAI_API_KEY', 'KOCHAVA_ANDROID_GUID', 'KOCHAVA_IOS_GUID']],
  ] as const)('in %s mode holds only the keys the app reads, as it reads them', (mode, keys) => {
    const packed = packedConfiguration(DOT_ENV, mode);
    const source = parseDotEnv(DOT_ENV);
    expect([...parseDotEnv(packed)]).toEqual(keys.map((k) => [k, source.get(k)]));
    for (const gone of ['SENTRY_TOKEN', 'do-not-ship', 'STAGING_KEY', 'the Android app']) {
      expect(packed).not.toContain(gone);
    }
    expect(packed.includes('sk-abc')).toBe(mode === 'direct');
  });

  test('a key the file lacks stays missing, so the app reports it as before', () => {
    expect(parseDotEnv(packedConfiguration('KOCHAVA_IOS_GUID=x\n', 'direct'))).toEqual(
      new Map([['KOCHAVA_IOS_GUID', 'x']]),
    );
  });
});
