/*
 * Tests what the migrated PostgreSQL schema does by itself, with plain queries through Kysely and
 * none of the store classes. It compares the lookup_source view and the sort order of text with
 * SQLite's, checks which ready answers a write to attendees or events drops, and checks that
 * scans, arrivals and undos can't be rewritten or removed. Each test migrates a fresh database
 * through migrated(), and two of them fill it with addPeople().
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { type Kysely, sql } from 'kysely';

import { migrate } from '../../../src/store/postgres/migrate.js';
import type { Tables } from '../../../src/store/postgres/schema.js';
import { closeDatabase, openDatabase } from '../../../src/store/sqlite/db.js';
import { freshDatabase } from '../../postgres_helpers.js';

async function migrated(t: TestContext): Promise<Kysely<Tables>> {
  const { pool, db } = await freshDatabase(t);
  await migrate(pool);
  return db;
}

interface Person {
  code: string;
  first_name: string | null;
  last_name: string | null;
  day1: string[];
  day2: string[];
}

/**
 * The codes are not in alphabetical order, one is shared by two people, and the names and titles
 * hold control characters, quotes, an emoji and an empty string. That gives the comparison with
 * SQLite ordering, nulls and unusual text to get wrong.
 */
const people: Person[] = [
  { code: 'group', first_name: 'Ann', last_name: 'Ör', day1: ['Keynote', 'Lunch'], day2: [] },
  { code: 'group', first_name: null, last_name: null, day1: [], day2: ['Panel "B"'] },
  {
    code: 'odd',
    first_name: 'Back\\slash /\u0001\b\t\n\f\r\u001f\u007f',
    last_name: 'é 😀 \u2028 \u00a0 中文',
    day1: ['<b>&amp;</b>'],
    day2: ['Zürich', 'Åre'],
  },
  { code: 'alone', first_name: 'Bo', last_name: '', day1: [], day2: [] },
];

async function addPeople(db: Kysely<Tables>, list: readonly Person[]): Promise<void> {
  for (const { code, first_name, last_name, day1, day2 } of list) {
    // People go in one by one because the events need the id that the database gave their
    // attendee.
    const { id } = await db
      .insertInto('attendees')
      .values({ code, first_name, last_name })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Positions are the titles' indexes and start again at 0 for each day, as in the SQLite
    // inserts below.
    const events = [
      ...day1.map((title, position) => ({ attendee_id: id, day: 1 as const, position, title })),
      ...day2.map((title, position) => ({ attendee_id: id, day: 2 as const, position, title })),
    ];
    // An insert of an empty list is not valid SQL, and the person with code alone has no events.
    if (events.length > 0) await db.insertInto('events').values(events).execute();
  }
}

test("the ready answers' source gives the rows that SQLite gives", async (t) => {
  const db = await migrated(t);
  // Inserted in an order unlike their codes' and events' order.
  await addPeople(db, people);

  const sqlite = openDatabase(':memory:');
  t.after(() => closeDatabase(sqlite));
  const insertAttendee = sqlite.statement(
    'INSERT INTO attendees (code, first_name, last_name) VALUES (?, ?, ?)',
  );
  const insertEvent = sqlite.statement(
    'INSERT INTO events (attendee_id, day, position, title) VALUES (?, ?, ?, ?)',
  );
  // The same order of insertion as in PostgreSQL gives the same ids on both sides, which matters
  // because attendee_id is among the columns compared.
  for (const { code, first_name, last_name, day1, day2 } of people) {
    const id = insertAttendee.run(code, first_name, last_name).lastInsertRowid;
    day1.forEach((title, i) => insertEvent.run(id, 1, i, title));
    day2.forEach((title, i) => insertEvent.run(id, 2, i, title));
  }
  const fromSqlite = sqlite
    .statement('SELECT * FROM lookup_source ORDER BY code, attendee_id, day, position')
    .all();

  const fromPostgres = await db
    .selectFrom('lookup_source')
    .selectAll()
    .orderBy(['code', 'attendee_id', 'day', 'position'])
    .execute();
  // The rows are 2 for Ann, 1 for the nameless member of her group, 3 for the odd one and 1 for
  // Bo, who has no events: 7 in all.
  assert.deepEqual(fromPostgres, fromSqlite);
  // One row for each event, and one for an attendee without any.
  assert.equal(fromPostgres.length, 7);
});

test('text sorts in code point order, as in SQLite', async (t) => {
  const db = await migrated(t);
  const names = ['b', 'B', 'á', 'a', 'Z', '😀', 'ﬀ', 'a b', 'ab'];
  await db
    .insertInto('attendees')
    .values(names.map((last_name) => ({ code: 'c', first_name: null, last_name })))
    .execute();
  const sorted = await db
    .selectFrom('attendees')
    .select('last_name')
    .orderBy('last_name')
    .execute();
  // JavaScript's default sort compares UTF-16 units and would put the emoji, whose first unit is
  // D83D, before the ligature at FB00. By code point the emoji is 1F600 and comes after it, so the
  // expected order is worked out from code points.
  const byCodePoint = [...names].sort((x, y) => {
    const [a, b] = [
      [...x].map((c) => c.codePointAt(0) ?? 0),
      [...y].map((c) => c.codePointAt(0) ?? 0),
    ];
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
    // When one text begins with the other, the shorter comes first: a before ab.
    return a.length - b.length;
  });
  assert.deepEqual(
    sorted.map((row) => row.last_name),
    byCodePoint,
  );
});

/**
 * Each case is one write and the codes whose ready answers it must drop; the answers of the other
 * codes must survive. The ids map leads from a code to its attendee's id, and the fallback to 0 is
 * there for the type, since A, B and C are all in the map.
 */
const writes: {
  name: string;
  write: (db: Kysely<Tables>, ids: Map<string, number>) => Promise<unknown>;
  dropped: string[];
}[] = [
  {
    name: 'an attendee added to a code',
    write: (db) =>
      db
        .insertInto('attendees')
        .values({ code: 'A', first_name: 'New', last_name: null })
        .execute(),
    dropped: ['A'],
  },
  {
    name: 'a name changed',
    write: (db, ids) =>
      db
        .updateTable('attendees')
        .set({ first_name: 'Changed' })
        .where('id', '=', ids.get('A') ?? 0)
        .execute(),
    dropped: ['A'],
  },
  {
    name: 'an attendee moved to another code',
    // Both codes change their answer: A loses an attendee and B gains one.
    write: (db, ids) =>
      db
        .updateTable('attendees')
        .set({ code: 'B' })
        .where('id', '=', ids.get('A') ?? 0)
        .execute(),
    dropped: ['A', 'B'],
  },
  {
    name: 'an attendee removed',
    write: (db, ids) =>
      db
        .deleteFrom('attendees')
        .where('id', '=', ids.get('B') ?? 0)
        .execute(),
    dropped: ['B'],
  },
  {
    name: 'an event added',
    write: (db, ids) =>
      db
        .insertInto('events')
        .values({ attendee_id: ids.get('A') ?? 0, day: 2, position: 0, title: 'New' })
        .execute(),
    dropped: ['A'],
  },
  {
    name: 'an event renamed',
    write: (db, ids) =>
      db
        .updateTable('events')
        .set({ title: 'Renamed' })
        .where('attendee_id', '=', ids.get('B') ?? 0)
        .execute(),
    dropped: ['B'],
  },
  {
    name: 'an event moved to another attendee',
    // Position 1 because C already has its own talk at position 0 of day 1. The answers of the old
    // owner and the new one both go.
    write: (db, ids) =>
      db
        .updateTable('events')
        .set({ attendee_id: ids.get('C') ?? 0, position: 1 })
        .where('attendee_id', '=', ids.get('B') ?? 0)
        .execute(),
    dropped: ['B', 'C'],
  },
  {
    name: 'an event removed',
    write: (db, ids) =>
      db
        .deleteFrom('events')
        .where('attendee_id', '=', ids.get('A') ?? 0)
        .execute(),
    dropped: ['A'],
  },
  {
    name: 'the events emptied',
    // TRUNCATE fires no row-level triggers in PostgreSQL, so it is a different path from the
    // DELETE above. All three attendees have a talk, so all three answers must go.
    write: (db) => sql`TRUNCATE events`.execute(db),
    dropped: ['A', 'B', 'C'],
  },
  {
    name: 'nothing that matches',
    // An update that finds no rows is still a statement that runs, and it must not drop anything.
    write: (db) =>
      db.updateTable('attendees').set({ first_name: 'x' }).where('code', '=', 'nobody').execute(),
    dropped: [],
  },
];

test('a write to attendees or events drops the ready answers of the codes it touches', async (t) => {
  const db = await migrated(t);
  for (const { name, write, dropped } of writes) {
    await t.test(name, async () => {
      // The cases share one database, so each starts by clearing what the one before it left.
      // Events are deleted before the attendees they point to.
      await sql`DELETE FROM lookup_answers`.execute(db);
      await sql`DELETE FROM events`.execute(db);
      await sql`DELETE FROM attendees`.execute(db);
      await addPeople(
        db,
        ['A', 'B', 'C'].map((code) => ({
          code,
          first_name: code,
          last_name: null,
          day1: ['Talk'],
          day2: [],
        })),
      );
      // The answers go in after the people, because adding attendees and events drops the answers
      // of their codes. The text is a mere filler: only the presence of the row is checked.
      await sql`INSERT INTO lookup_answers SELECT DISTINCT code, '[]' FROM attendees`.execute(db);
      // Read anew for each case, as deleting rows does not start the id sequence again.
      const ids = new Map(
        (await db.selectFrom('attendees').select(['id', 'code']).execute()).map((row) => [
          row.code,
          row.id,
        ]),
      );
      await write(db, ids);
      // Both lists are in code order, so they can be compared as they are.
      const kept = await db.selectFrom('lookup_answers').select('code').orderBy('code').execute();
      assert.deepEqual(
        kept.map((row) => row.code),
        ['A', 'B', 'C'].filter((code) => !dropped.includes(code)),
      );
    });
  }
});

test('scans, arrivals and undos are kept as they were written', async (t) => {
  const db = await migrated(t);
  // One attendee, scan, arrival and undo, each pointing to the one before where it has a column
  // for it. The tables need a row, since an UPDATE or DELETE on an empty table would touch nothing
  // for a row-level trigger to refuse.
  const { id: attendee } = await db
    .insertInto('attendees')
    .values({ code: 'k', first_name: 'K', last_name: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: scan } = await db
    .insertInto('scans')
    .values({
      scanned_at: 1,
      code: 'k',
      client: '10.0.0.1',
      date: '2027-03-04',
      attendees: 1,
      retry_of: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: arrival } = await db
    .insertInto('arrivals')
    .values({
      attendee_id: attendee,
      date: '2027-03-04',
      round: 0,
      arrived_at: 1,
      source: 'door',
      scan_id: scan,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('arrival_undos')
    .values({ arrival_id: arrival, undone_at: 2, undone_by: 'org' })
    .execute();

  // CASCADE takes the TRUNCATE past any foreign keys that refer to the table, so the refusal has
  // to carry the schema's own message.
  const refused = [
    { table: 'scans', write: sql`UPDATE scans SET client = 'x'`, message: 'scans are append-only' },
    { table: 'scans', write: sql`DELETE FROM scans`, message: 'scans are append-only' },
    { table: 'scans', write: sql`TRUNCATE scans CASCADE`, message: 'scans are append-only' },
    {
      table: 'arrivals',
      write: sql`UPDATE arrivals SET round = 1`,
      message: 'arrivals are not rewritten',
    },
    {
      table: 'arrivals',
      write: sql`DELETE FROM arrivals`,
      message: 'arrivals are kept; undo one instead',
    },
    {
      table: 'arrivals',
      write: sql`TRUNCATE arrivals CASCADE`,
      message: 'arrivals are kept; undo one instead',
    },
    {
      table: 'arrival_undos',
      write: sql`UPDATE arrival_undos SET undone_by = 'x'`,
      message: 'undos are append-only',
    },
    {
      table: 'arrival_undos',
      write: sql`DELETE FROM arrival_undos`,
      message: 'undos are append-only',
    },
    {
      table: 'arrival_undos',
      write: sql`TRUNCATE arrival_undos`,
      message: 'undos are append-only',
    },
    // Through the attendee's key.
    {
      table: 'arrivals',
      write: sql`DELETE FROM attendees`,
      message: 'violates foreign key constraint',
    },
  ];
  for (const { write, message } of refused) {
    await assert.rejects(write.execute(db), (err: Error) => err.message.includes(message), message);
  }
  // Refused writes leave no trace: the single row of each table is still there.
  assert.equal((await db.selectFrom('scans').selectAll().execute()).length, 1);
  assert.equal((await db.selectFrom('arrivals').selectAll().execute()).length, 1);
  assert.equal((await db.selectFrom('arrival_undos').selectAll().execute()).length, 1);
});

test('an arrival is made once per attendee, date and round; an undone one leaves the next round free', async (t) => {
  const db = await migrated(t);
  const { id: attendee } = await db
    .insertInto('attendees')
    .values({ code: 'k', first_name: 'K', last_name: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A conflict on attendee, date and round inserts nothing, so RETURNING gives no row. An empty
  // list therefore means that the round was already taken.
  const arrive = (round: number) =>
    db
      .insertInto('arrivals')
      .values({
        attendee_id: attendee,
        date: '2027-03-04',
        round,
        arrived_at: 1,
        source: 'door',
        scan_id: null,
      })
      .onConflict((c) => c.columns(['attendee_id', 'date', 'round']).doNothing())
      .returning('id')
      .execute();
  const [first] = await arrive(0);
  assert.deepEqual(await arrive(0), []);
  // The undo is a row of its own beside the arrival, which keeps its place in round 0.
  await db
    .insertInto('arrival_undos')
    .values({ arrival_id: first.id, undone_at: 2, undone_by: 'org' })
    .execute();
  // The view leaves out the undone arrival, though its row is still in the table. Arriving again
  // therefore takes round 1, which becomes the one that stands.
  assert.equal((await db.selectFrom('standing_arrivals').selectAll().execute()).length, 0);
  assert.equal((await arrive(1)).length, 1);
  assert.deepEqual(
    (await db.selectFrom('standing_arrivals').select('round').execute()).map((row) => row.round),
    [1],
  );
});
