/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { isPortFree, planPort, planPorts, portsBelowEphemeral } from './free_port.mjs';

describe('planPort', () => {
  it('never hands out a port planned in this process, whether picked or told', async () => {
    // As a setting gives the web server's port and a caller its own.
    planPorts(1001, undefined, 0, 1003);
    const offered = [1001, 1002, 1002, 1003, 1001, 1004];
    const pick = async () => offered.shift()!;
    const first = await planPort('127.0.0.1', pick);
    const second = await planPort('127.0.0.1', pick);
    expect([first, second]).toEqual([1002, 1004]);
    expect(offered).toEqual([]);
  });

  it('gives up instead of spinning when only planned ports come back', async () => {
    planPorts(1010);
    await expect(planPort('127.0.0.1', async () => 1010)).rejects.toThrow(/planned already/);
  });

  it('hands out distinct ports that nobody listens on', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const bound = (server.address() as net.AddressInfo).port;
      // The kernel hands a released port out again soon; enough picks that it does.
      const ports: number[] = [];
      for (let i = 0; i < 300; i++) ports.push(await planPort());
      expect(new Set(ports).size).toBe(ports.length);
      expect(ports).not.toContain(bound);
      for (const port of ports.slice(0, 20)) expect(await isPortFree(port)).toBe(true);
      // None where the kernel picks the local ports of outgoing connections.
      const range = portsBelowEphemeral();
      if (range) for (const port of ports) expect(port).toBeLessThanOrEqual(range[1]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('portsBelowEphemeral', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ports-'));
  it.each([
    ['32768\t60999\n', [20000, 32767]],
    ['24576 65535', [20000, 24575]],
    ['1024 65535', undefined],
    ['21000 60999', undefined],
    ['not a range', undefined],
    [null, undefined],
  ])('kernel range %j gives %j', (content, expected) => {
    const file = path.join(dir, `range-${Math.random()}`);
    if (content !== null) fs.writeFileSync(file, content);
    expect(portsBelowEphemeral(file)).toEqual(expected);
  });
});
