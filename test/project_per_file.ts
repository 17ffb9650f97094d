// Every test file works in a Firestore project of its own on the run's emulator. The
// emulator re-runs every open listener of a project on each write to it, against all of
// that project's messages (one collection for every user), and takes one lock per project
// for transactions: with the whole suite in one project, a write cost grew with everything
// earlier files had left behind, and late in a run clients stalled for minutes. A project
// per file keeps that cost to the file's own data.
//
// A file whose relay checks ID tokens has an Auth emulator of its own too (`@own-auth`,
// started by the test command), since the emulator issues every client's token for its
// default project. End-to-end files work with the stack's relay and web build, and read
// the stack's project themselves (e2e/support/local_stack.ts).
import path from 'node:path';

import { testProjectId, wantsOwnAuth } from '../dev/test_projects.mjs';

const testPath = expect.getState().testPath;
if (process.env.MIMOZA_TEST_STACK_PROJECT && testPath) {
  const file = path.relative(path.join(__dirname, '..'), testPath);
  const ownAuth = (JSON.parse(process.env.MIMOZA_TEST_OWN_AUTH ?? '{}') as Record<string, string>)[
    file
  ];
  // A file that needs an Auth of its own and was given none stays in the stack's project.
  if (ownAuth || !wantsOwnAuth(testPath)) process.env.MIMOZA_TEST_PROJECT = testProjectId(file);
  if (ownAuth) process.env.FIREBASE_AUTH_EMULATOR_HOST = ownAuth;
}
