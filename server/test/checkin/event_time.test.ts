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

/** The wall time of `at` straight from Intl, and the offset that wall time shows. */
function intlIso(at: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  const { year, month, day, hour, minute, second } = parts;
  const wall = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second);
  const offset = Math.round((wall - Math.floor(at / 1000) * 1000) / 60_000);
  const abs = Math.abs(offset);
  const hhmm = `${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  const ms = String(((at % 1000) + 1000) % 1000).padStart(3, '0');
  return `${year}-${month}-${day}T${hour}:${minute}:${second}.${ms}${offset < 0 ? '-' : '+'}${hhmm}`;
}

test('the event clock agrees with Intl around midnights and clock changes, asked in any order', () => {
  // Each a day on which the clocks change (or none do), in zones with odd offsets and changes.
  const days: [string, string][] = [
    ['Europe/Berlin', '2027-03-28T01:00:00Z'],
    ['Europe/Berlin', '2027-10-31T01:00:00Z'],
    ['America/New_York', '2027-11-07T06:00:00Z'],
    // The clocks change at midnight: that day starts at 01:00, or has two midnights.
    ['America/Santiago', '2027-09-05T04:00:00Z'],
    ['America/Santiago', '2027-04-04T03:00:00Z'],
    // Half an hour forward and back.
    ['Australia/Lord_Howe', '2027-10-03T15:30:00Z'],
    ['Australia/Lord_Howe', '2027-04-03T15:00:00Z'],
    ['Asia/Kathmandu', '2027-03-04T18:15:00Z'],
    // Two hours at once; and a whole day skipped (30 December 2011).
    ['Antarctica/Troll', '2027-03-28T01:00:00Z'],
    ['Pacific/Apia', '2011-12-30T10:00:00Z'],
    ['UTC', '2027-03-04T00:00:00Z'],
  ];
  const minute = 60_000;
  // A lookup asks for now, then for the time of an earlier arrival; the zone changes between
  // days. Every 17 minutes for 30 h on either side of the change, and its edges to the ms.
  for (const [zone, change] of days) {
    const at = Date.parse(change);
    const earlier = at - 20 * 60 * minute;
    const instants = [at - 1, at, at + 1, at + minute - 1, at - minute];
    for (let t = at - 30 * 60 * minute; t < at + 30 * 60 * minute; t += 17 * minute + 1_234) {
      instants.push(t);
    }
    for (const instant of instants) {
      for (const [when, where] of [
        [instant, zone],
        [earlier, zone],
        [instant, 'Asia/Tokyo'],
      ] as const) {
        const expected = intlIso(when, where);
        const label = `${where} ${new Date(when).toISOString()}`;
        assert.equal(localIso(when, where), expected, label);
        assert.equal(localDate(when, where), expected.slice(0, 10), label);
        assert.equal(localClock(when, where), expected.slice(11, 16), label);
      }
    }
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
