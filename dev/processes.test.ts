/** @jest-environment node */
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
