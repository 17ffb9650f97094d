/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { platformSiblingProblems } from './platform_siblings.mjs';

const LIST = (...files: string[]) =>
  `export type S = Siblings<M, [${files.map((f) => `typeof import('./${f}')`).join(', ')}]>;\n`;

/** A platform folder of one module, `share`, holding these files. */
function platformWith(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-'));
  fs.mkdirSync(path.join(root, 'share'));
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, 'share', name), text);
  }
  return root;
}

test.each([
  [
    'every sibling listed',
    { 'index.ts': '', 'index.native.ts': '', 'types.ts': LIST('index', 'index.native') },
    [],
  ],
  [
    'no types.ts',
    { 'index.ts': '', 'index.ios.ts': '', 'share.test.ts': '' },
    [/share: no types\.ts .*\(index, index\.ios\)/],
  ],
  [
    'a sibling left out',
    {
      'index.ts': '',
      'index.native.ts': '',
      'index.web.ts': '',
      'types.ts': LIST('index', 'index.native'),
    },
    [/share\/types\.ts: its Siblings<…> list leaves out index\.web$/],
  ],
  [
    'a types.ts without the list',
    { 'index.ts': '', 'types.ts': "export type T = typeof import('./index');\n" },
    [/leaves out index$/],
  ],
])('a module with %s', (_, files, expected) => {
  const problems = platformSiblingProblems(platformWith(files));
  expect(problems).toHaveLength(expected.length);
  expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
});

test("the app's own platform modules each list all their siblings", () => {
  expect(platformSiblingProblems(path.join(__dirname, '..', 'src', 'platform'))).toEqual([]);
});
