// Import this first in a Firebase test file, before anything that loads Firebase: the Node
// build of Firebase Auth takes the global fetch when it loads.
//
// jest-expo swaps the global fetch for expo/fetch, whose native half does nothing in Jest,
// while Firebase Auth talks to its emulator through fetch. Expo keeps Node's own fetch as
// "originalfetch" when it swaps it (in development mode, which tests run in); put it back.
const g = globalThis as { fetch: typeof fetch; originalfetch?: unknown };
if (typeof g.originalfetch === 'function') {
  g.fetch = g.originalfetch as typeof fetch;
}

export {};
