/*
 * Checks the help desk's search, check-in by hand and undo, and how they mix with scans at the
 * doors. The fixture puts a SqliteDesk and a SqliteRecords on one database, so an arrival made or
 * undone through the one shows in what the other answers next. Times are fixed in the tests, which
 * makes the expected arrivals exact. Two tests leave that pattern: one races separate processes on
 * the same file after an undo, and one opens a file from an older schema.
 */
import assert from 'node:assert/strict';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';

import type {} from '../../../src/store/records.js';
import { searchTerms } from '../../../src/store/search_text.js';
import {
  addAttendees,
  type AttendeeInput,
  closeDatabase,
  type Db,
  openDatabase,
  schemaVersion,
} from '../../../src/store/sqlite/db.js';
import { SqliteDesk } from '../../../src/store/sqlite/desk.js';
import { migrations } from '../../../src/store/sqlite/migrations.js';
import { setEventDays, SqliteRecords } from '../../../src/store/sqlite/records.js';
import { type Child, fastScrypt, runTs, tempDb, tempDir } from '../../helpers.js';
import { type DatedScan, recordNow } from '../scans.js';

/**
 * Takes null for either name and gives no events, as most tests here are about names, codes and
 * arrivals.
 */
const person = (first: string | null, last: string | null, code?: string): AttendeeInput => ({
  ...(code === undefined ? {} : { code }),
  first_name: first,
  last_name: last,
  days: [],
});

/**
 * The names cover what folding has to handle: accents, the letters ø and ß, which Unicode does not
 * split into a base letter and a mark, a hyphen, an apostrophe and a missing first name. Zoë and
 * Zoe differ by the accent alone.
 */
const people: AttendeeInput[] = [
  person('Zoë', 'Ångström', 'Zq8-Lw3Kq6_Vn1'),
  person('Zoe', 'Adams', 'code-zoe-adams'),
  person('Ada', 'Lovelace', 'Hf3JdK8qWn0aPz'),
  person('Jean-Luc', "O'Brien", 'tQ7vX2mB9kLp4R'),
  person('Søren', 'Kierkegaard', 'm4Gx9TsC2yRk7Q'),
  person('Heinz', 'Straße', 'Cw5Rt8Yb2Nm6Kq'),
  person(null, 'Nameless', 'Pz0Pz0Pz0Pz0Pz'),
];

const day = '2027-03-04';
/**
 * The dates that searches ask for; an arrival on any other date must not show up in a hit.
 */
const dates = [day, '2027-03-05'];

function fixture(t: TestContext, entries = people) {
  const { db, file } = tempDb(t);
  addAttendees(db, entries);
  return { db, file, desk: new SqliteDesk(db), records: new SqliteRecords(db) };
}

/**
 * Sends the query through searchTerms first, so folding of the query and of the stored names is
 * tested together. The filter drops a null name, which is why one result is plain Nameless without
 * a leading space.
 */
async function names(desk: SqliteDesk, query: string): Promise<string[]> {
  const hits = await desk.search(searchTerms(query), dates, 50);
  return hits.map((hit) => [hit.first_name, hit.last_name].filter(Boolean).join(' '));
}

/**
 * Compares the name exactly as stored, so Zoë and Zoe give different ids although a search treats
 * them alike. The name has to be unique in the fixture.
 */
const idOf = (db: Db, first: string) =>
  db.sqlite.prepare('SELECT id FROM attendees WHERE first_name = ?').pluck().get(first) as number;

const scanAt = (at: string, client: string, code: string): DatedScan => ({
  at: Date.parse(at),
  code,
  client,
  // Takes the date from the text and ignores any argument, so it is the local date at the written
  // offset. Retries count from ten seconds before the scan.
  dateOf: () => at.slice(0, 10),
  retrySince: Date.parse(at) - 10_000,
  operatorId: null,
  doorSession: null,
  source: 'door',
});

test('search matches name parts and codes whatever their case and accents', async (t) => {
  const { desk } = fixture(t);
  // Where two people match, the expected list is in name order, Adams before Ångström. Terms may
  // come in any order, as in ang zo. The percent sign and the underscore are wildcards in SQL
  // patterns and must not match everybody.
  const cases: [string, string[]][] = [
    ['zoe', ['Zoe Adams', 'Zoë Ångström']],
    ['ZOË', ['Zoe Adams', 'Zoë Ångström']],
    ['angstrom', ['Zoë Ångström']],
    ['ÅNGSTRÖM zoe', ['Zoë Ångström']],
    ['ang zo', ['Zoë Ångström']],
    ['soren', ['Søren Kierkegaard']],
    ['strasse', ['Heinz Straße']],
    ['luc', ["Jean-Luc O'Brien"]],
    ['jean-luc', ["Jean-Luc O'Brien"]],
    ['obrien', ["Jean-Luc O'Brien"]],
    ["o'brien jean", ["Jean-Luc O'Brien"]],
    ['nameless', ['Nameless']],
    // Codes, whole or by their first characters, in any case.
    ['hf3jdk8qwn0apz', ['Ada Lovelace']],
    ['HF3J', ['Ada Lovelace']],
    ['zq8-lw3', ['Zoë Ångström']],
    ['Zq8-Lw3Kq6_Vn1', ['Zoë Ångström']],
    // A word must start with the term, and every term must match.
    ['ngstr', []],
    ['zoe lovelace', []],
    ['', []],
    ['%', []],
    ['_', []],
  ];
  for (const [query, expected] of cases)
    assert.deepEqual(await names(desk, query), expected, query);
});

test('search answers at most the limit, in name order', async (t) => {
  // The numbers are padded to two digits so that order as text equals order as numbers: Guest02
  // comes before Guest10. All share a last name, which leaves the first name to decide which 50 of
  // the 60 are returned.
  const many = Array.from({ length: 60 }, (_, i) =>
    person(`Guest${String(i).padStart(2, '0')}`, 'Crowd'),
  );
  const { desk } = fixture(t, many);
  const hits = await desk.search(['crowd'], dates, 50);
  assert.equal(hits.length, 50);
  assert.deepEqual(
    hits.map((h) => h.first_name),
    many.slice(0, 50).map((p) => p.first_name),
  );
});

test('each hit carries the arrivals that stand on the dates asked for', async (t) => {
  const { db, desk, records } = fixture(t);
  await recordNow(records, scanAt(`${day}T09:12:00+01:00`, 'A', 'Zq8-Lw3Kq6_Vn1'));
  // Lies on a third date, outside the two asked for, so the hit below must list just the first
  // scan's arrival.
  await recordNow(records, scanAt('2027-03-06T09:12:00+01:00', 'A', 'Zq8-Lw3Kq6_Vn1'));
  const ada = idOf(db, 'Ada');
  await desk.arrive({
    attendeeId: ada,
    date: day,
    at: Date.parse(`${day}T10:00:00Z`),
    source: 'console:Org',
  });
  // Undoes Ada's arrival on a date that is asked for, so it can be missing from her hit only
  // because it was annulled.
  await desk.undo({ attendeeId: ada, date: day, at: Date.parse(`${day}T10:05:00Z`), by: 'Org' });

  const [zoe] = await desk.search(['angstrom'], dates, 50);
  assert.deepEqual(zoe.arrivals, [
    { date: day, arrivedAt: Date.parse(`${day}T09:12:00+01:00`), source: 'door' },
  ]);
  const [lovelace] = await desk.search(['ada'], dates, 50);
  assert.deepEqual(lovelace.arrivals, [], 'an undone arrival no longer stands');
});

test('an undo annuls the arrival, keeps it and every scan, and the next scan arrives again', async (t) => {
  const { db, desk, records } = fixture(t);
  const zoe = idOf(db, 'Zoë');
  const code = 'Zq8-Lw3Kq6_Vn1';
  const first = await recordNow(records, scanAt(`${day}T09:00:00Z`, 'A', code));
  assert.equal(first?.arrived, 1);

  const undoAt = Date.parse(`${day}T09:30:00Z`);
  // The result gives back the arrival that was annulled, with its own time and source and not
  // those of the undo.
  const undone = await desk.undo({ attendeeId: zoe, date: day, at: undoAt, by: 'Olga Organizer' });
  assert.deepEqual(undone, {
    kind: 'undone',
    arrival: { date: day, arrivedAt: Date.parse(`${day}T09:00:00Z`), source: 'door' },
  });
  // Nothing stands any more, so a second undo changes nothing; the rows read below still name the
  // person who made the first one.
  assert.deepEqual(await desk.undo({ attendeeId: zoe, date: day, at: undoAt, by: 'Olga' }), {
    kind: 'not-arrived',
  });
  assert.deepEqual(await records.arrivals(), [], 'the export lists only arrivals that stand');

  // The same door again, past the retry window: a first arrival, with no notice.
  const again = await recordNow(records, scanAt(`${day}T09:40:00Z`, 'A', code));
  assert.equal(again?.arrived, 1);
  assert.deepEqual(again?.earlier, { count: 0, firstAt: null });
  // Another door then: a repeat of the new arrival.
  const repeat = await recordNow(records, scanAt(`${day}T09:41:00Z`, 'B', code));
  assert.deepEqual(repeat?.earlier, { count: 1, firstAt: Date.parse(`${day}T09:40:00Z`) });

  // Reads the tables directly, as the export leaves out annulled arrivals. The left join keeps
  // arrivals without an undo, and the round, 0 and then 1, tells apart two arrivals of one
  // attendee on one date.
  const kept = db.sqlite
    .prepare(
      `SELECT a.round, a.arrived_at, u.undone_at, u.undone_by FROM arrivals a
       LEFT JOIN arrival_undos u ON u.arrival_id = a.id ORDER BY a.id`,
    )
    .all();
  assert.deepEqual(kept, [
    {
      round: 0,
      arrived_at: Date.parse(`${day}T09:00:00Z`),
      undone_at: undoAt,
      undone_by: 'Olga Organizer',
    },
    { round: 1, arrived_at: Date.parse(`${day}T09:40:00Z`), undone_at: null, undone_by: null },
  ]);
  // The scans of 09:00, 09:40 and 09:41 are all there, including the one whose arrival was undone.
  assert.equal((await records.scans()).length, 3, 'no scan is removed');
  assert.deepEqual(
    (await records.arrivals()).map((a) => [a.first_name, a.arrivedAt, a.client]),
    [['Zoë', Date.parse(`${day}T09:40:00Z`), 'A']],
  );
});

test('a check-in by hand is made once, with its source, and a later scan is a repeat', async (t) => {
  const { db, desk, records } = fixture(t);
  const ada = idOf(db, 'Ada');
  const at = Date.parse(`${day}T08:00:00Z`);
  const input = { attendeeId: ada, date: day, at, source: 'console:Olga' } as const;
  const arrival = { date: day, arrivedAt: at, source: 'console:Olga' };
  assert.deepEqual(await desk.arrive(input), { kind: 'arrived', arrival });
  // A second attempt, a second later and from another source, gets the first arrival back
  // unchanged, so neither its time nor its source is overwritten.
  assert.deepEqual(await desk.arrive({ ...input, at: at + 1000, source: 'console:Max' }), {
    kind: 'already',
    arrival,
  });
  // An id without an attendee gives a result of its own kind and no exception, for arriving and
  // undoing alike.
  assert.deepEqual(await desk.arrive({ ...input, attendeeId: 999_999 }), { kind: 'unknown' });
  assert.deepEqual(await desk.undo({ attendeeId: 999_999, date: day, at, by: 'Olga' }), {
    kind: 'unknown',
  });

  const scan = await recordNow(records, scanAt(`${day}T08:05:00Z`, 'A', 'Hf3JdK8qWn0aPz'));
  // The scan is recorded but makes no arrival, and its notice counts from the check-in by hand at
  // 08:00.
  assert.equal(scan?.arrived, 0);
  assert.deepEqual(scan?.earlier, { count: 1, firstAt: at });
  const [exported] = await records.arrivals();
  assert.equal(exported.source, 'console:Olga');
  // No door took part in this arrival, so the export has no client to name, even after the later
  // scan.
  assert.equal(exported.client, null);
});

test('undos and arrivals cannot be changed or removed by hand', async (t) => {
  const { db, file, desk } = fixture(t);
  const ada = idOf(db, 'Ada');
  // Both rows have to exist first: SQLite triggers run once per affected row, so a write to an
  // empty table would succeed without an error.
  await desk.arrive({ attendeeId: ada, date: day, at: 1, source: 'console:Olga' });
  await desk.undo({ attendeeId: ada, date: day, at: 2, by: 'Olga' });
  const other = new Database(file);
  t.after(() => other.close());
  const writes: [string, RegExp][] = [
    ["UPDATE arrival_undos SET undone_by = 'Max'", /undos are append-only/],
    ['DELETE FROM arrival_undos', /undos are append-only/],
    ['DELETE FROM arrivals', /arrivals are kept/],
    ['UPDATE arrivals SET round = 5', /arrivals are not rewritten/],
  ];
  for (const [sql, error] of writes) assert.throws(() => other.exec(sql), error, sql);
});

test('after an undo, doors scanning at once on many connections arrive a group again once', async (t) => {
  const trio = ['Ann', 'Bo', 'Cy'].map((first) => person(first, null, 'trio'));
  const { db, file, desk } = fixture(t, trio);
  setEventDays(db, { days: [day, '2027-03-05'], timeZone: 'Europe/Berlin' });
  const at = `${day}T09:12:00+01:00`;
  // Starts one process per door, each with its own connection and 20 scans. Prefix, door and scan
  // number together make each client name different, within a run and between the two runs.
  const scanFromDoors = async (doors: number, prefix: string) => {
    const children: Child[] = Array.from({ length: doors }, (_, d) =>
      runTs('test/scan_worker.ts', [
        file,
        'trio',
        at,
        ...Array.from({ length: 20 }, (_, i) => `${prefix}.${d}.${i}`),
      ]),
    );
    // Ends the processes even when an assertion fails earlier; one that is still waiting for its
    // signal would otherwise stay behind.
    t.after(() => children.forEach((c) => c.child.kill('SIGKILL')));
    // Waits for a first line from every process, which shows that it is up, before any gets the
    // signal. Without this the early ones could finish before the late ones start and there would
    // be no race.
    await Promise.all(
      children.map(
        (c) =>
          new Promise((resolve) =>
            createInterface({ input: c.child.stdout }).once('line', resolve),
          ),
      ),
    );
    for (const c of children) c.child.stdin.end('go\n');
    const codes = await Promise.all(children.map((c) => c.exited));
    // On failure the message carries the output of all processes, since the exit codes alone would
    // not tell what went wrong.
    assert.deepEqual(
      codes,
      children.map(() => 0),
      children.map((c) => c.output()).join('\n'),
    );
  };
  await scanFromDoors(2, '10.0');
  // Leaves the arrival of Cy standing, so the next run meets a group in which two members have to
  // arrive again and one must not.
  for (const first of ['Ann', 'Bo']) {
    await desk.undo({ attendeeId: idOf(db, first), date: day, at: Date.parse(at), by: 'Olga' });
  }
  await scanFromDoors(5, '10.1');

  const rows = db.sqlite
    .prepare(
      `SELECT t.first_name, a.round, u.arrival_id IS NOT NULL AS undone FROM arrivals a
       JOIN attendees t ON t.id = a.attendee_id LEFT JOIN arrival_undos u ON u.arrival_id = a.id
       ORDER BY t.first_name, a.round`,
    )
    .all();
  // Ann and Bo each have an undone round 0 and one standing round 1, however many doors raced. Cy
  // has no second row.
  assert.deepEqual(rows, [
    { first_name: 'Ann', round: 0, undone: 1 },
    { first_name: 'Ann', round: 1, undone: 0 },
    { first_name: 'Bo', round: 0, undone: 1 },
    { first_name: 'Bo', round: 1, undone: 0 },
    { first_name: 'Cy', round: 0, undone: 0 },
  ]);
  // Two doors and then five, with 20 scans each, make 140: the race loses no scan.
  assert.equal(db.sqlite.prepare('SELECT count(*) FROM scans').pluck().get(), 7 * 20);
});

test('a database from before the help desk keeps its arrivals, and its attendees are found', async (t) => {
  const file = `${tempDir(t)}/old.sqlite`;
  const old = new Database(file);
  old.pragma('foreign_keys = ON');
  // Stops at version 4 and inserts rows by plain SQL, so the file has an arrival tied to a scan
  // but none of what later migrations add.
  migrations.slice(0, 4).forEach((sql) => old.exec(sql));
  old.pragma('user_version = 4');
  old.exec(`
    INSERT INTO attendees (id, code, first_name, last_name) VALUES (1, 'c1', 'Zoë', 'Ångström');
    INSERT INTO scans (id, scanned_at, code, client, date, attendees) VALUES (1, 5, 'c1', 'A', '${day}', 1);
    INSERT INTO arrivals (id, attendee_id, date, arrived_at, source, scan_id) VALUES (7, 1, '${day}', 5, 'door', 1);
  `);
  old.close();

  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  assert.equal(db.sqlite.pragma('user_version', { simple: true }), schemaVersion);
  const desk = new SqliteDesk(db);
  // The old rows hold only the accented name, so finding it by zoe shows that its search words
  // were made during the upgrade.
  const [zoe] = await desk.search(['zoe'], [day], 50);
  // The arrival keeps its time of 5 and its source. The group is empty because nobody else has the
  // code c1.
  assert.deepEqual(zoe, {
    id: 1,
    first_name: 'Zoë',
    last_name: 'Ångström',
    arrivals: [{ date: day, arrivedAt: 5, source: 'door' }],
    replaced: null,
    code: 'c1',
    group: { names: [], count: 0 },
    events: [],
    voided: false,
  });
  // Arrived already by the kept arrival: a scan then is a repeat of it.
  const records = new SqliteRecords(db);
  const scan = await recordNow(records, scanAt(`${day}T12:00:00Z`, 'B', 'c1'));
  assert.deepEqual(scan?.earlier, { count: 1, firstAt: 5 });
  assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
  assert.deepEqual(db.sqlite.pragma('foreign_key_check'), []);
});

test('the expected counts follow attendees added after an overview was read', async (t) => {
  // Ada has one event on the first day. Further down, the empty first list of Zoë puts her event
  // on the second day.
  const { db, desk } = fixture(t, [{ ...person('Ada', 'Lovelace'), days: [['Keynote']] }]);
  const query = {
    days: [
      { date: day, day: 1 as const },
      { date: '2027-03-05', day: 2 as const },
    ],
    today: day,
    bucketMs: 900_000,
    lastScans: 20,
    namesPerScan: 3,
  };
  // Asks for a fresh overview on each call. The first call comes before the second attendee is
  // added, so counts remembered from it would still read 1 and 0 at the end.
  const expected = async () => (await desk.overview(query)).days.map((d) => d.expected);
  assert.deepEqual(await expected(), [1, 0]);
  addAttendees(db, [{ ...person('Zoë', 'Ångström'), days: [[], ['Panel']] }]);
  assert.deepEqual(await expected(), [1, 1]);
});
