/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { IANAZone, Settings } from 'luxon';

import { setTokyoAsLocalZone } from './tokyo_zone';

// Jest hands each test file a copy of the environment, so setting TZ here
// would not move this process's clock. A child process started in New York
// is a device in another zone, from its first line on.
const probe = `
  const { DateTime, Settings } = require('luxon');
  const { setTokyoAsLocalZone } = require(${JSON.stringify(path.join(__dirname, 'tokyo_zone.ts'))});
  const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const zoneBefore = Settings.defaultZone.name;
  setTokyoAsLocalZone();
  console.log(JSON.stringify({
    deviceZone,
    deviceOffsetInJanuary: new Date(2024, 0, 1).getTimezoneOffset(),
    zoneBefore,
    zoneAfter: Settings.defaultZone.name,
    now: DateTime.now().toISO(),
    epoch: DateTime.fromMillis(0).toISO(),
    tokyoMidnight: DateTime.fromObject({ year: 2024, month: 7, day: 1 }).toUTC().toISO(),
  }));
`;

test('with the device in New York, the local zone is Tokyo', () => {
  const out = execFileSync(process.execPath, ['--require', 'tsx/cjs', '--eval', probe], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...process.env, TZ: 'America/New_York' },
    encoding: 'utf8',
  });
  const seen = JSON.parse(out);
  expect(seen).toEqual({
    deviceZone: 'America/New_York',
    deviceOffsetInJanuary: 300,
    zoneBefore: 'America/New_York',
    zoneAfter: 'Asia/Tokyo',
    now: expect.stringMatching(/\+09:00$/),
    epoch: '1970-01-01T09:00:00.000+09:00',
    tokyoMidnight: '2024-06-30T15:00:00.000Z',
  });
});

test('a platform without Tokyo in its zone data fails instead of giving invalid dates', () => {
  const before = Settings.defaultZone;
  const create = jest.spyOn(IANAZone, 'create').mockReturnValue(new IANAZone('Nowhere/Missing'));
  try {
    expect(() => setTokyoAsLocalZone()).toThrow(/Asia\/Tokyo/);
    expect(Settings.defaultZone).toBe(before);
  } finally {
    create.mockRestore();
  }
});
