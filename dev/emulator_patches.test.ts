/** @jest-environment node */
// The two patches the local stack loads into firebase-tools' emulators (see
// firebase_emulator.mjs), against the firebase-tools that is installed: each does its job
// there, and each refuses to load where the internal it changes has moved.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';

// Node's own require: the patches change firebase-tools' modules as the emulator loads them,
// outside Jest's module registry, and swap the real http.request while they work. Loading
// them here runs their checks against the installed firebase-tools: a failed one fails
// this file.
const nodeRequire = createRequire(__filename);
const firebaseTools = path.join(
  __dirname,
  '..',
  'node_modules',
  'firebase-tools',
  'lib',
  'emulator',
);

/** A class whose prototype a patch changes. */
type Patched = abstract new (...args: never[]) => object;
const { installClosePassThrough } = nodeRequire('./functions_emulator_close.cjs') as {
  installClosePassThrough: (worker: Patched) => void;
};
const { installSavedStamps } = nodeRequire('./auth_import_validity.cjs') as {
  installSavedStamps: (state: Patched, importSource: string, stamps: Map<string, unknown>) => void;
};
// Loading the close patch above patched the installed worker.
const { RuntimeWorker } = nodeRequire(path.join(firebaseTools, 'functionsRuntimeWorker.js')) as {
  RuntimeWorker: { prototype: { request: (...args: unknown[]) => Promise<void> } };
};

describe('the close passed through the Functions emulator’s proxy', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map((server) => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      }),
    );
  });

  async function listen(handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** The emulator's front: each request goes to the function through firebase-tools' worker. */
  async function emulatorInFrontOf(functionPort: number): Promise<number> {
    // What of a worker the request reads; the rest of the emulator is not needed for it.
    const worker = {
      triggerKey: 'completions',
      timeoutSeconds: 0,
      logInfo() {},
      logDebug() {},
      logger: { log() {} },
      runtime: {
        conn: { httpReqOpts: () => ({ host: '127.0.0.1', port: functionPort }) },
        process: { kill() {} },
      },
    };
    return listen((req, resp) => {
      void RuntimeWorker.prototype.request.call(
        worker,
        Object.assign(req, { path: req.url }),
        resp,
      );
    });
  }

  /** Resolves once the response stream is over, saying whether it came whole. */
  const ended = (res: http.IncomingMessage) =>
    new Promise<boolean>((resolve) => res.on('close', () => resolve(res.complete)));

  test('a client that goes away closes the function’s request', async () => {
    let functionRequestClosed: Promise<boolean> = new Promise(() => {});
    const functionPort = await listen((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 最初の一片\n\n');
      // An answer that goes on for as long as nobody stops it.
      functionRequestClosed = new Promise((resolve) =>
        res.on('close', () => resolve(!res.writableFinished)),
      );
    });
    const front = await emulatorInFrontOf(functionPort);
    const client = http.get(`http://127.0.0.1:${front}/`);
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      client.on('response', resolve),
    );
    await new Promise((resolve) => res.once('data', resolve));
    client.destroy();
    // Unpatched, the function's request would stay open and this would never settle.
    await expect(functionRequestClosed).resolves.toBe(true);
  }, 30_000);

  test('a reply the function cuts short is cut for the client', async () => {
    const functionPort = await listen((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 途中まで\n\n', () => res.socket?.destroy());
    });
    const front = await emulatorInFrontOf(functionPort);
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`http://127.0.0.1:${front}/`, resolve),
    );
    res.resume();
    // Unpatched, the client would wait for the rest for good.
    await expect(ended(res)).resolves.toBe(false);
  }, 30_000);
});

describe('each patch refuses to load where what it changes has moved', () => {
  const importSource = fs.readFileSync(path.join(firebaseTools, 'auth', 'operations.js'), 'utf8');

  test.each([
    ['the worker without its request method', () => installClosePassThrough(class {})],
    [
      'a worker that makes its proxy request only after an await',
      () =>
        installClosePassThrough(
          class {
            async request() {
              await Promise.resolve();
              // …and only here would it make the proxy request.
            }
          },
        ),
    ],
    [
      'a project state without overwriteUserWithLocalId',
      () => installSavedStamps(class {}, importSource, new Map()),
    ],
    [
      'an import that no longer writes through it',
      () =>
        installSavedStamps(
          class {
            overwriteUserWithLocalId() {}
          },
          'function batchCreate(state, reqBody) { state.createUserWithLocalId(); }',
          new Map(),
        ),
    ],
  ])('%s', (_, load) => {
    expect(load).toThrow(/needs a look after a firebase-tools update/);
  });

  test('a saved account gets its stamp back once, as it is imported', () => {
    const writes: [string, Record<string, unknown>][] = [];
    class ProjectState {
      overwriteUserWithLocalId(localId: string, props: Record<string, unknown>) {
        writes.push([localId, props]);
      }
    }
    const stamps = new Map<string, string | undefined>([
      ['kept', '1700000000'],
      ['anonymous', undefined],
    ]);
    installSavedStamps(ProjectState, importSource, stamps);
    const state = new ProjectState();
    const imported = { validSince: '1800000000', displayName: 'x' };
    state.overwriteUserWithLocalId('kept', imported);
    state.overwriteUserWithLocalId('anonymous', imported);
    state.overwriteUserWithLocalId('kept', imported);
    state.overwriteUserWithLocalId('new', imported);
    expect(writes).toEqual([
      ['kept', { validSince: '1700000000', displayName: 'x' }],
      ['anonymous', { validSince: undefined, displayName: 'x' }],
      ['kept', imported],
      ['new', imported],
    ]);
  });
});
