/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { needsInstall } from './preflight.mjs';

const devDir = __dirname;

describe('needsInstall', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-preflight-'));
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const installedAt = (offsetSeconds: number | undefined) => {
    if (offsetSeconds === undefined) return;
    const record = path.join(root, 'node_modules', '.package-lock.json');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(record, '{}');
    const lockTime = fs.statSync(path.join(root, 'package-lock.json')).mtime.getTime() / 1000;
    fs.utimesSync(record, lockTime + offsetSeconds, lockTime + offsetSeconds);
  };

  test.each([
    ['no node_modules (a fresh clone)', undefined, true],
    ['installed before the lock file changed (a pull brought packages)', -60, true],
    ['installed after the lock file last changed', 60, false],
  ])('%s', (_name, offset, expected) => {
    installedAt(offset);
    expect(needsInstall(root)).toBe(expected);
  });
});

describe('the two commands before npm ci', () => {
  // Everything start.mjs and test.mjs import before the preflight has run npm ci.
  function staticImports(file: string, seen = new Set<string>()): Set<string> {
    const bare = new Set<string>();
    if (seen.has(file)) return bare;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+['"]([^'"]+)['"]/gm)) {
      const spec = m[1];
      if (spec.startsWith('.')) {
        for (const name of staticImports(path.resolve(path.dirname(file), spec), seen)) {
          bare.add(name);
        }
      } else {
        bare.add(spec);
      }
    }
    return bare;
  }

  test.each(['start.mjs', 'test.mjs'])('%s loads only Node modules up front', (entry) => {
    const imports = [...staticImports(path.join(devDir, entry))];
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((spec) => !spec.startsWith('node:'))).toEqual([]);
  });
});

describe('prerequisites.sh', () => {
  // A user who cannot install: `id` answers a non-root uid.
  let shims: string;
  beforeAll(() => {
    shims = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-shims-'));
    fs.writeFileSync(path.join(shims, 'id'), '#!/bin/sh\necho 1000\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(shims, { recursive: true, force: true }));

  const run = (env: Record<string, string>) =>
    spawnSync('bash', [path.join(devDir, 'prerequisites.sh'), '--browser'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${shims}:${process.env.PATH}`, ...env },
    });

  test('says in one line what to install when it may not install it', () => {
    const result = run({
      MIMOZA_CHROMIUM: '/nonexistent/chromium',
      MIMOZA_FIRESTORE_EMULATOR_JAR: '/nonexistent/emulator.jar',
    });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /missing the Firestore emulator JAR, Chromium; install: apt-get install chromium/,
    );
    expect(lines[0]).toMatch(/google-cloud-cli-firestore-emulator/);
  });

  test('is silent when everything is there', () => {
    const result = run({});
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
