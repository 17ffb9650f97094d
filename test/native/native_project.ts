// Runs the Expo CLI on this project for the native checks: prebuild into a throw-away copy
// (the repo never gets an android/ folder) and export of the native bundles.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..', '..');
const EXPO = path.join(REPO, 'node_modules', '.bin', 'expo');

// Prebuild takes the native project template from npm; the newest one is for the next SDK,
// so name ours. Kept under .local/ after the first download.
const TEMPLATE = 'expo-template-bare-minimum@56';
const TEMPLATE_CACHE = path.join(REPO, '.local', 'templates');

// What app.config.ts needs to evaluate and what the plugins read. node_modules is linked.
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'plugins',
  'src',
  'assets',
];

export interface RunResult {
  stdout: string;
  stderr: string;
}

type Env = Record<string, string | undefined>;

export function run(
  file: string,
  args: string[],
  options: { cwd: string; env: Env; timeoutMs: number },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv,
        timeout: options.timeoutMs,
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) {
          const tail = `${stdout}\n${stderr}`.trim().split('\n').slice(-40).join('\n');
          reject(
            new Error(`${path.basename(file)} ${args.join(' ')} failed: ${error.message}\n${tail}`),
          );
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
  });
}

/**
 * The environment of an Expo CLI run: this process's, without the build settings a
 * developer or the test command may have exported (each check names its own), and
 * without Jest's NODE_ENV, which would change what Babel and Metro produce.
 */
export function cliEnv(settings: Record<string, string>): Env {
  const env: Env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(MIMOZA_|EAS_|EXPO_PUBLIC_)/.test(key)) continue;
    if (['NODE_ENV', 'BABEL_ENV', 'JEST_WORKER_ID'].includes(key)) continue;
    env[key] = value;
  }
  return {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    CI: '1',
    ...settings,
  };
}

/** The template tarball, downloaded once with `npm pack`. */
async function templateTarball(): Promise<string> {
  const cached = () =>
    fs.existsSync(TEMPLATE_CACHE)
      ? fs
          .readdirSync(TEMPLATE_CACHE)
          .filter((name) => /^expo-template-bare-minimum-56\.[\d.]+\.tgz$/.test(name))
          .sort()
      : [];
  if (cached().length === 0) {
    fs.mkdirSync(TEMPLATE_CACHE, { recursive: true });
    try {
      await run('npm', ['pack', TEMPLATE, '--pack-destination', TEMPLATE_CACHE], {
        cwd: TEMPLATE_CACHE,
        env: process.env,
        timeoutMs: 120_000,
      });
    } catch (error) {
      throw new Error(
        `Could not download the native project template ${TEMPLATE} from npm. Put its ` +
          `tarball (npm pack ${TEMPLATE}) into ${TEMPLATE_CACHE}.\n${String(error)}`,
      );
    }
  }
  const names = cached();
  return path.join(TEMPLATE_CACHE, names[names.length - 1]);
}

/** A copy of the project in a new temporary folder, with node_modules linked. */
function projectCopy(extraFiles: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mimoza-native-'));
  for (const name of PROJECT_FILES) {
    const from = path.join(REPO, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const [name, text] of Object.entries(extraFiles)) {
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/** `expo prebuild` for one platform in a fresh copy; returns the copy's folder. */
export async function prebuild(
  platform: 'android' | 'ios',
  settings: Record<string, string>,
  extraFiles: Record<string, string> = {},
): Promise<string> {
  const template = await templateTarball();
  const dir = projectCopy(extraFiles);
  // --no-install: neither Gradle nor CocoaPods can run here.
  await run(EXPO, ['prebuild', '--platform', platform, '--no-install', '--template', template], {
    cwd: dir,
    env: cliEnv(settings),
    timeoutMs: 180_000,
  });
  return dir;
}

/** The resolved app config (`expo config`) of a project folder under these settings. */
export async function resolvedConfig(
  dir: string,
  settings: Record<string, string>,
): Promise<{ version: string; android: { versionCode: number }; ios: { buildNumber: string } }> {
  const { stdout } = await run(EXPO, ['config', '--json', '--type', 'public'], {
    cwd: dir,
    env: cliEnv(settings),
    timeoutMs: 60_000,
  });
  return JSON.parse(stdout);
}

export function readText(dir: string, relative: string): string {
  return fs.readFileSync(path.join(dir, relative), 'utf8');
}

export const EXPO_CLI = EXPO;
