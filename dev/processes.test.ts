/** @jest-environment node */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { until } from './poll.mjs';
import { startService } from './processes.mjs';

// Process ids come back within seconds on these machines (pid_max 32768): a signal sent
// to the id, or the group, of a service that has already exited may reach another
// program's processes, such as a parallel run's emulator.

const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    return false;
  }
};

describe('a service in its own process group', () => {
  afterEach(() => jest.restoreAllMocks());

  test('takes what its leader left behind along when the leader exits', async () => {
    // The leader starts a helper in its group and exits at once.
    const service = startService('leader', 'sh', ['-c', 'sleep 60 & echo $!'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    service.child.stdout?.on('data', (chunk) => (out += chunk));
    await service.exited;
    await until(() => out.trim(), Boolean, { what: "the helper's pid" });
    const helper = Number(out.trim());
    await until(() => !alive(helper), Boolean, { what: 'the helper to end' });
  });

  test('is signalled by stop() only while it runs', async () => {
    const service = startService('short', process.execPath, ['-e', '']);
    await service.exited;
    const kill = jest.spyOn(process, 'kill');
    await service.stop();
    await service.stop('SIGKILL');
    expect(kill).not.toHaveBeenCalled();
  });

  test('stop() ends a running one, group and all', async () => {
    const service = startService('long', 'sh', ['-c', 'sleep 60 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    service.child.stdout?.on('data', (chunk) => (out += chunk));
    await until(() => out.trim(), Boolean, { what: "the helper's pid" });
    const helper = Number(out.trim());
    await service.stop('SIGTERM', 5000);
    expect(service.running()).toBe(false);
    await until(() => !alive(service.pid) && !alive(helper), Boolean, {
      what: 'the group to end',
    });
  });
});

describe('a stop signal', () => {
  // A Node process of its own per case: slow to start on a loaded machine.
  jest.setTimeout(60_000);

  // A tool that uses these helpers, with one service and a stop that takes as long as
  // the test likes: it ends when the test writes a line to the tool's input.
  const tool = `
    import { onShutdown, startService } from ${JSON.stringify(require.resolve('./processes.mjs'))};
    const service = startService('sleeper', 'sleep', ['600']);
    console.log('service ' + service.pid);
    onShutdown(async () => {
      console.log('stopping');
      await new Promise((resolve) => process.stdin.once('data', resolve));
      await service.stop('SIGTERM', 5000);
      console.log('stopped cleanly');
    });
    console.log('ready');
    setInterval(() => {}, 1000);
  `;

  test.each([
    // The terminal signals the whole group and npm passes its copy on: one Ctrl-C, twice.
    ['a repeat right after the first is the same Ctrl-C: the stop finishes', 0, 'clean'],
    ['a second Ctrl-C more than a second later forces', 1500, 'forced'],
  ] as const)('%s', async (_name, secondAfterMs, outcome) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', tool], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await until(() => out.includes('ready'), Boolean, { what: 'the tool up', timeoutMs: 30_000 });
    const service = Number(/service (\d+)/.exec(out)![1]);
    try {
      child.kill('SIGINT');
      await until(() => out.includes('stopping'), Boolean, {
        what: 'the stop begun',
        timeoutMs: 30_000,
      });
      if (secondAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, secondAfterMs));
      child.kill('SIGINT');
      if (outcome === 'clean') {
        // Let the repeat arrive before the stop may finish.
        await until(() => out.includes('press Ctrl-C again'), Boolean, {
          what: 'the stop announced',
          timeoutMs: 30_000,
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        child.stdin.write('go\n');
      }
      expect(await exited).toBe(130);
      if (outcome === 'clean') {
        expect(out).toContain('stopped cleanly');
        expect(out).not.toContain('stopping at once');
      } else {
        expect(out).not.toContain('stopped cleanly');
        expect(out).toContain('stopping at once');
      }
      await until(() => !alive(service), Boolean, { what: 'the service to end' });
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (alive(service)) process.kill(service, 'SIGKILL');
    }
  });
});
