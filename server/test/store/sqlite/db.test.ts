/*
 * Runs the SQLite store against real database files and checks what ends up in them: attendee
 * codes, operator password hashes, stored lookup answers and the schema version. Tests of current
 * behaviour start from a fresh database, often with a second raw connection that reads or changes
 * the file past the store's own functions. Upgrade tests go the other way: they build an old file
 * by running a first part of the migrations, close it, and let openDatabase bring it up to date.
 * Lookup answers are judged against the same answer built anew from the attendee rows, so stored
 * and computed data must agree.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { answerData } from '../../../src/store/answer.js';
import { searchWords } from '../../../src/store/search_text.js';
import {
  addAttendees,
  addOperator,
  type AttendeeInput,
  closeDatabase,
  countAttendees,
  type Db,
  findAttendees,
  lookupData,
  openDatabase,
  schemaVersion,
} from '../../../src/store/sqlite/db.js';
import { migrations } from '../../../src/store/sqlite/migrations.js';
import { eventDays } from '../../../src/store/sqlite/records.js';
import { SqliteStore } from '../../../src/store/sqlite/store.js';
import { fastScrypt, tempDb, tempDir } from '../../helpers.js';

/**
 * Builds a new store for each check, so the result comes from the database and not from a store
 * object kept since an earlier check. A null from verifyOperator counts as a refusal.
 */
const passes = async (db: Db, name: string, password: string) =>
  (await new SqliteStore(db).operators.verifyOperator(name, password)) !== null;

/**
 * Leaves the code key out altogether when none is given, so that addAttendees makes one. The outer
 * list of days has one entry per event day, so each person gets a single event on day one.
 */
const person = (first: string, code?: string): AttendeeInput => ({
  ...(code === undefined ? {} : { code }),
  first_name: first,
  last_name: 'Test',
  days: [[`${first} day one`]],
});

test('new codes are unique, random and URL-safe', (t) => {
  const { db } = tempDb(t);
  const codes = addAttendees(
    db,
    Array.from({ length: 300 }, (_, i) => person(`P${i}`)),
  );
  assert.equal(new Set(codes).size, codes.length);
  for (const code of codes) {
    assert.match(code, /^[A-Za-z0-9_-]+$/);
    // Unpadded base64url carries 6 bits a character: 22 characters decode to 16 bytes, while 21
    // give only 15 and would fail here.
    assert.ok(Buffer.from(code, 'base64url').length >= 16);
  }
  // Sequential or shared-prefix codes would betray a counter or a clock.
  const prefixes = new Set(codes.map((c) => c.slice(0, 3)));
  // Three characters out of 64 give 262,144 prefixes, so 300 random codes should almost never
  // share one. The bound of 250 leaves wide room for chance, yet a common prefix would bring the
  // set down to a handful.
  assert.ok(prefixes.size > 250);
});

test('stored hashes are salted and never the password', async (t) => {
  const { db, file } = tempDb(t);
  // Both operators get the same password on purpose: without a salt of their own, their two hashes
  // would be equal.
  addOperator(db, 'ann', 'same password');
  addOperator(db, 'bob', 'same password');
  const raw = new Database(file, { readonly: true });
  t.after(() => raw.close());
  const rows = raw.prepare('SELECT * FROM operators').all() as Record<string, unknown>[];
  assert.equal(rows.length, 2);
  for (const row of rows) {
    // Looks through every column, not just the hash, so a password copied into another field would
    // be noticed too.
    for (const value of Object.values(row)) assert.ok(!String(value).includes('same password'));
    assert.match(String(row.password_hash), /^scrypt\$/);
  }
  assert.notEqual(rows[0].password_hash, rows[1].password_hash);
  assert.equal(await passes(db, 'ann', 'same password'), true);
  // One extra character at the end catches a check that compares only a prefix or cuts the input
  // short.
  assert.equal(await passes(db, 'ann', 'same passwordx'), false);
});

test('an existing operator keeps its password unless replaced', async (t) => {
  const { db } = tempDb(t);
  addOperator(db, 'ann', 'first password');
  assert.throws(() => addOperator(db, 'ann', 'second password'), /already exists/);
  // The refused call must not have replaced the hash before it threw, so the first password is
  // tried again after the error.
  assert.equal(await passes(db, 'ann', 'first password'), true);
  addOperator(db, 'ann', 'second password', { replace: true });
  assert.equal(await passes(db, 'ann', 'first password'), false);
  assert.equal(await passes(db, 'ann', 'second password'), true);
});

test('data survives closing and reopening the file', async (t) => {
  const { db, file } = tempDb(t);
  addOperator(db, 'ann', 'pässwörd-straße');
  // Solo has no code of its own, so the returned value is the one way to find that attendee again
  // after reopening.
  const [solo, group] = addAttendees(db, [
    person('Solo'),
    person('G1', 'grp'),
    person('G2', 'grp'),
  ]);
  closeDatabase(db);

  const again = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(again));
  assert.equal(again.sqlite.pragma('user_version', { simple: true }), schemaVersion);
  // WAL mode is a property of the database file, so it has to be in force on the new connection
  // too.
  assert.equal(again.sqlite.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(await passes(again, 'ann', 'pässwörd-straße'), true);
  assert.deepEqual(
    findAttendees(again, solo).map((a) => a.first_name),
    ['Solo'],
  );
  assert.equal(group, 'grp');
  assert.deepEqual(
    findAttendees(again, 'grp').map((a) => a.first_name),
    ['G1', 'G2'],
  );
});

test('a code already in the database is refused and nothing of the batch is kept', (t) => {
  const { db } = tempDb(t);
  addAttendees(db, [person('First', 'abc')]);
  // The entry without a clash comes first in the batch. If rows were kept as they were inserted,
  // New would remain and the count below would be 2.
  assert.throws(
    () => addAttendees(db, [person('New'), person('Again', 'abc')]),
    /already in the database/,
  );
  const count = db.sqlite.prepare('SELECT count(*) AS n FROM attendees').get() as { n: number };
  assert.equal(count.n, 1);
});

test('codes that a lookup could never carry are refused', (t) => {
  const { db } = tempDb(t);
  // Covers an empty code, a line break, a NUL character and a code of 513 characters.
  // JSON.stringify makes the control characters visible in the message of a failed assertion.
  for (const code of ['', 'a\nb', 'a\u0000b', 'x'.repeat(513)]) {
    assert.throws(() => addAttendees(db, [person('X', code)]), /code/, JSON.stringify(code));
  }
});

/**
 * Parses the answer so that the comparison is by value; the exact bytes are checked in a later
 * test.
 */
const lookedUp = (db: Db, code: string) => {
  const data = lookupData(db, code);
  return data === null ? null : (JSON.parse(data) as unknown);
};
/**
 * Builds the expected answer from the attendee entries. An empty result becomes null, to match
 * what lookupData gives for a code without attendees.
 */
const joined = (db: Db, code: string) => {
  const entries = findAttendees(db, code);
  return entries.length === 0 ? null : (JSON.parse(answerData(entries)) as unknown);
};

test('lookup answers follow every write, whoever makes it', async (t) => {
  // Each write starts from answers that addAttendees has just stored.
  const writes: { name: string; write: (other: Database.Database, db: Db) => void }[] = [
    {
      name: 'rename an attendee',
      write: (o) => o.exec("UPDATE attendees SET last_name = 'Renamed' WHERE first_name = 'A2'"),
    },
    {
      name: 'add an event',
      // The values are attendee, day, position and title. Position 5 leaves a gap, as day 2 has no
      // earlier events for A2, so the answer must follow the order of positions without needing
      // them to be consecutive.
      write: (o) =>
        o.exec("INSERT INTO events SELECT id, 2, 5, 'Late' FROM attendees WHERE first_name = 'A2'"),
    },
    {
      name: 'retitle an event',
      write: (o) => o.exec("UPDATE events SET title = 'z' WHERE title = 'x'"),
    },
    {
      name: 'move an event to another attendee',
      // Takes the event from the attendee with code b to one with code a, so the answers of both
      // codes go stale in a single statement.
      write: (o) =>
        o.exec(
          "UPDATE events SET attendee_id = (SELECT id FROM attendees WHERE first_name = 'A1') WHERE title = 'y'",
        ),
    },
    {
      name: 'remove an event',
      write: (o) => o.exec("DELETE FROM events WHERE title = 'A1 day one'"),
    },
    {
      name: 'move an attendee to another code',
      // Touches two answers at once: group a loses a member and group b gains one.
      write: (o) => o.exec("UPDATE attendees SET code = 'b' WHERE first_name = 'A2'"),
    },
    {
      name: 'remove an attendee and its events',
      // Names the attendee alone; its events have to go with it through the foreign key.
      write: (o) => o.exec("DELETE FROM attendees WHERE first_name = 'A1'"),
    },
    {
      name: 'remove a whole group',
      // With nobody left under the code, the lookup must give null and not an empty list or the
      // old answer.
      write: (o) => o.exec("DELETE FROM attendees WHERE code = 'a'"),
    },
    {
      name: 'add an attendee to a group by hand',
      // Gives neither a last name nor events, so the answer has to cope with both being absent.
      write: (o) => o.exec("INSERT INTO attendees (code, first_name) VALUES ('a', 'A3')"),
    },
    {
      name: 'add a group through addAttendees',
      // Uses the store's own connection and a code that had no answer before, where the other
      // cases write through the raw connection.
      write: (_o, db) => addAttendees(db, [person('C1', 'c'), person('C2', 'c')]),
    },
  ];
  for (const w of writes) {
    await t.test(w.name, (t) => {
      const { db, file } = tempDb(t);
      // The third entry has quotes, a backslash, a line separator and an emoji in its name, which
      // test JSON escaping, and an empty first day, which puts x and y on day two.
      addAttendees(db, [
        person('A1', 'a'),
        person('A2', 'a'),
        {
          code: 'b',
          first_name: 'B "1" \\ \u2028 😀',
          last_name: null,
          days: [[], ['x', 'y']],
        },
      ]);
      const stored = () => db.sqlite.prepare('SELECT code FROM lookup_answers').pluck().all();
      // Makes sure the answers exist before the write. Otherwise the lookup might compute them for
      // the first time afterwards and the test would pass without showing that stale ones are
      // replaced.
      assert.deepEqual(stored(), ['a', 'b']);
      // Another connection, as the command line or a hand-made change would be.
      const other = new Database(file);
      t.after(() => other.close());
      // SQLite keeps this setting per connection, so the raw one has to ask for it itself;
      // removing an attendee together with its events depends on it.
      other.pragma('foreign_keys = ON');
      w.write(other, db);
      // Checks all four codes after each write, so an answer that should have stayed as it was is
      // compared too. For the code unknown both sides are null.
      for (const code of ['a', 'b', 'c', 'unknown']) {
        assert.deepEqual(lookedUp(db, code), joined(db, code), `code ${code}`);
      }
    });
  }
});

/** A database file as a server of schema `version` left it, with three attendees (s, g, g). */
function fileAtVersion(file: string, version: number): void {
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  // What the server gives its migrations, for the one that folds the names already stored.
  old.function('zunto_search_words', (first: unknown, last: unknown, code: unknown) =>
    JSON.stringify(
      searchWords(
        typeof first === 'string' ? first : null,
        typeof last === 'string' ? last : null,
        String(code),
      ),
    ),
  );
  // The migration at index n takes a file from version n to n + 1, so the first `version` entries
  // give exactly that schema. For version 1 just the first one runs.
  for (const step of migrations.slice(0, version)) old.exec(step);
  // Running the steps by hand does not record the version; openDatabase needs this number to know
  // where to carry on.
  old.pragma(`user_version = ${version}`);
  // Uses only columns that the first migration already has, so the same insert works at each
  // version asked for. The fixed ids let a test add events to G1 as attendee 2.
  old.exec(`
    INSERT INTO attendees (id, code, first_name, last_name)
    VALUES (1, 's', 'Solo', 'Test'), (2, 'g', 'G1', 'Test'), (3, 'g', 'G2', 'Test');
    INSERT INTO events (attendee_id, day, position, title)
    VALUES (1, 1, 0, 'Solo day one'), (2, 1, 0, 'G1 day one'), (3, 1, 0, 'G2 day one');
  `);
  old.close();
}

test('a file from before stored lookup answers gets them when opened', (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  fileAtVersion(file, 1);

  const again = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(again));
  assert.equal(again.sqlite.pragma('user_version', { simple: true }), schemaVersion);
  // Reads the table before any call of lookupData, which shows that opening the file filled it and
  // not a first lookup.
  const stored = again.sqlite.prepare('SELECT code, data FROM lookup_answers ORDER BY code').all();
  assert.deepEqual(stored, [
    { code: 'g', data: answerData(findAttendees(again, 'g')) },
    { code: 's', data: answerData(findAttendees(again, 's')) },
  ]);
});

test('answers written from rows are byte for byte those that SQL wrote before', (t) => {
  // Version 6 wrote the answers with SQLite's JSON functions; the server writes them now.
  const file = join(tempDir(t), 'zunto.sqlite');
  const old = new Database(file);
  // The search words play no part in this comparison, so an empty list will do. With varargs the
  // stub accepts whatever number of arguments the migrations pass.
  old.function('zunto_search_words', { varargs: true }, () => '[]');
  for (const step of migrations.slice(0, 6)) old.exec(step);
  old.pragma('user_version = 6');
  // Mixes quotes, backslashes, control characters, line separators, an emoji, a null and an empty
  // name: the places where two JSON writers are likeliest to differ.
  const names = [
    ['g', 'Zoë "Zed"', null],
    ['g', null, 'Back\\slash /\u0001\b\t\n\f\r\u001f\u007f'],
    ['o', 'é 😀 \u2028 \u2029 \u00a0 中文', ''],
  ] as const;
  const titles = ['<b>&amp;</b>', 'Tab\there', ''];
  names.forEach(([code, first, last], i) => {
    const id = old
      .prepare('INSERT INTO attendees (code, first_name, last_name) VALUES (?, ?, ?)')
      .run(code, first, last).lastInsertRowid;
    // The slice gives the three attendees three, two and one titles, and the sum of both indexes
    // spreads them over the days: days 1, 2, 1 for the first, 2, 1 for the second and 1 for the
    // third.
    titles
      .slice(i)
      .forEach((title, position) =>
        old
          .prepare('INSERT INTO events (attendee_id, day, position, title) VALUES (?, ?, ?, ?)')
          .run(id, 1 + ((i + position) % 2), position, title),
      );
  });
  old.exec('INSERT INTO lookup_answers (code, data) SELECT code, data FROM lookup_source');
  const before = old.prepare('SELECT code, data FROM lookup_answers ORDER BY code').all();
  old.close();

  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  assert.equal(db.sqlite.pragma('user_version', { simple: true }), schemaVersion);
  // Empties the stored answers, so that lookupData cannot hand back the text written by SQL and
  // has to build it from the rows.
  db.sqlite.exec('DELETE FROM lookup_answers');
  assert.deepEqual(
    ['g', 'o'].map((code) => ({ code, data: lookupData(db, code) })),
    before,
  );
});

test('the two event days of an older file become the first two of its list', (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  fileAtVersion(file, 7);
  const old = new Database(file);
  old.exec("INSERT INTO event VALUES (1, '2027-03-04', '2027-03-05', 'Asia/Tokyo')");
  old.exec("INSERT INTO events VALUES (2, 2, 0, 'G1 day two')");
  old.close();
  // Written out as literal text, since the key order and the empty day2 list of G2 are part of
  // what must not change.
  const before =
    '[{"first_name":"G1","last_name":"Test","day1":[{"title":"G1 day one"}],' +
    '"day2":[{"title":"G1 day two"}]},' +
    '{"first_name":"G2","last_name":"Test","day1":[{"title":"G2 day one"}],"day2":[]}]';

  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  assert.deepEqual(eventDays(db), { days: ['2027-03-04', '2027-03-05'], timeZone: 'Asia/Tokyo' });
  assert.equal(lookupData(db, 'g'), before);
  // A third day's events fit now, and the door's answer still lists the first two days.
  db.sqlite.exec("INSERT INTO events VALUES (2, 3, 0, 'G1 day three')");
  assert.equal(lookupData(db, 'g'), before);
  assert.deepEqual(db.sqlite.pragma('foreign_key_check'), []);
});

test('a file of every earlier version moves up in place and keeps its attendees', async (t) => {
  // Starts at 1 because the helper inserts into tables that the first migration creates, and stops
  // before the current version, which needs no upgrade.
  for (let version = 1; version < schemaVersion; version++) {
    await t.test(`from version ${version}`, (t) => {
      const file = join(tempDir(t), 'zunto.sqlite');
      fileAtVersion(file, version);
      const db = openDatabase(file, { scrypt: fastScrypt });
      t.after(() => closeDatabase(db));
      assert.equal(db.sqlite.pragma('user_version', { simple: true }), schemaVersion);
      assert.deepEqual(
        findAttendees(db, 'g').map((a) => a.first_name),
        ['G1', 'G2'],
      );
      assert.equal(countAttendees(db), 3);
      assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.sqlite.pragma('foreign_key_check'), []);
    });
  }
});

test('a database from a newer version is not touched', (t) => {
  const { db, file } = tempDb(t);
  // Raising the number by one is enough to make the file count as newer, even though its tables
  // are the current ones.
  db.sqlite.pragma(`user_version = ${schemaVersion + 1}`);
  closeDatabase(db);
  assert.throws(() => openDatabase(file), /newer server/);
});

test('an operator password has at least 10 characters and is not only spaces', async (t) => {
  const { db } = tempDb(t);
  // A single space gets the message about length, so length is checked before the rule on spaces;
  // twelve spaces pass it and meet the second rule. Nine emoji are 18 UTF-16 units, so a check on
  // the string's length property would wrongly let them through.
  const refused: [string, RegExp][] = [
    ['a', /: The password must be at least 10 characters; a few words make one/],
    [' ', /at least 10 characters/],
    ['123456789', /at least 10 characters/],
    ['😀'.repeat(9), /at least 10 characters/],
    [' '.repeat(12), /: The password must not be only spaces\.$/],
  ];
  for (const [password, message] of refused) {
    assert.throws(() => addOperator(db, 'ann', password), message, JSON.stringify(password));
  }
  assert.equal(countAttendees(db), 0);
  // Each password has exactly ten characters, the shortest length allowed. Adding ann also shows
  // that the refused attempts created no such operator, as an existing name would be an error
  // here.
  for (const [name, password] of [
    ['ann', 'abcdefghij'],
    ['bob', 'pässwörd12'],
    ['cy', '😀'.repeat(10)],
  ]) {
    addOperator(db, name, password);
    assert.equal(await passes(db, name, password), true, password);
  }
});
