// A web export served by firebase-tools' Hosting emulator with the Hosting settings of
// firebase.json (cache headers, the rewrite of unknown paths to the app), compressed as
// Hosting compresses (brotli or gzip, by what the browser accepts), on 127.0.0.1. The
// startup bench and the end-to-end test of the served app use it: what a user's browser
// gets, not our own static server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { planPort, planPorts } from './free_port.mjs';
import { startFirebaseEmulator } from './firebase_emulator.mjs';
import { onShutdown, waitUntil } from './processes.mjs';

// Jest runs this file as CommonJS, where import.meta has no address.
/* global __dirname */
const here =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const HOST = '127.0.0.1';

/** The Hosting section of the repository's firebase.json. */
export function hostingConfig() {
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8'));
  if (!config.hosting) throw new Error('firebase.json has no hosting section');
  return config.hosting;
}

/**
 * True when a GET of `url` answers 200. Plain http, not fetch: under Jest the global fetch
 * is Expo's, which reaches no server.
 * @param {string} url
 * @returns {Promise<boolean>}
 */
function answersOk(url) {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

/**
 * @param {{ root: string, projectId?: string, port?: number,
 *   log?: (...parts: unknown[]) => void }} options root: the web export (the folder
 *   `expo export` wrote)
 * @returns {Promise<{ url: string, logFile: string, stop: () => Promise<void> }>}
 */
export async function startHostingEmulator({
  root,
  projectId = 'demo-mimoza-hosting',
  port,
  log = () => {},
}) {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-hosting-'));
  const home = path.join(runDir, 'home');
  const tmp = path.join(runDir, 'tmp');
  for (const dir of [home, tmp]) fs.mkdirSync(dir, { recursive: true });
  planPorts(port);
  const hostingPort = port || (await planPort(HOST));
  const logFile = path.join(runDir, 'hosting.log');
  const service = startFirebaseEmulator({
    name: 'Hosting emulator',
    emulator: 'hosting',
    projectId,
    dir: runDir,
    firebaseJson: {
      // firebase-tools joins the folder to the config's own: a relative path.
      hosting: { ...hostingConfig(), public: path.relative(runDir, path.resolve(root)) },
      emulators: {
        hosting: { host: HOST, port: hostingPort },
        // As for the stack's emulators: ports of their own, never 4400/4500 and the ones
        // after them, which every firebase-tools starting at the same moment tries.
        hub: { host: HOST, port: await planPort(HOST) },
        logging: { host: HOST, port: await planPort(HOST) },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    logFile,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: tmp },
  });
  let stopping;
  const stop = () => {
    stopping ??= (async () => {
      unregister();
      await service.stop('SIGINT', 15000);
      fs.rmSync(runDir, { recursive: true, force: true });
    })();
    return stopping;
  };
  const unregister = onShutdown(stop);
  const url = `http://${HOST}:${hostingPort}`;
  try {
    await waitUntil(
      'Hosting emulator',
      async () =>
        (await answersOk(`${url}/`)) &&
        fs.readFileSync(logFile, 'utf8').includes('All emulators ready'),
      { service, logFile, timeoutMs: 90_000 },
    );
  } catch (error) {
    // The message carries the end of the emulator's log already.
    await stop();
    throw error;
  }
  log(`Hosting emulator on ${url}`);
  return { url, logFile, stop };
}
