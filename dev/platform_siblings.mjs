// Every platform module (src/platform/<name>/) has a types.ts whose `Siblings<…>` list names
// each of its index files (index.ts, index.native.ts, index.ios.ts, …): tsc then holds every
// sibling to the module's interface (see src/platform/siblings.ts). A module without the list,
// or a sibling left out of it, would be compiled by no one but that platform's build.
import fs from 'node:fs';
import path from 'node:path';

const SIBLING = /^index(\.(native|ios|android|web))?\.tsx?$/;
const LISTED = /typeof import\(\s*['"]\.\/([^'"]+)['"]\s*\)/g;

/**
 * What is missing under `platformDir`, one line each; empty when every module is typed.
 * @param {string} platformDir
 * @returns {string[]}
 */
export function platformSiblingProblems(platformDir) {
  const problems = [];
  for (const entry of fs.readdirSync(platformDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(platformDir, entry.name);
    const where = `${path.basename(platformDir)}/${entry.name}`;
    const siblings = fs
      .readdirSync(dir)
      .filter((file) => SIBLING.test(file))
      .map((file) => file.replace(/\.tsx?$/, ''))
      .sort();
    const typesFile = path.join(dir, 'types.ts');
    if (!fs.existsSync(typesFile)) {
      problems.push(
        `${where}: no types.ts holding its siblings (${siblings.join(', ')}) to one interface`,
      );
      continue;
    }
    const text = fs.readFileSync(typesFile, 'utf8');
    const listed = text.includes('Siblings<')
      ? new Set([...text.matchAll(LISTED)].map((match) => match[1]))
      : new Set();
    const left = siblings.filter((sibling) => !listed.has(sibling));
    if (left.length > 0) {
      problems.push(`${where}/types.ts: its Siblings<…> list leaves out ${left.join(', ')}`);
    }
  }
  return problems;
}
