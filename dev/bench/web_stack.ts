// The browser benches' shared setting: a local stack of their own on free ports and the web
// export built against it, served on 127.0.0.1 (by our plain static server, or by
// firebase-tools' Hosting emulator as Hosting would serve it), stopped again however the
// bench ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeStackPlan, planPort } from '../free_port.mjs';
import { startHostingEmulator } from '../hosting_emulator.mjs';
import { exampleCompletionKey, stackSettingsEnv } from '../local_env.mjs';
import { startStack } from '../stack.mjs';
import { startStaticServer } from '../static_server.mjs';
import { buildWeb } from '../web_build.mjs';

type Stack = Awaited<ReturnType<typeof startStack>>;

export async function withServedWebStack<T>(
  {
    projectId,
    server = 'static',
    relayParams,
  }: {
    projectId: string;
    server?: 'static' | 'hosting';
    /** Parameters of the relay beyond the stack's own (a bench's higher rate limits). */
    relayParams?: Record<string, string | number>;
  },
  work: (stack: Stack, webUrl: string) => Promise<T>,
): Promise<T> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-bench-'));
  const log = (...parts: unknown[]) => console.log('    [stack]', ...parts);
  const { ports, planned } = await freeStackPlan(projectId);
  const stopping: (() => Promise<unknown>)[] = [];
  // Known before the build, so that the relay the default build talks to allows its origin.
  const webPort = await planPort();
  const relay = {
    port: ports.relay,
    webOrigins: [`http://127.0.0.1:${webPort}`],
    params: relayParams,
  };
  try {
    // Side by side, and both waited for, so that a failure of one leaves nothing running.
    const [started, built] = await Promise.allSettled([
      startStack({ projectId, completionKey: exampleCompletionKey(), ports, relay, log }),
      // BENCH_NO_MINIFY=1: the code's own names in profiles and long frames' scripts.
      buildWeb(workDir, stackSettingsEnv(planned), { minify: process.env.BENCH_NO_MINIFY !== '1' }),
    ]);
    if (started.status === 'fulfilled') stopping.push(started.value.stop);
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    if (server === 'hosting') {
      const web = await startHostingEmulator({ root: built.value, port: webPort, log });
      stopping.push(web.stop);
      return await work(started.value, web.url);
    }
    const web = await startStaticServer({ root: built.value, port: webPort });
    stopping.push(web.close);
    return await work(started.value, web.url);
  } finally {
    for (const stop of stopping.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error('    could not stop:', error);
      }
    }
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
