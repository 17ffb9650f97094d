import {
  loadDotEnv,
  dotEnvValue,
  type ConfigAssetReader,
} from '../../commons/config/dot_env_config';

const ASSET_URI = 'http://127.0.0.1:8081/assets/dotenv.txt';
const LOCAL_URI = 'file:///cache/ExponentAsset-1.txt';

const mockAsset = { uri: ASSET_URI, localUri: null as string | null, downloadAsync: jest.fn() };
const mockFiles = new Map<string, string>();

jest.mock('./asset_module', () => ({ configAssetModule: () => 1 }));
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => mockAsset } }));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async text() {
      const text = mockFiles.get(this.uri);
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return text;
    }
  },
}));

/* eslint-disable @typescript-eslint/no-require-imports */
// Both siblings by file, since Jest would pick the native one for './index'.
const web: ConfigAssetReader = require('./index.ts').readConfigAsset;
const native: ConfigAssetReader = require('./index.native.ts').readConfigAsset;
/* eslint-enable @typescript-eslint/no-require-imports */

const served = (status: number, body: string) =>
  jest.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

beforeEach(() => {
  mockFiles.clear();
  mockAsset.localUri = null;
  mockAsset.downloadAsync.mockReset();
});

describe.each([
  [
    'web',
    web,
    (text: string) => {
      globalThis.fetch = served(200, text);
    },
    () => {
      globalThis.fetch = served(404, 'Not Found');
    },
  ],
  [
    'native',
    native,
    (text: string) => {
      mockFiles.set(LOCAL_URI, text);
      mockAsset.downloadAsync.mockImplementation(async () => ({
        ...mockAsset,
        localUri: LOCAL_URI,
      }));
    },
    () => {
      mockAsset.downloadAsync.mockRejectedValue(new Error('Unable to download mockAsset'));
    },
  ],
])('%s reader', (_platform, read, provide, lose) => {
  test('hands the asset text to the configuration', async () => {
    provide('KOCHAVA_IOS_GUID="ko-ios"\n');
    await loadDotEnv(read);
    expect(dotEnvValue('KOCHAVA_IOS_GUID')).toBe('ko-ios');
  });

  test('an asset that cannot be fetched is missing', async () => {
    lose();
    await expect(loadDotEnv(read)).rejects.toMatchObject({
      name: 'ConfigAssetError',
      reason: 'missing',
    });
  });

  test('an empty asset is empty', async () => {
    provide('');
    await expect(loadDotEnv(read)).rejects.toMatchObject({ reason: 'empty' });
  });
});
