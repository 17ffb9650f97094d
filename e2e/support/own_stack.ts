// A local stack of the test's own, in a process of its own (dev/stack_host.mjs), for tests
// that do to the stack what others running at the same time must not see: its Firestore
// emulator stopped mid-run and started again, on the same port, with its data.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { StackEnv } from './local_stack';

export interface OwnStack extends StackEnv {
  /** The web app built against this stack, when asked for. */
  url: string | undefined;
  firestore: {
    /** Stops the Firestore emulator; the app then finds it unreachable. */
    stop(): Promise<void>;
    /** Starts it again on the same port with the data it had. */
    start(): Promise<void>;
  };
  /**
   * Stops everything; safe to call twice. Resolves once the stack is down, or after a few
   * seconds while it still goes down on its own (the emulators take their time on a busy
   * machine), so that a test's last hook is not held up by it.
   */
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 3000;

const HOST_SCRIPT = path.resolve(__dirname, '..', '..', 'dev', 'stack_host.mjs');

/** Starts the stack (and with `web`, builds and serves the app against it: tens of seconds). */
export async function startOwnStack(
  options: {
    web?: boolean;
    projectId?: string;
    /** Build settings of the web app (MIMOZA_* variables), beside the stack's addresses. */
    buildEnv?: Record<string, string>;
  } = {},
) {
  const args = [`--project=${options.projectId ?? `demo-mimoza-own-${process.pid}`}`];
  if (options.web) args.push('--web');
  let launched: Awaited<ReturnType<typeof launch>>;
  try {
    launched = await launch(args, options.buildEnv);
  } catch {
    // Ports are chosen free and taken a moment later; on a machine where several stacks
    // start at once another process can take one in between. One more try, on new ones.
    launched = await launch(args, options.buildEnv);
  }
  const { child, ready } = launched;
  const call = callerOf(child);
  let closing: Promise<void> | undefined;
  const own: OwnStack = {
    ...ready,
    firestore: { stop: () => call('firestore-stop'), start: () => call('firestore-start') },
    close: () =>
      (closing ??=
        child.exitCode !== null
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              setTimeout(resolve, CLOSE_WAIT_MS).unref();
              void call('stop').catch(() => child.kill('SIGTERM'));
            })),
  };
  return own;
}

async function launch(args: string[], buildEnv: Record<string, string> = {}) {
  const child = fork(HOST_SCRIPT, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...buildEnv },
  });
  const ready = await new Promise<Omit<OwnStack, 'firestore' | 'close'>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stack host exited (code ${code})`)));
    child.on('message', (message: { ready?: OwnStack; failed?: string }) => {
      if (message.ready) resolve(message.ready);
      if (message.failed) reject(new Error(`the stack did not start: ${message.failed}`));
    });
  });
  return { child, ready };
}

function callerOf(child: ChildProcess) {
  let nextId = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  child.on('message', (message: { id?: number; ok?: boolean; error?: string }) => {
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.ok) entry.resolve();
    else entry.reject(new Error(message.error));
  });
  child.once('exit', () => {
    for (const entry of waiting.values()) entry.reject(new Error('the stack host exited'));
    waiting.clear();
  });
  return (op: string) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, op });
    });
}
