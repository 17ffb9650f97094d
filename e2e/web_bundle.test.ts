/** @jest-environment node */
// The web export leaves out what only the phones' drawer needs: in a browser the side
// menu is a plain panel, and the gesture handler, Reanimated and Worklets (a third of
// the script before) never reach the page.
import fs from 'node:fs';
import path from 'node:path';

const dist = process.env.MIMOZA_E2E_DIST;

// Strings each library's own code carries into a minified bundle: log prefixes and its
// package name in error texts. The export made before the web drawer held every one.
const MARKERS = ['[Reanimated]', '[Worklets]', 'react-native-gesture-handler'];

test('the web bundle holds neither the gesture handler nor Reanimated nor Worklets', () => {
  if (!dist) throw new Error('MIMOZA_E2E_DIST is not set: run this file through `npm test`');
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const code = scripts.map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('\n');
  expect(MARKERS.filter((marker) => code.includes(marker))).toEqual([]);
});
