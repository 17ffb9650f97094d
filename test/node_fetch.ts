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

// Firestore's WebChannel transport needs XMLHttpRequest, which Node lacks. WebChannel
// hands its GETs an empty body, which browsers drop silently and xhr2 drops with a warning.
interface Xhr {
  open(method: string, ...rest: unknown[]): void;
  send(body?: unknown): void;
}
const x = globalThis as { XMLHttpRequest?: unknown };
if (x.XMLHttpRequest === undefined) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Base = require('xhr2') as (new () => Xhr) & { nodejsSet(options: object): void };
  // Node's default agent reuses idle sockets, and the emulator closes them at its own pace:
  // a request sent on one just as it closes fails with a reset, which a browser would retry
  // and Node does not. A fresh connection per request, as WebChannel's polls are few.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http = require('node:http') as typeof import('node:http');
  Base.nodejsSet({ httpAgent: new http.Agent({ keepAlive: false }) });
  x.XMLHttpRequest = class extends Base {
    private method = 'GET';
    override open(method: string, ...rest: unknown[]): void {
      this.method = method.toUpperCase();
      super.open(method, ...rest);
    }
    override send(body?: unknown): void {
      super.send(this.method === 'GET' || this.method === 'HEAD' ? undefined : body);
    }
  };
}

export {};
