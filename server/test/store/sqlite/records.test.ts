/*
 * Checks that scans at the doors are recorded once each and turn into one arrival per attendee and
 * day. Most tests add a group of three under one code, scan it through recordNow and then read
 * scans and arrivals back. The same rules are put under strain from outside as well: by several
 * processes scanning at once, by a raw connection that tries to rewrite the records, and by
 * closing and reopening the file.
 */
import assert from 'node:assert/strict';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import type { DoorLookup } from '../../../src/checkin/door.js';
import type {} from '../../../src/store/records.js';
import { addAttendees, closeDatabase, openDatabase } from '../../../src/store/sqlite/db.js';
import { setEventDays, SqliteRecords } from '../../../src/store/sqlite/records.js';
import { type Child, fastScrypt, runTs, tempDb } from '../../helpers.js';
import { type DatedScan, recordNow } from '../scans.js';

/**
 * Three attendees share the code, so a single scan has to make three arrivals together.
 */
const trio = ['Ann', 'Bo', 'Cy'].map((first_name) => ({
  code: 'trio',
  first_name,
  last_name: null,
  days: [],
}));

const scanAt = (at: string, client: string, code = 'trio'): DatedScan => ({
  at: Date.parse(at),
  code,
  client,
  // The date is cut from the text as written, so it is the local one at that offset. The retry
  // window on the next line opens ten seconds before the scan.
  dateOf: () => at.slice(0, 10),
  retrySince: Date.parse(at) - 10_000,
  operatorId: null,
  doorSession: null,
  source: 'door',
});

test('doors on many connections scanning one code at once make one arrival each', async (t) => {
  const { db, file } = tempDb(t);
  addAttendees(db, trio);
  setEventDays(db, { days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' });

  const doors = 6;
  const scansPerDoor = 40;
  const at = '2027-03-04T09:12:00+01:00';
  // Each process opens the file for itself, so the scans compete through SQLite's locking and not
  // merely inside one event loop.
  const children: Child[] = Array.from({ length: doors }, (_, d) =>
    runTs('test/scan_worker.ts', [
      file,
      'trio',
      at,
      ...Array.from({ length: scansPerDoor }, (_, i) => `10.0.${d}.${i}`),
    ]),
  );
  // Ends processes still waiting for their signal when the test fails before it is sent.
  t.after(() => children.forEach((c) => c.child.kill('SIGKILL')));
  // All open and waiting before any scans: then they race for the same rows.
  await Promise.all(
    children.map(
      (c) =>
        new Promise((resolve) => createInterface({ input: c.child.stdout }).once('line', resolve)),
    ),
  );
  for (const c of children) c.child.stdin.end('go\n');
  const codes = await Promise.all(children.map((c) => c.exited));
  assert.deepEqual(
    codes,
    children.map(() => 0),
    children.map((c) => c.output()).join('\n'),
  );

  const answers = children.flatMap((c) => {
    // A process prints a line when it is ready and its answers as JSON at the end, so just the
    // last line is parsed.
    const lines = c.stdout().trim().split('\n');
    return JSON.parse(lines[lines.length - 1]) as DoorLookup[];
  });
  assert.equal(answers.length, doors * scansPerDoor);
  const notices = answers.map((a) => a.notice);
  // Of the 240 scans one finds nobody checked in and gets no notice; the other 239 must all see an
  // earlier arrival.
  assert.equal(notices.filter((n) => n === null).length, 1, 'exactly one scan arrived');
  // Each notice has to say 3 of 3. A count of 1 or 2 would mean that a scan saw the group half
  // arrived, so its arrivals were not written as one step.
  assert.ok(
    notices.every((n) => n === null || n === '3 of 3 already checked in today (first at 09:12)'),
  );

  const count = (sql: string) => db.sqlite.prepare(sql).pluck().get();
  assert.equal(count('SELECT count(*) FROM scans'), doors * scansPerDoor);
  assert.equal(count('SELECT count(*) FROM arrivals'), 3);
  // One scan id for all three arrivals shows that a single scan brought in the whole group and
  // that no two doors shared it.
  assert.equal(count('SELECT count(DISTINCT scan_id) FROM arrivals'), 1);
  assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
});

test('scans are never changed or removed, and arrivals are not rewritten', async (t) => {
  const { db, file } = tempDb(t);
  addAttendees(db, trio);
  const records = new SqliteRecords(db);
  await recordNow(records, scanAt('2027-03-04T09:12:00+01:00', 'A'));
  // Another connection, as a hand-made change would be.
  const other = new Database(file);
  t.after(() => other.close());
  // The last write below is stopped by a foreign key and not by a trigger, and SQLite enforces
  // those only on connections that have them switched on.
  other.pragma('foreign_keys = ON');
  const writes: [string, RegExp][] = [
    ["UPDATE scans SET client = 'B'", /scans are append-only/],
    ['DELETE FROM scans', /scans are append-only/],
    ["UPDATE arrivals SET date = '2027-03-05'", /arrivals are not rewritten/],
    ["DELETE FROM attendees WHERE first_name = 'Ann'", /FOREIGN KEY constraint failed/],
  ];
  for (const [sql, error] of writes) assert.throws(() => other.exec(sql), error, sql);
  // After the four failed writes the one scan and its three arrivals are still there.
  assert.equal((await records.scans()).length, 1);
  assert.equal((await records.arrivals()).length, 3);
});

test('an unknown code records nothing', async (t) => {
  const { db } = tempDb(t);
  addAttendees(db, trio);
  const records = new SqliteRecords(db);
  // The answer is null, and the empty list below shows that the attempt leaves no scan behind
  // either.
  assert.equal(await recordNow(records, scanAt('2027-03-04T09:12:00+01:00', 'A', 'nobody')), null);
  assert.deepEqual(await records.scans(), []);
});

test('scans and arrivals outlive a restart', async (t) => {
  const { db, file } = tempDb(t);
  addAttendees(db, trio);
  const before = new SqliteRecords(db);
  await before.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' });
  await recordNow(before, scanAt('2027-03-04T09:12:00+01:00', 'A'));
  // Three seconds after the first scan and from the same client, so it falls in the ten-second
  // window: it is stored as a retry with no arrivals of its own.
  await recordNow(before, scanAt('2027-03-04T09:12:03+01:00', 'A'));
  closeDatabase(db);

  const again = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(again));
  const after = new SqliteRecords(again);
  assert.deepEqual(await after.eventDays(), {
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  const kept = await after.scans();
  assert.deepEqual(
    kept.map((s) => [s.client, s.retry, s.arrived]),
    [
      ['A', false, 3],
      ['A', true, 0],
    ],
  );
  // The retry window and the arrivals carry on from what the file holds.
  const retry = await recordNow(after, scanAt('2027-03-04T09:12:09+01:00', 'A'));
  // This scan comes nine seconds after the first and six after the second, so it is inside the
  // window, but the new connection can know that only from the stored scans.
  assert.equal(retry?.retry, true);
  // Another client eight minutes later is no retry but a repeat, and its notice dates from the
  // first scan before the restart.
  const repeat = await recordNow(after, scanAt('2027-03-04T09:20:00+01:00', 'B'));
  assert.deepEqual(repeat?.earlier, {
    count: 3,
    firstAt: Date.parse('2027-03-04T09:12:00+01:00'),
  });
  // The repeat at door B must not take over the arrivals, so all three still name A.
  assert.deepEqual(
    (await after.arrivals()).map((a) => [a.first_name, a.client]),
    [
      ['Ann', 'A'],
      ['Bo', 'A'],
      ['Cy', 'A'],
    ],
  );
});
