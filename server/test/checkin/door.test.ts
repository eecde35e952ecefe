/*
 * Runs DoorCheckIn against a temporary SQLite database and a clock the tests set by hand. Each
 * lookup of a known code is recorded as a scan, and the first one of a day also records an arrival
 * for the people on that code. The notice in the answer is null for a first arrival and otherwise
 * tells the door who is already in and since when. The tests read the arrivals and scans tables
 * directly, so they check what was stored as well as what was answered. Event days and their time
 * zone decide which date an arrival gets.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';

import { DoorCheckIn } from '../../src/checkin/door.js';
import { addAttendees, type AttendeeInput, type Db } from '../../src/store/sqlite/db.js';
import { setEventDays, SqliteRecords } from '../../src/store/sqlite/records.js';
import { fakeClock, tempDb } from '../helpers.js';

const member = (code: string, first_name: string): AttendeeInput => ({
  code,
  first_name,
  last_name: 'Test',
  days: [],
});

/** A solo code and a group of three, Day 1 and Day 2 on 4 and 5 March 2027 in `timeZone`. */
function door(t: TestContext, start: string, timeZone = 'Europe/Berlin') {
  const { db, file } = tempDb(t);
  addAttendees(db, [
    member('solo', 'Sam'),
    member('trio', 'Ann'),
    member('trio', 'Bo'),
    member('trio', 'Cy'),
  ]);
  // Set before the first lookup, because the zone decides the date of each arrival and the hour
  // shown in a notice.
  setEventDays(db, { days: ['2027-03-04', '2027-03-05'], timeZone });
  const clock = fakeClock(start);
  // The clock is handed over as a function, so a later set or advance takes effect on the next
  // lookup.
  const checkIn = new DoorCheckIn(new SqliteRecords(db), clock.now);
  // Gives undefined for an unknown code and null for a known one without a notice. A strict
  // comparison with null therefore also proves that the code was found.
  const notice = async (code: string, client: string) =>
    (await checkIn.lookup(code, client))?.notice;
  return { db, file, clock, checkIn, notice };
}

/**
 * Ordered by id, so the rows come in the order they were recorded, which the tests compare as a
 * list.
 */
function arrivals(db: Db): { name: string; date: string }[] {
  return db.sqlite
    .prepare(
      `SELECT t.first_name AS name, a.date FROM arrivals a JOIN attendees t ON t.id = a.attendee_id
       ORDER BY a.id`,
    )
    .all() as { name: string; date: string }[];
}

/**
 * SQLite gives the comparison back as 0 or 1, not as a boolean. It tells only whether a scan is a
 * retry, not which scan it repeats.
 */
function scanFlags(db: Db): { code: string; client: string; retry: number }[] {
  return db.sqlite
    .prepare('SELECT code, client, retry_of IS NOT NULL AS retry FROM scans ORDER BY id')
    .all() as {
    code: string;
    client: string;
    retry: number;
  }[];
}

test('the first scan of the day arrives; a later scan carries the notice', async (t) => {
  const { db, clock, checkIn, notice } = door(t, '2027-03-04T09:12:40+01:00');
  const first = await checkIn.lookup('solo', '10.0.0.1');
  assert.equal(first?.notice, null);
  // The attendee data comes as JSON text, with a list for each event day that is empty for someone
  // without day entries.
  assert.deepEqual(JSON.parse(first?.data ?? ''), [
    { first_name: 'Sam', last_name: 'Test', day1: [], day2: [] },
  ]);
  clock.set('2027-03-04T11:40:00+01:00');
  assert.equal(await notice('solo', '10.0.0.2'), 'Already checked in today at 09:12');
  // The address that made the first scan gets the notice too: more than two hours have passed, so
  // this is no retry.
  assert.equal(await notice('solo', '10.0.0.1'), 'Already checked in today at 09:12');
  assert.equal(await notice('trio', '10.0.0.1'), null);
  clock.advance(60_000);
  // A group's notice counts its members and gives the time of the first arrival among them; a
  // single attendee's gives only the time.
  assert.equal(
    await notice('trio', '10.0.0.2'),
    '3 of 3 already checked in today (first at 11:40)',
  );
  // One row per person, not per scan: the trio's single first scan adds three, and the repeated
  // scans add none.
  assert.deepEqual(arrivals(db), [
    { name: 'Sam', date: '2027-03-04' },
    { name: 'Ann', date: '2027-03-04' },
    { name: 'Bo', date: '2027-03-04' },
    { name: 'Cy', date: '2027-03-04' },
  ]);
  // Three scans of the solo code and two of the trio. Repeats are recorded as scans even though
  // they add no arrival.
  assert.equal(scanFlags(db).length, 5);
  assert.equal(await checkIn.lookup('nobody', '10.0.0.1'), null);
  assert.equal(scanFlags(db).length, 5, 'an unknown code is no scan');
});

test('the same code from the same address within 10 s is a retry', async (t) => {
  // The limit itself is outside the window: 9,999 ms is a retry, 10,000 ms is not. Inside it, a
  // change of address or of code is enough to make a new scan. The other code has no notice
  // because it is the trio's own first arrival.
  const cases: {
    name: string;
    after: number;
    client: string;
    code: string;
    retry: boolean;
    notice: string | null;
  }[] = [
    { name: 'at once', after: 0, client: 'A', code: 'solo', retry: true, notice: null },
    { name: 'just inside', after: 9_999, client: 'A', code: 'solo', retry: true, notice: null },
    {
      name: 'at 10 s',
      after: 10_000,
      client: 'A',
      code: 'solo',
      retry: false,
      notice: 'Already checked in today at 09:12',
    },
    {
      name: 'another address',
      after: 1_000,
      client: 'B',
      code: 'solo',
      retry: false,
      notice: 'Already checked in today at 09:12',
    },
    { name: 'another code', after: 1_000, client: 'A', code: 'trio', retry: false, notice: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // A new database for each case, so the solo code has not arrived yet and the first scan is
      // the only one a retry could match.
      const { db, clock, notice } = door(t, '2027-03-04T09:12:00+01:00');
      assert.equal(await notice('solo', 'A'), null);
      const before = arrivals(db);
      clock.advance(c.after);
      assert.equal(await notice(c.code, c.client), c.notice);
      assert.deepEqual(
        scanFlags(db).map((s) => s.retry === 1),
        [false, c.retry],
      );
      // A retry is recorded and changes nothing else.
      if (c.retry) assert.deepEqual(arrivals(db), before);
    });
  }
});

test('a retry answers as the scan it repeats, however long the retries go on', async (t) => {
  const { db, clock, notice } = door(t, '2027-03-04T09:12:00+01:00');
  assert.equal(await notice('solo', 'A'), null);
  clock.advance(5_000);
  // The arrival is already stored by now, so answering from the table alone would say "Already
  // checked in" to a person who has just come in.
  assert.equal(await notice('solo', 'A'), null, 'a retry of the arrival is not its own repeat');

  clock.set('2027-03-04T09:30:00+01:00');
  const repeat = 'Already checked in today at 09:12';
  assert.equal(await notice('solo', 'B'), repeat);
  // The first answer was lost and B sends again: the door must still see the notice.
  for (let i = 0; i < 3; i++) {
    // The retries come 7, 14 and 21 seconds after B's first scan. The last two are more than 10 s
    // from it but only 7 s from the scan before, so the window is counted from the latest scan of
    // the run.
    clock.advance(7_000);
    assert.equal(await notice('solo', 'B'), repeat, `retry ${i + 1}`);
  }
  // The 09:30 scan comes from another address and long after the first, so it starts a run of its
  // own.
  assert.deepEqual(
    scanFlags(db).map((s) => `${s.client}${s.retry ? ' retry' : ''}`),
    ['A', 'A retry', 'B', 'B retry', 'B retry', 'B retry'],
  );
  // Each retry names the scan it repeats: the first of its run.
  assert.deepEqual(db.sqlite.prepare('SELECT retry_of FROM scans ORDER BY id').pluck().all(), [
    null,
    1,
    null,
    3,
    3,
    3,
  ]);
  // Six scans, one arrival.
  assert.equal(arrivals(db).length, 1);
});

test('the day turns at midnight in the event zone', async (t) => {
  // Berlin, Tokyo and Kolkata are east of UTC: their midnight comes before UTC's.
  const cases: { zone: string; before: string; after: string }[] = [
    {
      zone: 'Europe/Berlin',
      before: '2027-03-04T23:59:00+01:00',
      after: '2027-03-05T00:01:00+01:00',
    },
    { zone: 'Asia/Tokyo', before: '2027-03-04T23:59:00+09:00', after: '2027-03-05T00:01:00+09:00' },
    {
      zone: 'Asia/Kolkata',
      before: '2027-03-04T23:59:00+05:30',
      after: '2027-03-05T00:01:00+05:30',
    },
    {
      zone: 'America/New_York',
      before: '2027-03-04T23:59:00-05:00',
      after: '2027-03-05T00:01:00-05:00',
    },
  ];
  for (const c of cases) {
    await t.test(c.zone, async (t) => {
      const { db, clock, notice } = door(t, c.before, c.zone);
      // Two minutes before the zone's midnight crossing is complete, the group arrives under 4
      // March. The second scan at 00:01 is far outside the retry window, so only the change of
      // date can explain its missing notice.
      assert.equal(await notice('trio', 'A'), null);
      clock.set(c.after);
      assert.equal(await notice('trio', 'A'), null, 'a new day, a new arrival');
      clock.advance(60_000);
      assert.equal(await notice('solo', 'A'), null);
      // The group has a row for each day. Sam, first scanned at 00:02, is dated the 5th only.
      assert.deepEqual(
        arrivals(db).map((a) => `${a.name} ${a.date}`),
        [
          'Ann 2027-03-04',
          'Bo 2027-03-04',
          'Cy 2027-03-04',
          'Ann 2027-03-05',
          'Bo 2027-03-05',
          'Cy 2027-03-05',
          'Sam 2027-03-05',
        ],
      );
    });
  }
});

test("repeats on either side of midnight name their own day's first arrival", async (t) => {
  const { clock, notice } = door(t, '2027-03-04T23:50:00+01:00');
  // The scan at 00:02 comes four minutes after the one before but counts as a first arrival,
  // because the date has changed. From then on the notice gives 00:02 and no longer 23:50.
  const steps: [string, string | null][] = [
    ['2027-03-04T23:50:00+01:00', null],
    ['2027-03-04T23:58:00+01:00', 'Already checked in today at 23:50'],
    ['2027-03-05T00:02:00+01:00', null],
    ['2027-03-05T00:05:00+01:00', 'Already checked in today at 00:02'],
    ['2027-03-05T09:30:00+01:00', 'Already checked in today at 00:02'],
  ];
  for (const [i, [at, expected]] of steps.entries()) {
    clock.set(at);
    // A different client for each step keeps the retry rule out of the test.
    assert.equal(await notice('solo', `client-${i}`), expected, at);
  }
});

// The event days are the 4th and 5th; the scans fall on the 3rd and the 6th. The repeat rule also
// holds there: a second scan on the 6th gets the notice for that date.
test('outside the two days an arrival is dated by its calendar date', async (t) => {
  const { db, clock, notice } = door(t, '2027-03-03T18:00:00+01:00');
  assert.equal(await notice('solo', 'A'), null);
  clock.set('2027-03-06T08:00:00+01:00');
  assert.equal(await notice('solo', 'A'), null);
  clock.advance(60_000);
  assert.equal(await notice('solo', 'B'), 'Already checked in today at 08:00');
  assert.deepEqual(
    arrivals(db).map((a) => a.date),
    ['2027-03-03', '2027-03-06'],
  );
});

test('without event days, arrivals are dated by the machine zone', async (t) => {
  const zone = process.env.TZ;
  process.env.TZ = 'Pacific/Auckland';
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead. The setting belongs to the whole process and would
  // otherwise carry over to later tests.
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // Built by hand instead of with door, which would set event days and their zone.
  const { db } = tempDb(t);
  addAttendees(db, [member('solo', 'Sam')]);
  const clock = fakeClock('2027-03-04T12:00:00Z');
  const checkIn = new DoorCheckIn(new SqliteRecords(db), clock.now);
  await checkIn.lookup('solo', 'A');
  // Auckland is 13 hours ahead of UTC in early March, so noon UTC on the 4th is 01:00 on the 5th
  // there. A date taken from UTC would give the 4th.
  assert.deepEqual(arrivals(db), [{ name: 'Sam', date: '2027-03-05' }]);
});

test('a group with some members in: the notice counts them and names the first time', async (t) => {
  const { db, file, clock, notice } = door(t, '2027-03-04T08:55:00+01:00');
  // Added by hand, as a late registration would be.
  const other = new Database(file);
  // This second connection is opened by the test itself, so the test has to close it.
  t.after(() => other.close());
  const join = (code: string, name: string) =>
    other.prepare('INSERT INTO attendees (code, first_name) VALUES (?, ?)').run(code, name);

  join('late', 'Dee');
  // Dee arrives alone at 08:55 under another code, which makes this the earliest time once she
  // belongs to the group.
  assert.equal(await notice('late', 'A'), null);
  clock.set('2027-03-04T09:12:00+01:00');
  assert.equal(await notice('trio', 'A'), null);

  join('trio', 'Eve');
  clock.set('2027-03-04T09:40:00+01:00');
  // The notice describes the state before this scan: Ann, Bo and Cy are in and Eve is not. The
  // same scan then checks Eve in.
  assert.equal(await notice('trio', 'B'), '3 of 4 already checked in today (first at 09:12)');

  // Dee, in since 08:55, moves to the group.
  other.prepare("UPDATE attendees SET code = 'trio' WHERE first_name = 'Dee'").run();
  join('trio', 'Fay');
  clock.set('2027-03-04T10:05:00+01:00');
  // Four of the group and Dee are in, Fay is not: 5 of 6. Arrivals belong to the person and not to
  // the code, so Dee brings hers along and the first time moves from 09:12 back to 08:55.
  assert.equal(await notice('trio', 'C'), '5 of 6 already checked in today (first at 08:55)');
  clock.advance(60_000);
  // Fay was checked in by the scan before, so the whole group now counts.
  assert.equal(await notice('trio', 'D'), '6 of 6 already checked in today (first at 08:55)');
  // Dee has one row: moving to another code did not check her in again.
  assert.deepEqual(
    arrivals(db).map((a) => a.name),
    ['Dee', 'Ann', 'Bo', 'Cy', 'Eve', 'Fay'],
  );
});

test('days changed by another server since the last lookup: the next one is dated by the new', async (t) => {
  // Tokyo is 8 h ahead of Berlin: 20:00 in Berlin on the 4th is already the 5th there.
  const { db, clock, checkIn } = door(t, '2027-03-04T20:00:00+01:00');
  await checkIn.lookup('solo', 'A');
  // A second records object on the same database plays the other server. The one inside checkIn is
  // not told of the change and has to notice it through the database.
  const elsewhere = new SqliteRecords(db);
  await elsewhere.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'Asia/Tokyo' });
  clock.advance(60_000);
  // It is now 20:01 in Berlin, which is 04:01 on the 5th in Tokyo.
  const found = await checkIn.lookup('trio', 'A');
  assert.equal(found?.notice, null);
  // Sam's arrival keeps the date it was given under the old zone; only the trio's three rows,
  // recorded after the change, use the new one.
  assert.deepEqual(
    arrivals(db).map((a) => a.date),
    ['2027-03-04', '2027-03-05', '2027-03-05', '2027-03-05'],
  );
});
