// Every test file works in a Firestore and Auth project of its own on the run's emulators.
// The emulator re-runs every open listener of a project on each write to it, against all of
// that project's messages (one collection for every user), under one lock; with the whole
// suite in one project a write cost grew with everything earlier files left behind, and by
// the end of a run clients stalled for minutes. A project per file keeps that cost to the
// file's own data. End-to-end files talk to the stack's relay and web build, which are set
// up for the stack's own project, and read it from MIMOZA_TEST_STACK_PROJECT.
import { createHash } from 'node:crypto';
import path from 'node:path';

const stackProject = process.env.MIMOZA_TEST_STACK_PROJECT;
const testPath = expect.getState().testPath;
if (stackProject && testPath) {
  const file = path.relative(path.join(__dirname, '..'), testPath);
  // Project ids are at most 30 characters; the demo- prefix keeps the emulators offline.
  const digest = createHash('sha256').update(file).digest('hex').slice(0, 16);
  process.env.MIMOZA_TEST_PROJECT = `demo-t-${digest}`;
}
