/*
 * Fills a SQLite file, copies it into a fresh PostgreSQL database with copy-to and compares the
 * two stores by what they answer, not by their raw rows. After the copy both get the same new
 * scans and a new operator, which shows that ids, retries and undos carry on alike. The remaining
 * tests cover refusals and a copy that breaks off, where the target's rows must be as they were
 * before. Each test builds its own source file and, where it needs a target, its own database.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { InputError } from '../../src/errors.js';
import { copyToPostgres } from '../../src/store/open.js';
import { migrate } from '../../src/store/postgres/migrate.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import { fastScrypt, runCliHere as run, tempDir, tempStore } from '../helpers.js';
import { type FreshDatabase, freshDatabase } from '../postgres_helpers.js';
import { type DatedScan, recordNow } from '../store/scans.js';

const day1 = '2027-03-04';
const day2 = '2027-03-05';

/**
 * Without a code the key is left out altogether, not set to undefined, and addAttendees returns
 * the code in use. The day1 parameter hides the constant of that name: here it is the list of
 * entries for the first day.
 */
const person = (
  first_name: string | null,
  last_name: string | null,
  code?: string,
  day1: string[] = [],
): AttendeeInput => ({
  ...(code === undefined ? {} : { code }),
  first_name,
  last_name,
  days: [day1],
});

/**
 * The retry window opens 10 s before the scan: one at 09:00:03 looks back to 08:59:53, which takes
 * in a scan at 09:00:00.
 */
const scan = (iso: string, client: string, code: string): DatedScan => ({
  at: Date.parse(iso),
  code,
  client,
  // Takes the date as written in UTC, whatever the event's zone. That agrees with Berlin as long
  // as the scans are in the daytime, as they are here.
  dateOf: () => iso.slice(0, 10),
  retrySince: Date.parse(iso) - 10_000,
  operatorId: null,
  doorSession: null,
  source: 'door',
});

const passwords = {
  olga: 'organizer-pass-1',
  'door.dave': 'door-pass-1234',
  max: 'disabled-pass-1',
};

/** A SQLite file with everything a copy carries: roles, a group, scans, retries, an undo. */
async function filledSqlite(
  t: TestContext,
): Promise<{ store: Store; file: string; codes: string[] }> {
  const { store, file } = tempStore(t);
  await store.operators.addOperator('olga', passwords.olga, { role: 'organizer' });
  await store.operators.addOperator('door.dave', passwords['door.dave']);
  const max = await store.operators.addOperator('max', passwords.max, { role: 'organizer' });
  await store.operators.setOperatorDisabled(max.id, true);
  await store.records.setEventDays({ days: [day1, day2], timeZone: 'Europe/Berlin' });
  // Three people share one code. The others bring a quote, a comma, a backslash, an emoji, accents
  // and a missing first name, which all have to survive the copy and the CSV export.
  const codes = await store.attendees.addAttendees([
    ...['Ann', 'Bo', 'Cy'].map((first) => person(first, 'Lee', 'trio-Xq7vB2', ['Keynote'])),
    person('Zoë', 'O"Brien \\ 😀', undefined, ['Keynote, part 1', 'Lunch']),
    person(null, 'Ångström'),
    person('Sam', 'Solo', 'solo-Hq4vN8'),
  ]);
  await recordNow(store.records, scan(`${day1}T09:00:00Z`, 'A', 'trio-Xq7vB2'));
  // Three seconds after the first scan by the same client, so it falls in the retry window.
  await recordNow(store.records, scan(`${day1}T09:00:03Z`, 'A', 'trio-Xq7vB2'));
  await recordNow(store.records, scan(`${day1}T09:05:00Z`, 'B', codes[3]));
  // Bo's arrival is taken back between two scans of the shared code, which gives the single undo
  // row that the copy reports.
  const [bo] = await store.desk.search(['bo'], [day1], 1);
  await store.desk.undo({
    attendeeId: bo.id,
    date: day1,
    at: Date.parse(`${day1}T09:10:00Z`),
    by: 'olga',
  });
  await recordNow(store.records, scan(`${day1}T09:20:00Z`, 'B', 'trio-Xq7vB2'));
  const [sam] = await store.desk.search(['sam'], [day1], 1);
  // An arrival made at the desk, without a scan, and with its own source.
  await store.desk.arrive({ attendeeId: sam.id, date: day1, at: 5, source: 'console:olga' });
  // The set keeps the shared code once, so a loop over the codes scans it once per round.
  return { store, file, codes: [...new Set(codes)] };
}

async function rowCounts(fresh: FreshDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'operators',
    'attendees',
    'events',
    'attendee_words',
    'lookup_answers',
    'event',
    'scans',
    'arrivals',
    'arrival_undos',
  ]) {
    // Table names cannot be bound as parameters, so they come from the fixed list above. Callers
    // compare n strictly with numbers, so they depend on the pool turning count's bigint into one.
    const { rows } = await fresh.pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    counts[table] = rows[0].n;
  }
  return counts;
}

/** Every table of the database with its rows, and the schema version. */
async function snapshot(fresh: FreshDatabase): Promise<Record<string, unknown[]>> {
  // The names come from the catalogue and not from a list, so foreign tables and newly made ones
  // show up as well.
  const { rows } = await fresh.pool.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  const found: Record<string, unknown[]> = {};
  for (const { name } of rows) {
    // Sorting by the first column keeps the row order from differing between two snapshots of the
    // same data.
    found[name] = (await fresh.pool.query(`SELECT * FROM ${name} ORDER BY 1`)).rows;
  }
  return found;
}

/**
 * A URL keeps its password percent-encoded; decoding gives the plain text to search for in
 * messages.
 */
const password = (url: string) => decodeURIComponent(new URL(url).password);

test('copy-to carries a SQLite database over whole: the same answers, records and sign-ins', async (t) => {
  const { store: before, file, codes } = await filledSqlite(t);
  const dir = tempDir(t);
  const fresh = await freshDatabase(t);
  const printed = await run(t, ['copy-to', fresh.url, '--db', file]);
  assert.match(printed, /operators: 3 rows/);
  // Four scans: the retry at 09:00:03 counts, and Sam's arrival at the desk adds none.
  assert.match(printed, /scans: 4 rows/);
  assert.match(printed, /arrival_undos: 1 rows/);
  // The server, not the demo that `npm start` seeds.
  assert.match(
    printed,
    /\nCopied into .*To use it: ZUNTO_DATABASE_URL=<the URL> npm run server -- start$/,
  );
  if (password(fresh.url) !== '') assert.ok(!printed.includes(password(fresh.url)));
  const after = new PostgresStore(fresh.connect(), fresh.url, fastScrypt);

  assert.deepEqual(await after.operators.list(), await before.operators.list());
  // Signing in with the same passwords shows that the stored hashes still work after the copy.
  // This includes the disabled max, for whom verifyOperator must still return a record.
  for (const [name, secret] of Object.entries(passwords)) {
    const signedIn = await after.operators.verifyOperator(name, secret);
    assert.ok(signedIn, name);
    assert.deepEqual(signedIn, await before.operators.verifyOperator(name, secret));
  }
  assert.deepEqual(await after.records.eventDays(), await before.records.eventDays());
  assert.deepEqual(await after.attendees.codeCount(), await before.attendees.codeCount());
  assert.deepEqual(
    await after.attendees.codePage({ after: 0, skip: 0 }, 100),
    await before.attendees.codePage({ after: 0, skip: 0 }, 100),
  );
  assert.deepEqual(await after.records.arrivals(), await before.records.arrivals());
  assert.deepEqual(await after.records.scans(), await before.records.scans());
  // The exports are compared as text, so the order of rows and the formatting of values must agree
  // too.
  for (const kind of ['arrivals', 'scans']) {
    const [fromFile, fromCopy] = [join(dir, `${kind}-sqlite.csv`), join(dir, `${kind}-pg.csv`)];
    await run(t, ['export', kind, fromFile, '--db', file]);
    await run(t, ['export', kind, fromCopy, '--database-url', fresh.url]);
    assert.equal(readFileSync(fromCopy, 'utf8'), readFileSync(fromFile, 'utf8'), `${kind} export`);
  }
  // Zoë and Ångström are looked up without their accents, and lee finds a whole group.
  for (const query of [['lee'], ['zoe'], ['angstrom'], ['solo']]) {
    assert.deepEqual(
      await after.desk.search(query, [day1, day2], 50),
      await before.desk.search(query, [day1, day2], 50),
    );
  }

  // Every code answered the same, byte for byte, by the same scan on either: the arrivals that
  // stand, the rounds after the undo and the retry windows came over too. New rows take ids
  // past the copied ones.
  for (const [i, code] of codes.entries()) {
    // The first time is 5 s after B scanned the shared code at 09:20:00, so for B that scan is
    // inside the 10 s window. The second falls on the next event day.
    for (const at of [`${day1}T09:20:05Z`, `${day2}T08:00:00Z`]) {
      const input = scan(at, i % 2 === 0 ? 'B' : 'C', code);
      // Each scan is recorded in both stores, which keeps them in step for the comparisons after
      // the loop.
      assert.deepEqual(
        await recordNow(after.records, input),
        await recordNow(before.records, input),
        `${code} at ${at}`,
      );
    }
  }
  assert.deepEqual(await after.records.arrivals(), await before.records.arrivals());
  assert.deepEqual(await after.records.scans(), await before.records.scans());
  // Rows inserted with explicit ids do not advance a PostgreSQL sequence. If the copy left it at
  // the start, this insert would clash with a copied id.
  const added = await after.operators.addOperator('new.one', 'a new passphrase');
  assert.deepEqual(added, await before.operators.addOperator('new.one', 'a new passphrase'));
});

test('copy-to refuses a database that is not empty, and changes nothing', async (t) => {
  const { file } = await filledSqlite(t);
  // Returns a function that waits for its database, so the cases can be listed before any database
  // exists. The tables must be there before the store can fill them, hence migrate first.
  const withStore = (fill: (store: Store) => Promise<unknown>) => async (fresh: FreshDatabase) => {
    await migrate(fresh.pool);
    await fill(new PostgresStore(fresh.connect(), fresh.url, fastScrypt));
  };
  const cases: [string, (fresh: FreshDatabase) => Promise<unknown>, RegExp][] = [
    [
      'an operator',
      withStore((store) => store.operators.addOperator('ann', 'a long password')),
      /it has operators/,
    ],
    [
      'an attendee',
      withStore((store) => store.attendees.addAttendees([person('Ann', 'Lee')])),
      /it has attendees/,
    ],
    [
      'only event days',
      withStore((store) => store.records.setEventDays({ days: [day1, day2], timeZone: 'UTC' })),
      /it has event\)/,
    ],
    [
      "another application's tables",
      (fresh) =>
        fresh.pool.query('CREATE TABLE guests (id integer); INSERT INTO guests VALUES (1)'),
      /it has tables of another application: guests\)/,
    ],
  ];
  for (const [what, fill, reason] of cases) {
    // The inner t hides the outer one, so each case has a database tied to its own subtest.
    await t.test(what, async (t) => {
      const fresh = await freshDatabase(t);
      await fill(fresh);
      const before = await snapshot(fresh);
      await assert.rejects(run(t, ['copy-to', fresh.url, '--db', file]), (err: unknown) => {
        assert.ok(err instanceof InputError);
        assert.match(
          err.message,
          /^The database postgres:\/\/\S+ is not empty \(.+\); copy-to only fills an empty one, and changed nothing\.$/,
        );
        assert.match(err.message, reason);
        if (password(fresh.url) !== '') assert.ok(!err.message.includes(password(fresh.url)));
        return true;
      });
      // The snapshot includes the table names, so tables created before the refusal would show, as
      // in the case that starts without this program's schema.
      assert.deepEqual(await snapshot(fresh), before);
    });
  }
});

test('a copy that fails midway leaves the target empty', async (t) => {
  const { file } = await filledSqlite(t);
  const fresh = await freshDatabase(t);
  const copied: string[] = [];
  // The callback is told of each table, and an error thrown in it must abort the copy and reach
  // the caller unchanged.
  await assert.rejects(
    copyToPostgres(file, fresh.url, ({ table }) => {
      copied.push(table);
      if (table === 'scans') throw new Error('the disk went away');
    }),
    /the disk went away/,
  );
  // Without this the empty tables below would prove nothing, as the copy might have failed before
  // writing any row.
  assert.ok(copied.includes('attendees'), 'it failed after copying some tables');
  // Counting fails on a table that does not exist, so the schema has to be in place here even
  // though the rows are gone.
  const counts = await rowCounts(fresh);
  assert.ok(
    Object.values(counts).every((n) => n === 0),
    JSON.stringify(counts),
  );
  // Still empty, so a copy now goes through.
  await copyToPostgres(file, fresh.url);
  assert.equal((await rowCounts(fresh)).scans, 4);
});

test('copy-to refuses a target that is not PostgreSQL and a SQLite file that is not there', async (t) => {
  const { file } = await filledSqlite(t);
  // The second case expects a message about the file, so the source has to be looked for before
  // the target is connected to.
  for (const [args, message] of [
    [['copy-to', 'mysql://u:p@host/db', '--db', file], /must start with postgres:\/\//],
    [
      ['copy-to', 'postgres://u:p@host/db', '--db', `${file}.missing`],
      /There is no SQLite database at .*\.missing to copy\./,
    ],
  ] as const) {
    await assert.rejects(
      run(t, [...args]),
      (err: unknown) => err instanceof InputError && message.test(err.message),
    );
  }
});
