/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testProjectId, wantsOwnAuth } from './test_projects.mjs';

describe('a project of its own for each test file', () => {
  test('every test file of the repository gets a valid project id, none shared', () => {
    const root = path.join(__dirname, '..');
    const files = ['src', 'dev', 'e2e', 'test', 'functions/test'].flatMap((dir) =>
      (fs.readdirSync(path.join(root, dir), { recursive: true }) as string[])
        .filter((name) => /\.test\.tsx?$/.test(name) && !name.includes('node_modules'))
        .map((name) => path.join(dir, name)),
    );
    expect(files).toContain(path.join('functions', 'test', 'relay.test.ts'));
    const ids = files.map(testProjectId);
    // Firebase's rule for project ids; demo- keeps the emulators from reaching the cloud.
    for (const id of ids) expect(id).toMatch(/^demo-[a-z0-9-]{1,24}[a-z0-9]$/);
    expect(new Set(ids).size).toBe(files.length);
  });

  test('the id is the same from any process, whatever the platform writes between folders', () => {
    expect(testProjectId('src\\features\\chat\\a.test.ts')).toBe(
      testProjectId('src/features/chat/a.test.ts'),
    );
  });

  test.each([
    [
      '/**\n * @jest-environment node\n * @own-auth its relay checks ID tokens\n */\nimport x;',
      true,
    ],
    ['/** @own-auth */\n', true],
    ['/** @jest-environment node */\n// @own-auth in a later comment\n', false],
    ['import x;\n/** @own-auth */\n', false],
  ])('the opening docblock decides an own Auth emulator: %j', (source, wanted) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'projects-')), 'a.test.ts');
    fs.writeFileSync(file, source);
    expect(wantsOwnAuth(file)).toBe(wanted);
  });
});
