// A one-off local stack in a process of its own, for a test that needs a stack nobody else
// uses (one whose Firestore it stops mid-run). Started with child_process.fork, so it
// talks over the IPC channel:
//   it sends { ready: { projectId, authHost, firestoreHost, completionOrigin, completionKey,
//     url? } } once everything answers (`url` with --web: the app built against this stack),
//     or { failed: message };
//   it takes { id, op } with op "firestore-stop", "firestore-start" or "stop", and answers
//     { id, ok: true } or { id, ok: false, error }.
// It stops everything when told to, and when the process that forked it goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeStackPlan, planPort } from './free_port.mjs';
import { exampleCompletionKey, stackSettingsEnv } from './local_env.mjs';
import { onShutdown, shutdown } from './processes.mjs';
import { repoRoot, startStack } from './stack.mjs';
import { startStaticServer } from './static_server.mjs';
import { buildWeb } from './web_build.mjs';

const projectArg = process.argv.find((a) => a.startsWith('--project='));
const projectId = projectArg ? projectArg.slice('--project='.length) : 'demo-mimoza-own';
const withWeb = process.argv.includes('--web');
const send = (message) => process.send?.(message);

async function main() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-own-stack-'));
  onShutdown(async () => fs.rmSync(workDir, { recursive: true, force: true }));
  const completionKey = exampleCompletionKey();
  const { ports, planned } = await freeStackPlan(projectId);
  // Known before the build, so the relay can allow the web app's origin.
  const webPort = withWeb ? await planPort() : undefined;
  const relay = { port: ports.relay, webOrigins: webPort ? [`http://127.0.0.1:${webPort}`] : [] };
  const [stack, distDir] = await Promise.all([
    startStack({
      projectId,
      completionKey,
      ports,
      relay,
      log: (...parts) => console.error(`[own stack ${projectId}]`, ...parts),
    }),
    withWeb ? buildWeb(workDir, stackSettingsEnv(planned)) : undefined,
  ]);
  onShutdown(stack.stop);
  // Runs before the stack's own stop, which removes them: the emulators' logs of the last
  // run stay where one can read them after a failure.
  onShutdown(async () => {
    const kept = path.join(repoRoot, '.local', 'own-stack-logs', projectId);
    fs.rmSync(kept, { recursive: true, force: true });
    fs.cpSync(stack.logsDir, kept, { recursive: true });
  });
  let url;
  if (distDir) {
    const web = await startStaticServer({ root: distDir, port: webPort });
    onShutdown(web.close);
    url = web.url;
  }
  const ops = {
    'firestore-stop': () => stack.firestore.stop(),
    'firestore-start': () => stack.firestore.start(),
    stop: () => shutdown(),
  };
  process.on('message', async ({ id, op }) => {
    try {
      if (!(op in ops)) throw new Error(`unknown op ${op}`);
      await ops[op]();
      send({ id, ok: true });
    } catch (error) {
      send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    if (op === 'stop') process.exit(0);
  });
  send({
    ready: {
      projectId: stack.projectId,
      authHost: stack.authHost,
      firestoreHost: stack.firestoreHost,
      completionOrigin: stack.completionOrigin,
      completionKey: stack.completionKey,
      url,
    },
  });
}

process.on('disconnect', () => void shutdown().finally(() => process.exit(0)));
main().catch(async (error) => {
  send({ failed: error instanceof Error ? error.message : String(error) });
  await shutdown();
  process.exit(1);
});
