/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isPortFree, planPort } from './free_port.mjs';
import { requestJson } from './harness/http_json';
import { until } from './poll.mjs';

// `npm start` as a user runs it, on free ports (others use this machine at the same time),
// stopped the ways a terminal stops it. Nothing it started may outlive it.

jest.setTimeout(300_000);

const repoRoot = path.join(__dirname, '..');

// Process ids come back fast on a busy machine (pid_max is small), so a process is
// known by its id and its start time: a new process under an old id is someone else's.
interface Proc {
  pid: number;
  startTime: string;
}

/** Fields of /proc/<pid>/stat after the command name, or undefined once it is gone. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Every process below `pid`, found through /proc (Linux). */
function descendants(pid: number): Proc[] {
  const parentOf = new Map<number, { parent: number; startTime: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    // state, ppid, ... starttime is the 22nd field of the whole line, the 20th after the name.
    if (fields) parentOf.set(Number(name), { parent: Number(fields[1]), startTime: fields[19] });
  }
  const found: Proc[] = [];
  const walk = (parent: number) => {
    for (const [child, entry] of parentOf) {
      if (entry.parent === parent) {
        found.push({ pid: child, startTime: entry.startTime });
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Still the process we saw, and not a zombie that only waits for its parent to read its exit. */
function isAlive(proc: Proc): boolean {
  const fields = statFields(proc.pid);
  return fields !== undefined && fields[19] === proc.startTime && fields[0] !== 'Z';
}

interface Started {
  npm: ChildProcess;
  exited: Promise<unknown>;
  ports: number[];
  output: () => string;
}

async function startNpmStart(dir: string): Promise<Started> {
  const [auth, firestore, completion, relay, web] = [
    await planPort(),
    await planPort(),
    await planPort(),
    await planPort(),
    await planPort(),
  ];
  // Its own process group, as a terminal gives the command it runs.
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      MIMOZA_AUTH_EMULATOR: `127.0.0.1:${auth}`,
      MIMOZA_FIRESTORE_EMULATOR: `127.0.0.1:${firestore}`,
      MIMOZA_COMPLETION_ORIGIN: `http://127.0.0.1:${completion}`,
      MIMOZA_RELAY_URL: `http://127.0.0.1:${relay}/demo-mimoza/asia-northeast1/completions`,
      MIMOZA_WEB_PORT: String(web),
      MIMOZA_START_DIR: dir,
    },
  });
  let output = '';
  npm.stdout?.on('data', (chunk) => (output += chunk));
  npm.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  return { npm, exited, ports: [auth, firestore, completion, relay, web], output: () => output };
}

/** Signs a user in and stores a document of theirs, as the app's first prompt does. */
async function keepSomething(authPort: number, firestorePort: number): Promise<string> {
  const { localId } = (await requestJson(
    'POST',
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=start-test`,
    {},
  )) as { localId: string };
  await requestJson(
    'PATCH',
    `http://127.0.0.1:${firestorePort}/v1/projects/demo-mimoza/databases/(default)/documents/chatRooms/${localId}`,
    { fields: { userId: { stringValue: localId } } },
    { authorization: 'Bearer owner' },
  );
  return localId;
}

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    // The terminal signals npm and the start command alike, and npm passes its copy on: the
    // start command gets one Ctrl-C twice and must not take it for a second one.
    ['SIGINT to its process group (Ctrl-C in a terminal)', 'group' as const, 'SIGINT' as const],
    ['SIGTERM to npm (kill, a service manager)', 'npm' as const, 'SIGTERM' as const],
    ['SIGHUP to its process group (the terminal closed)', 'group' as const, 'SIGHUP' as const],
  ])('stops everything it started, data kept, on %s', async (_name, target, signal) => {
    const started = await startNpmStart(dir);
    const pid = started.npm.pid!;
    let services: Proc[] = [];
    try {
      await until(
        () => started.output().includes('is running at') || started.npm.exitCode !== null,
        Boolean,
        {
          what: 'the app to be up',
          timeoutMs: 240_000,
          intervalMs: 100,
          // What it got to is the only clue to a start that hangs on a busy machine.
          explain: () => `; npm start said:\n${started.output().slice(-4000)}`,
        },
      );
      // A start that failed ends the wait at once, with what it said.
      if (!started.output().includes('is running at')) {
        throw new Error(`npm start ended (code ${started.npm.exitCode}):\n${started.output()}`);
      }
      services = descendants(pid);
      // npm, the start command, the two emulators, the dev server (and their helpers).
      expect(services.length).toBeGreaterThanOrEqual(4);
      for (const port of started.ports) expect(await isPortFree(port)).toBe(false);

      const [auth, firestore] = started.ports;
      const uid = await keepSomething(auth, firestore);

      process.kill(target === 'group' ? -pid : pid, signal);
      await started.exited;
      await until(() => !services.some(isAlive), Boolean, {
        what: 'every process to end',
        timeoutMs: 60_000,
        intervalMs: 100,
      });
      for (const port of started.ports) expect(await isPortFree(port)).toBe(true);
      // The emulators had the time to save the data before they went: the user the next
      // start signs in again, and the conversation's store.
      const accounts = path.join(dir, 'stack', 'auth', 'auth_export', 'accounts.json');
      expect(fs.readFileSync(accounts, 'utf8')).toContain(uid);
      expect(
        fs.existsSync(path.join(dir, 'stack', 'firestore', 'data', 'data.overall_export_metadata')),
      ).toBe(true);
      expect(started.output()).not.toContain('stopping at once');
    } finally {
      // Whatever a failure left behind, orphans included; never a process that only
      // took over the id of one of ours.
      for (const proc of services.filter(isAlive)) process.kill(proc.pid, 'SIGKILL');
      if (started.npm.exitCode === null && started.npm.signalCode === null) {
        started.npm.kill('SIGKILL');
      }
    }
  });
});
