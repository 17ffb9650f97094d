/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The device zone of a Jest worker cannot be changed from inside a test (process.env there
// is a copy), so the encoders run in a child Node process whose TZ is New York, with luxon's
// default zone set to Tokyo as the app does.
function inDeviceZone(zone: string, script: string): unknown {
  const modulePath = path.join(__dirname, 'shared_preferences_ext.ts');
  const source = `
    const { DateTime, Settings } = await import('luxon');
    Settings.defaultZone = 'Asia/Tokyo';
    const loaded = await import(${JSON.stringify(modulePath)});
    // The module loads as CommonJS here, so its exports may sit under default.
    const prefs = 'encodeLocalDateTime' in loaded ? loaded : loaded.default;
    const run = ${script};
    process.stdout.write(JSON.stringify(await run(prefs, DateTime)));
  `;
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', source],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8', cwd: path.join(__dirname, '../../..') },
  );
  if (child.status !== 0) throw new Error(`child process failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

// 2024-05-01T00:30:15.250Z: 20:30 the evening before in New York (EDT), 09:30 in Tokyo.
const summer = Date.UTC(2024, 4, 1, 0, 30, 15, 250);
// 2024-01-15T03:04:05.006Z: 22:04 the evening before in New York (EST).
const winter = Date.UTC(2024, 0, 15, 3, 4, 5, 6);

test('in New York, review times are New York wall-clock time and count starts stay Tokyo', () => {
  const result = inDeviceZone(
    'America/New_York',
    `(prefs, DateTime) => ({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      summerLocal: prefs.encodeLocalDateTime(new Date(${summer})),
      summerLocalMicros: prefs.encodeLocalDateTime(new Date(${summer}), 42),
      winterLocal: prefs.encodeLocalDateTime(new Date(${winter})),
      tokyo: prefs.encodeTokyoDateTime(DateTime.fromMillis(${summer}, { zone: 'system' })),
      tokyoMicros: prefs.encodeTokyoDateTime(DateTime.fromMillis(${summer}), 1),
      reviewRead: prefs.parseLocalDateTimeStrict('2024-04-30T20:30:15.250').toMillis(),
      reviewReadMicros: prefs.parseLocalDateTimeStrict('2024-04-30T20:30:15.250042').toMillis(),
      countStartRead: prefs
        .lastUpdateTodayRequestCountAt({ getString: () => '2024-05-01T09:30:15.250+0900' })
        .toMillis(),
    })`,
  );

  expect(result).toEqual({
    zone: 'America/New_York',
    summerLocal: '2024-04-30T20:30:15.250',
    summerLocalMicros: '2024-04-30T20:30:15.250042',
    winterLocal: '2024-01-14T22:04:05.006',
    tokyo: '2024-05-01T09:30:15.250+0900',
    tokyoMicros: '2024-05-01T09:30:15.250001+0900',
    reviewRead: summer,
    reviewReadMicros: summer,
    countStartRead: summer,
  });
});
