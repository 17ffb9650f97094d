import type { JournalStorage } from './types';

const mockFiles = new Map<string, string>();

jest.mock('expo-file-system', () => ({
  Paths: { document: 'file:///documents' },
  File: class {
    uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    textSync() {
      return mockFiles.get(this.uri)!;
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  },
}));

/* eslint-disable @typescript-eslint/no-require-imports */
// Both siblings by file, since Jest would pick the native one for './index'.
const webModule = require('./index.ts');
const native: JournalStorage = require('./index.native.ts').journalStorage;
/* eslint-enable @typescript-eslint/no-require-imports */

/** A Storage in memory, as a page has it. */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

describe.each([
  [
    'web (localStorage)',
    () => {
      const storage = memoryStorage();
      return webModule.webJournalStorage(() => storage);
    },
  ],
  ['native (a file)', () => native],
])('the journal storage, %s', (_name, make: () => JournalStorage) => {
  beforeEach(() => mockFiles.clear());

  test('reads nothing at first, then the text last written', () => {
    const journal = make();
    expect(journal.read()).toBeUndefined();
    journal.write('["first"]');
    journal.write('["second"]');
    expect(journal.read()).toBe('["second"]');
  });
});

test('web: a page whose storage is disabled reads nothing and refuses the write', () => {
  const disabled: JournalStorage = webModule.webJournalStorage(() => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  });
  expect(disabled.read()).toBeUndefined();
  expect(() => disabled.write('x')).toThrow();
});
