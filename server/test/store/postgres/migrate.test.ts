import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';

import { InputError } from '../../../src/errors.js';
import { migrate } from '../../../src/store/postgres/migrate.js';
import { migrations, schemaVersion } from '../../../src/store/postgres/migrations.js';
import { PostgresRecords } from '../../../src/store/postgres/records.js';
import { searchWords } from '../../../src/store/search_text.js';
import { migrations as sqliteMigrations } from '../../../src/store/sqlite/migrations.js';
import { freshDatabase } from '../../postgres_helpers.js';

test('every SQLite migration has its PostgreSQL twin', () => {
  assert.equal(migrations.length, sqliteMigrations.length);
  assert.equal(schemaVersion, sqliteMigrations.length);
});

test('an empty database is brought to the schema version, and migrating again changes nothing', async (t) => {
  const { pool, db } = await freshDatabase(t);
  assert.equal(await migrate(pool), schemaVersion);
  const { rows: tables } = await sql<{ name: string }>`SELECT table_name AS name
    FROM information_schema.tables WHERE table_schema = 'public'`.execute(db);
  assert.deepEqual(tables.map((row) => row.name).sort(), [
    'arrival_undos',
    'arrivals',
    'attendee_changes',
    'attendee_words',
    'attendees',
    'console_sessions',
    'demo_attendees',
    'door_dates',
    'door_minutes',
    'door_sessions',
    'event',
    'event_days',
    'events',
    'import_mappings',
    'lookup_answers',
    'lookup_source',
    'operators',
    'overview_bars',
    'overview_dates',
    'overview_expected',
    'replaced_codes',
    'scans',
    'schema_version',
    'server_secrets',
    'sign_in_counters',
    'standing_arrivals',
    'unknown_scans',
  ]);
  assert.equal(await migrate(pool), schemaVersion);
  assert.deepEqual(await db.selectFrom('schema_version').select('version').execute(), [
    { version: schemaVersion },
  ]);
});

test('servers starting at once on one database migrate it once, and all report the version', async (t) => {
  const fresh = await freshDatabase(t);
  // Each its own pool, as each server has.
  const servers = Array.from({ length: 4 }, () => fresh.connect());
  const versions = await Promise.all(servers.map(({ pool }) => migrate(pool)));
  assert.deepEqual(
    versions,
    servers.map(() => schemaVersion),
  );
  assert.deepEqual(await fresh.db.selectFrom('schema_version').selectAll().execute(), [
    { id: true, version: schemaVersion },
  ]);
});

test('a database of a newer schema is refused and left as it is', async (t) => {
  const { pool, db } = await freshDatabase(t);
  await migrate(pool);
  await db
    .updateTable('schema_version')
    .set({ version: schemaVersion + 1 })
    .execute();
  await assert.rejects(
    migrate(pool),
    (err) =>
      err instanceof InputError &&
      err.message ===
        `The database has schema version ${schemaVersion + 1}; this server knows up to ${schemaVersion}. Use a newer server.`,
  );
  assert.deepEqual(await db.selectFrom('schema_version').select('version').execute(), [
    { version: schemaVersion + 1 },
  ]);
});

test('a database that is not UTF-8 is refused before anything is made in it', async (t) => {
  const { pool, db } = await freshDatabase(t, { encoding: 'SQL_ASCII' });
  await assert.rejects(
    migrate(pool),
    (err) =>
      err instanceof InputError && /encoding is SQL_ASCII; Zunto needs UTF8/.test(err.message),
  );
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_tables
    WHERE schemaname = 'public'`.execute(db);
  assert.deepEqual(rows, [{ n: 0 }]);
});

test('a step that fails leaves the database at the step before it', async (t) => {
  const { pool, db } = await freshDatabase(t);
  // A table in the way of the third step's.
  await sql`CREATE TABLE scans (id integer)`.execute(db);
  await assert.rejects(migrate(pool), /relation "scans" already exists/);
  assert.deepEqual(await db.selectFrom('schema_version').select('version').execute(), [
    { version: 2 },
  ]);
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_tables
    WHERE tablename = 'arrivals'`.execute(db);
  assert.deepEqual(rows, [{ n: 0 }]);
});

test('the step that brings in the search fills in the words of the attendees stored before it', async (t) => {
  const { pool, db } = await freshDatabase(t);
  // A database at the step before, made as migrate would have made it.
  await sql`CREATE TABLE schema_version (id boolean PRIMARY KEY DEFAULT true CHECK (id),
    version integer NOT NULL)`.execute(db);
  for (const step of migrations.slice(0, 4)) await sql.raw(step.sql).execute(db);
  await db.insertInto('schema_version').values({ version: 4 }).execute();
  const people = [
    { code: 'c0de-A', first_name: 'Jean-Luc', last_name: 'Picard' },
    { code: 'c0de-A', first_name: 'Émile', last_name: null },
    { code: 'x', first_name: null, last_name: 'Łukasz  Straße' },
  ];
  await db.insertInto('attendees').values(people).execute();

  assert.equal(await migrate(pool), schemaVersion);
  const rows = await db
    .selectFrom('attendee_words')
    .innerJoin('attendees', 'attendees.id', 'attendee_words.attendee_id')
    .select(['attendees.code', 'attendees.first_name', 'attendees.last_name', 'word'])
    .orderBy('attendees.id')
    .orderBy('word')
    .execute();
  const expected = people.flatMap(({ code, first_name, last_name }) =>
    searchWords(first_name, last_name, code)
      .sort()
      .map((word) => ({ code, first_name, last_name, word })),
  );
  assert.deepEqual(rows, expected);
});

test('the two event days of an older database become the first two of its list', async (t) => {
  const { pool, db, connect } = await freshDatabase(t);
  await sql`CREATE TABLE schema_version (id boolean PRIMARY KEY DEFAULT true CHECK (id),
    version integer NOT NULL)`.execute(db);
  for (const step of migrations.slice(0, 7)) await sql.raw(step.sql).execute(db);
  await db.insertInto('schema_version').values({ version: 7 }).execute();
  await sql`INSERT INTO event VALUES (1, '2027-03-04', '2027-03-05', 'Asia/Tokyo')`.execute(db);
  await sql`INSERT INTO attendees (id, code, first_name, last_name) VALUES (1, 'g', 'G1', 'Test')`.execute(
    db,
  );
  await sql`INSERT INTO events VALUES (1, 2, 0, 'Day two')`.execute(db);

  assert.equal(await migrate(pool), schemaVersion);
  const store = new PostgresRecords(connect());
  assert.deepEqual(await store.eventDays(), {
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Asia/Tokyo',
  });
  await sql`INSERT INTO events VALUES (1, 3, 0, 'Day three')`.execute(db);
  await assert.rejects(sql`INSERT INTO events VALUES (1, 0, 0, 'Day zero')`.execute(db), /check/);
});
