// Which project of the run's emulators a test file works in, and which files get an Auth
// emulator of their own (see test/project_per_file.ts for why).
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { extract, parse } from 'jest-docblock';

/**
 * A project id of the file's own, the same in every process of a run. Project ids are at
 * most 30 characters; the demo- prefix keeps the emulators offline.
 * @param {string} file the test file's path from the repository's root
 */
export function testProjectId(file) {
  const digest = createHash('sha256').update(file.split('\\').join('/')).digest('hex');
  return `demo-t-${digest.slice(0, 16)}`;
}

/**
 * Whether the file asks for an Auth emulator of its own, with `@own-auth` in its opening
 * docblock: a file whose relay checks ID tokens, which the Auth emulator issues for its
 * default project only.
 * @param {string} testPath
 */
export function wantsOwnAuth(testPath) {
  return 'own-auth' in parse(extract(fs.readFileSync(testPath, 'utf8')));
}
