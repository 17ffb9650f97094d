/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { parseDotEnv } from '../src/commons/config/dotenv';
import { stackEnv } from './support/local_stack';

// The web export this run serves is a default build: relay mode. Anyone can
// read every byte of it, so the completion service's key must be in none.

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

const dist = process.env.MIMOZA_E2E_DIST;
const relayUrl = process.env.MIMOZA_TEST_RELAY_URL;

test('a relay-mode web export carries no completion key, only the keys the app reads', () => {
  if (!dist || !relayUrl) throw new Error('run this through `npm test`');
  const { completionKey } = stackEnv();
  const files = filesUnder(dist);
  const contents = files.map((file) => ({ file, bytes: fs.readFileSync(file) }));

  expect(contents.filter(({ bytes }) => bytes.includes(completionKey)).map((c) => c.file)).toEqual(
    [],
  );
  // Not vacuous: the export is the one built for this run's relay, and its
  // configuration asset is there, holding the attribution keys and nothing else.
  expect(contents.some(({ bytes }) => bytes.includes(relayUrl))).toBe(true);
  const assets = contents.filter(({ file }) => /dotenv.*\.txt$/.test(path.basename(file)));
  expect(assets).toHaveLength(1);
  expect([...parseDotEnv(assets[0].bytes.toString('utf8')).keys()]).toEqual([
    'KOCHAVA_ANDROID_GUID',
    'KOCHAVA_IOS_GUID',
  ]);
});
