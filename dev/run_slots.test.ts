/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { until } from './poll.mjs';
import { slotCount, takeSlot } from './run_slots.mjs';

const GB = 1024 ** 3;

describe('machine-wide test run slots', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slots-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    [{}, 8 * GB, 1],
    [{}, 23 * GB, 2],
    [{}, 64 * GB, 6],
    [{ MIMOZA_TEST_SLOTS: '3' }, 8 * GB, 3],
    [{ MIMOZA_TEST_SLOTS: 'x' }, 23 * GB, 2],
  ] as [NodeJS.ProcessEnv, number, number][])(
    'slot count for %p with %d bytes',
    (env, mem, expected) => {
      expect(slotCount(env, mem)).toBe(expected);
    },
  );

  test('a second run waits until the first gives its slot back', async () => {
    const release = await takeSlot({ count: 1, dir, pollMs: 10 });
    let waited = false;
    let secondHas = false;
    const second = takeSlot({ count: 1, dir, pollMs: 10, onWait: () => (waited = true) }).then(
      (r) => {
        secondHas = true;
        return r;
      },
    );
    await until(() => waited, Boolean, { what: 'the second run to wait', intervalMs: 5 });
    expect(secondHas).toBe(false);
    release();
    (await second)();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('a slot left by a run that died is taken over', async () => {
    // A pid that has certainly exited: a child that already ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    }).stdout;
    fs.writeFileSync(path.join(dir, 'slot-0'), dead);
    const release = await takeSlot({ count: 1, dir, pollMs: 10 });
    expect(fs.readFileSync(path.join(dir, 'slot-0'), 'utf8')).toBe(String(process.pid));
    release();
  });
});
