// What `npm start` and `npm test` check before anything else, so that on a fresh
// machine they are the only two commands: the npm packages, and the system's
// prerequisites (dev/prerequisites.sh, shared with .ci/run). This module and
// everything the two commands import statically use Node's own modules only; the
// packages are loaded later, once this has made sure they are there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Looked up when used, so tests can load this module without an ES module's own URL.
const repoRoot = () => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * True when node_modules is missing or was installed before the lock file last
 * changed (a pull or a merge that brought new packages). npm writes its record of
 * the installed tree, node_modules/.package-lock.json, at the end of every install.
 * @param {string} [root]
 */
export function needsInstall(root = repoRoot()) {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return true;
  return fs.statSync(installed).mtimeMs < fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

/** @param {string} message */
function stop(message) {
  if (message) console.error(message);
  process.exit(1);
}

// The app's packages, and those of the completion relay in functions/, which lint and
// the type check read as well.
const PACKAGE_DIRS = ['.', 'functions'];

/** Runs `npm ci` wherever the installed packages do not match the lock file. */
export function ensureNodeModules(root = repoRoot()) {
  for (const dir of PACKAGE_DIRS.map((d) => path.join(root, d))) {
    if (!fs.existsSync(path.join(dir, 'package-lock.json')) || !needsInstall(dir)) continue;
    const where = path.relative(root, dir) || '.';
    console.error(
      `[setup] ${where}/node_modules is missing or older than its package-lock.json: npm ci`,
    );
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
    });
    if (result.status !== 0) stop(`[setup] npm ci failed in ${where}; see above`);
  }
}

/**
 * Java 17+ and the Firestore emulator JAR, and with `browser` Chromium with
 * Japanese fonts: installed when missing on Debian as root, else one line says
 * what to install and we stop.
 * @param {{ browser?: boolean }} [options]
 */
export function ensureSystem({ browser = false } = {}, root = repoRoot()) {
  const script = path.join(root, 'dev', 'prerequisites.sh');
  const result = spawnSync('bash', [script, ...(browser ? ['--browser'] : [])], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) stop('');
}

// `node dev/preflight.mjs`: only the packages, for commands such as the type check that
// read node_modules but have no script of their own to call this from.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureNodeModules();
}
