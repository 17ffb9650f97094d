// Every test file works in a Firestore project of its own on the run's emulator. The
// emulator re-runs every open listener of a project on each write to it, against all of
// that project's messages (one collection for every user), under one lock: with the whole
// suite in one project, a write cost grew with everything earlier files had left behind,
// and late in a run clients stalled for minutes. A project per file keeps that cost to the
// file's own data.
//
// The Auth emulator issues every client's ID token for the stack's project, whatever the
// client's settings say, so a file whose relay checks those tokens stays in the stack's
// project; it says so with `@stack-project` in its opening docblock. End-to-end files read
// the stack's project themselves (e2e/support/local_stack.ts).
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { extract, parse } from 'jest-docblock';

const stackProject = process.env.MIMOZA_TEST_STACK_PROJECT;
const testPath = expect.getState().testPath;
if (stackProject && testPath) {
  const pragmas = parse(extract(fs.readFileSync(testPath, 'utf8')));
  if (!('stack-project' in pragmas)) {
    const file = path.relative(path.join(__dirname, '..'), testPath);
    // Project ids are at most 30 characters; the demo- prefix keeps the emulators offline.
    const digest = createHash('sha256').update(file).digest('hex').slice(0, 16);
    process.env.MIMOZA_TEST_PROJECT = `demo-t-${digest}`;
  }
}
