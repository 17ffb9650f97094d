/** @jest-environment node */
import net from 'node:net';

import { isPortFree, planPort, planPorts } from './free_port.mjs';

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

  it('hands out distinct ports from the kernel that nobody listens on', async () => {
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
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
