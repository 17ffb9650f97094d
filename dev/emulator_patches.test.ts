/** @jest-environment node */
// The patches the local stack loads into firebase-tools' emulators (see
// firebase_emulator.mjs), against the firebase-tools that is installed: each does its job
// there, and each refuses to load where the internal it changes has moved.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';

import { until } from './poll.mjs';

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
  installClosePassThrough: (worker: Patched, states?: object) => void;
};
const { installSpareWorker } = nodeRequire('./functions_emulator_spare.cjs') as {
  installSpareWorker: (emulator: Patched, pool: Patched) => void;
};
const { installSavedStamps } = nodeRequire('./auth_import_validity.cjs') as {
  installSavedStamps: (state: Patched, importSource: string, stamps: Map<string, unknown>) => void;
};
// Loading the close patch above patched the installed worker.
const { RuntimeWorker, RuntimeWorkerState } = nodeRequire(
  path.join(firebaseTools, 'functionsRuntimeWorker.js'),
) as {
  RuntimeWorker: { prototype: { request: (...args: unknown[]) => Promise<void> } };
  RuntimeWorkerState: Record<string, string>;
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
  async function emulatorInFrontOf(
    functionPort: number,
    worker = standInWorker(functionPort),
  ): Promise<number> {
    return listen((req, resp) => {
      void RuntimeWorker.prototype.request.call(
        worker,
        Object.assign(req, { path: req.url }),
        resp,
      );
    });
  }

  /** What of a worker the request reads; the rest of the emulator is not needed for it. */
  function standInWorker(functionPort: number) {
    return {
      triggerKey: 'completions',
      timeoutSeconds: 0,
      state: RuntimeWorkerState.IDLE,
      logInfo() {},
      logDebug() {},
      logger: { log() {} },
      runtime: {
        conn: { httpReqOpts: () => ({ host: '127.0.0.1', port: functionPort }) },
        process: { kill: jest.fn(() => true) },
      },
    };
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

  test('a client that goes away before the reply began leaves the worker alive and free', async () => {
    let functionRequestClosed: Promise<boolean> = new Promise(() => {});
    let arrived: () => void = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const functionPort = await listen((req, res) => {
      // The relay's checks, or the model's first byte, still to come: no headers yet.
      functionRequestClosed = new Promise((resolve) =>
        res.on('close', () => resolve(!res.writableFinished)),
      );
      arrived();
    });
    const worker = standInWorker(functionPort);
    const front = await emulatorInFrontOf(functionPort, worker);
    const client = http.get(`http://127.0.0.1:${front}/`);
    client.on('error', () => {});
    await reached;
    client.destroy();
    await expect(functionRequestClosed).resolves.toBe(true);
    // Unpatched, the emulator would kill the worker's process, and the answers it runs.
    await until(
      async () => worker.state,
      (state) => state === RuntimeWorkerState.IDLE,
      { what: 'the worker free again', timeoutMs: 10_000 },
    );
    expect(worker.runtime.process.kill).not.toHaveBeenCalled();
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

interface StandInWorker {
  readyForWork(): void;
}
interface Pool {
  readyForWork(triggerId: string, runtime: string): boolean;
  submitRequest(...args: unknown[]): Promise<void>;
  addWorker(trigger: object, runtime: object, log: object, kind: string): StandInWorker;
}
const { RuntimeWorkerPool } = nodeRequire(
  path.join(firebaseTools, 'functionsRuntimeWorker.js'),
) as {
  RuntimeWorkerPool: new (mode?: string) => Pool;
};

describe('a spare worker of the Functions emulator', () => {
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

  const backend = { codebase: 'default', runtime: 'nodejs22' };
  const trigger = { id: 'asia-northeast1-completions' };

  /**
   * The emulator as far as its requests go: the real worker pool and workers, whose
   * processes are one function server; each new worker is a start.
   */
  function standInEmulator(functionPort: number, mode: string) {
    class Emulator {
      workerPools = { default: new RuntimeWorkerPool(mode) };
      starts = 0;
      /** Starts that a request had to wait for. */
      waitedStarts = 0;
      async startRuntime(b: typeof backend, t: typeof trigger) {
        this.starts += 1;
        const runtime = {
          process: Object.assign(new EventEmitter(), { kill() {} }),
          events: new EventEmitter(),
          conn: { httpReqOpts: () => ({ host: '127.0.0.1', port: functionPort }) },
        };
        const worker = this.workerPools.default.addWorker(t, runtime, {}, b.runtime);
        // Its process is up as soon as it is made (the emulator waits for its health check).
        await new Promise((resolve) => setTimeout(resolve, 50));
        worker.readyForWork();
        return worker;
      }
      /** What the emulator does with a request to the function. */
      async handle(req: http.IncomingMessage, resp: http.ServerResponse) {
        const pool = this.workerPools.default;
        if (!pool.readyForWork(trigger.id, backend.runtime)) {
          this.waitedStarts += 1;
          await this.startRuntime(backend, trigger);
        }
        await pool.submitRequest(
          trigger.id,
          Object.assign(req, { path: req.url }),
          resp,
          undefined,
          false,
          backend.runtime,
        );
      }
    }
    installSpareWorker(Emulator, RuntimeWorkerPool);
    return new Emulator();
  }

  test.each([
    ['while a request runs, the next one finds a worker started and warmed', 'auto', 1],
    ['none in the debugger’s sequential mode', 'sequential', 0],
  ])(
    '%s',
    async (_, mode, spares) => {
      let warmUps = 0;
      let release = () => {};
      const functionPort = await listen((req, res) => {
        if (req.url === '/') warmUps += 1;
        if (req.url === '/answer') {
          // An answer that streams until the test lets it end.
          res.writeHead(200);
          res.write('data: 一\n\n');
          release = () => res.end();
          return;
        }
        res.writeHead(404).end();
      });
      const emulator = standInEmulator(functionPort, mode);
      const front = await listen((req, resp) => void emulator.handle(req, resp));
      const answer = await new Promise<http.IncomingMessage>((resolve) =>
        http.get(`http://127.0.0.1:${front}/answer`, resolve),
      );
      await until(
        () => ({ starts: emulator.starts, warmUps }),
        (seen) => seen.starts === 1 + spares && seen.warmUps === spares,
        { what: 'the spare worker started and warmed', timeoutMs: 20_000 },
      );
      if (spares > 0) {
        // Served beside the answer by the spare: no start for it to wait for.
        const stop = await new Promise<http.IncomingMessage>((resolve) =>
          http.request(`http://127.0.0.1:${front}/stop`, { method: 'POST' }, resolve).end(),
        );
        stop.resume();
        expect(stop.statusCode).toBe(404);
        expect(emulator.waitedStarts).toBe(1);
        // It took the last idle worker: another is on its way.
        await until(
          () => warmUps,
          (n) => n === 2,
          { what: 'the next spare', timeoutMs: 20_000 },
        );
      }
      release();
      answer.resume();
      await new Promise((resolve) => answer.on('end', resolve));
    },
    30_000,
  );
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
          RuntimeWorkerState,
        ),
    ],
    [
      'a worker whose states were renamed',
      () =>
        installClosePassThrough(
          class {
            request() {}
          },
          { RUNNING: 'RUNNING', IDLE: 'IDLE' },
        ),
    ],
    ['an emulator without startRuntime', () => installSpareWorker(class {}, RuntimeWorkerPool)],
    [
      'a pool that takes its worker only after an await',
      () =>
        installSpareWorker(
          class {
            startRuntime() {}
          },
          class {
            workers = new Map();
            readyForWork() {
              return false;
            }
            async submitRequest() {
              await Promise.resolve();
              // …and only here would it take the worker.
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
