// `npm run lint`: eslint (import direction, cycles, colours, hooks), prettier and the type
// check, each with its cache, then knip: an export or file that no production code uses fails it
// (a test's seam is tagged `@internal`, a name kept for callers `@public`). The type check
// is here so that `npm test`, which runs lint, also refuses a tree that does not compile.
// First of all, every platform module must list its siblings for the type check to hold
// them to the module's interface (dev/platform_siblings.mjs).
// eslint's cache keeps a file's result while the file is unchanged, also an "unable to
// resolve" for a package that has since been installed; the cache is therefore kept per
// installed tree, and a new install starts a new one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { platformSiblingProblems } from './platform_siblings.mjs';
import { ensureNodeModules } from './preflight.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// eslint resolves every import against node_modules: after a pull that brought packages,
// a stale install would report them as missing modules instead of checking the code.
ensureNodeModules();

const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);
// Keyed on what is installed (npm's record of the tree it wrote), not on the lock alone: a
// run made before the packages were installed must not leave its "unable to resolve" behind.
const installed = path.join(repoRoot, 'node_modules', '.package-lock.json');
const key = createHash('sha256')
  .update(fs.readFileSync(path.join(repoRoot, 'package-lock.json')))
  .update(fs.existsSync(installed) ? fs.readFileSync(installed) : '')
  .digest('hex')
  .slice(0, 16);
const cacheDir = path.join(repoRoot, '.local', 'eslint-cache');
const cache = path.join(cacheDir, key);
// Only the current lock's cache is worth keeping.
if (fs.existsSync(cacheDir) && !fs.statSync(cacheDir).isDirectory()) fs.rmSync(cacheDir);
for (const old of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []) {
  if (old !== key) fs.rmSync(path.join(cacheDir, old), { force: true });
}
fs.mkdirSync(cacheDir, { recursive: true });

const untyped = platformSiblingProblems(path.join(repoRoot, 'src', 'platform'));
if (untyped.length > 0) {
  console.error(
    `Platform modules whose siblings tsc cannot hold to one interface (see src/platform/siblings.ts):\n` +
      untyped.map((line) => `  ${line}`).join('\n'),
  );
  process.exit(1);
}

const run = (command, args) =>
  spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' }).status ?? 1;

const code =
  run(bin('eslint'), ['--cache', '--cache-location', cache, '.']) ||
  run(bin('prettier'), ['--check', '--cache', '.']) ||
  run(bin('tsc'), [
    '--noEmit',
    '--incremental',
    '--tsBuildInfoFile',
    path.join(repoRoot, '.local', 'tsbuildinfo'),
  ]) ||
  run(bin('knip'), ['--production', '--no-progress']);
process.exit(code);
