import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  addDays,
  canonicalTimeZone,
  isCalendarDate,
  localClock,
  localDate,
  localIso,
} from '../../src/checkin/event_time.js';

test('an instant on the event clock, in zones east and west of UTC', async (t) => {
  const cases: { zone: string; at: string; date: string; clock: string; iso: string }[] = [
    // East of UTC: the local date turns before the UTC one.
    {
      zone: 'Europe/Berlin',
      at: '2027-03-04T22:59:00Z',
      date: '2027-03-04',
      clock: '23:59',
      iso: '2027-03-04T23:59:00.000+01:00',
    },
    {
      zone: 'Europe/Berlin',
      at: '2027-03-04T23:01:00Z',
      date: '2027-03-05',
      clock: '00:01',
      iso: '2027-03-05T00:01:00.000+01:00',
    },
    {
      zone: 'Asia/Tokyo',
      at: '2027-03-04T15:01:30.250Z',
      date: '2027-03-05',
      clock: '00:01',
      iso: '2027-03-05T00:01:30.250+09:00',
    },
    {
      zone: 'Asia/Kolkata',
      at: '2027-03-04T18:29:00Z',
      date: '2027-03-04',
      clock: '23:59',
      iso: '2027-03-04T23:59:00.000+05:30',
    },
    // West of UTC: the local date is still the day before.
    {
      zone: 'America/New_York',
      at: '2027-03-05T04:59:00Z',
      date: '2027-03-04',
      clock: '23:59',
      iso: '2027-03-04T23:59:00.000-05:00',
    },
    {
      zone: 'America/St_Johns',
      at: '2027-03-05T03:31:00Z',
      date: '2027-03-05',
      clock: '00:01',
      iso: '2027-03-05T00:01:00.000-03:30',
    },
    // The clocks go forward in Berlin at 02:00 on 2027-03-28.
    {
      zone: 'Europe/Berlin',
      at: '2027-03-28T00:59:59Z',
      date: '2027-03-28',
      clock: '01:59',
      iso: '2027-03-28T01:59:59.000+01:00',
    },
    {
      zone: 'Europe/Berlin',
      at: '2027-03-28T01:00:00Z',
      date: '2027-03-28',
      clock: '03:00',
      iso: '2027-03-28T03:00:00.000+02:00',
    },
    {
      zone: 'UTC',
      at: '2027-03-04T00:00:00Z',
      date: '2027-03-04',
      clock: '00:00',
      iso: '2027-03-04T00:00:00.000+00:00',
    },
  ];
  for (const c of cases) {
    await t.test(`${c.zone} ${c.at}`, () => {
      const at = Date.parse(c.at);
      assert.equal(localDate(at, c.zone), c.date);
      assert.equal(localClock(at, c.zone), c.clock);
      assert.equal(localIso(at, c.zone), c.iso);
      assert.equal(Date.parse(localIso(at, c.zone)), at);
    });
  }
});

test('calendar dates and days after them', () => {
  for (const good of ['2027-03-04', '2028-02-29', '2027-12-31']) {
    assert.equal(isCalendarDate(good), true, good);
  }
  for (const bad of [
    '2027-02-29',
    '2027-13-01',
    '2027-00-10',
    '2027-3-4',
    '27-03-04',
    '',
    ' 2027-03-04',
    '2027-03-04T00:00',
  ]) {
    assert.equal(isCalendarDate(bad), false, bad);
  }
  const next: [string, number, string][] = [
    ['2027-03-04', 1, '2027-03-05'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-12-31', 1, '2028-01-01'],
    ['2027-03-28', 1, '2027-03-29'],
  ];
  for (const [date, days, expected] of next) assert.equal(addDays(date, days), expected, date);
});

test('time zone names are checked and made canonical', () => {
  const cases: [string, string | null][] = [
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['Europe/Berln', null],
    ['+01:00', null],
    ['', null],
  ];
  for (const [name, canonical] of cases) assert.equal(canonicalTimeZone(name), canonical, name);
});
