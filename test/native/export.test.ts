/** @jest-environment node */
// Bundles the app for Android and iOS as a release build does. Metro fails on a module that
// cannot be resolved for the platform (a Node built-in, a web-only package), so a passing
// export shows that the native import graph is clean; the source map tells what went in.
// Hermes is given -output-source-map as in a release build, which keeps debug information
// out of the bytecode, so the printed sizes are close to what ships.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cliEnv, EXPO_CLI, REPO, run } from './native_project';

jest.setTimeout(300_000);

// First bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// Packages for the web build only: the DOM renderer, and the JS SDK's Analytics and
// Messaging, which do not run in React Native (native siblings use the native SDKs).
const WEB_ONLY = ['react-dom', 'react-native-web', '@firebase/analytics', '@firebase/messaging'];

// The example configuration is packed: deterministic, and a developer's own keys never
// land in a bundle under /tmp. With MIMOZA_DOTENV_FILE the build leaves the repo's packed
// copy of .env alone.
const DOT_ENV_EXAMPLE = path.join(REPO, '.env.example');

let outDir: string;
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-export-'));
  await run(
    EXPO_CLI,
    [
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      outDir,
    ],
    { cwd: REPO, env: cliEnv({ MIMOZA_DOTENV_FILE: DOT_ENV_EXAMPLE }), timeoutMs: 280_000 },
  );
});
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

function bundleOf(platform: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = fs.readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  expect(bundles).toHaveLength(1);
  return path.join(dir, bundles[0]);
}

test.each(['android', 'ios'])(
  '%s: one Hermes bytecode bundle without web-only modules',
  (platform) => {
    const bundle = bundleOf(platform);
    const bytes = fs.readFileSync(bundle);
    expect(bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
    console.log(
      `${platform} bundle: ${(bytes.length / 1024 / 1024).toFixed(2)} MB (${bytes.length} bytes)`,
    );

    const { sources } = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as {
      sources: string[];
    };
    const ours = sources.filter((file) => file.startsWith('/src/'));
    expect(ours).toContain('/src/main.tsx');
    // Our web siblings stay out of native bundles.
    expect(ours.filter((file) => /\.web\.tsx?$/.test(file))).toEqual([]);
    const webOnly = sources.filter((file) =>
      WEB_ONLY.some((name) => file.includes(`/node_modules/${name}/`)),
    );
    expect(webOnly).toEqual([]);
  },
);
