import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  addAttendees,
  addOperator,
  checkOperator,
  closeDatabase,
  findAttendees,
  openDatabase,
  SCHEMA_VERSION,
  type AttendeeInput,
} from './db.js';
import { FAST_SCRYPT, tempDb } from './test_helpers.js';

/**
 * Without a code the object has no code key at all, which leaves addAttendees to generate one.
 */
const person = (first: string, code?: string): AttendeeInput => ({
  ...(code === undefined ? {} : { code }),
  first_name: first,
  last_name: 'Test',
  day1: [`${first} day one`],
  day2: [],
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
    // Base64url carries 6 bits a character, so 16 bytes need at least 22 characters: 21 hold only
    // 126 of the 128 bits.
    assert.ok(Buffer.from(code, 'base64url').length >= 16);
  }
  // Sequential or shared-prefix codes would betray a counter or a clock.
  const prefixes = new Set(codes.map((c) => c.slice(0, 3)));
  // Three characters give 64^3 = 262,144 prefixes, so 300 random codes rarely share one; the bound
  // of 250 leaves ample room for chance.
  assert.ok(prefixes.size > 250);
});

test('stored hashes are salted and never the password', async (t) => {
  const { db, file } = tempDb(t);
  addOperator(db, 'ann', 'same password');
  addOperator(db, 'bob', 'same password');
  // A second, read-only connection sees the columns as stored, not as the module presents them.
  const raw = new Database(file, { readonly: true });
  t.after(() => raw.close());
  const rows = raw.prepare('SELECT * FROM operators').all() as Record<string, unknown>[];
  assert.equal(rows.length, 2);
  for (const row of rows) {
    for (const value of Object.values(row)) assert.ok(!String(value).includes('same password'));
    assert.match(String(row.password_hash), /^scrypt\$/);
  }
  // Both operators have the same password, so equal hashes would mean that no salt went in.
  assert.notEqual(rows[0].password_hash, rows[1].password_hash);
  assert.equal(await checkOperator(db, 'ann', 'same password'), true);
  assert.equal(await checkOperator(db, 'ann', 'same passwordx'), false);
});

test('an existing operator keeps its password unless replaced', async (t) => {
  const { db } = tempDb(t);
  addOperator(db, 'ann', 'first');
  assert.throws(() => addOperator(db, 'ann', 'second'), /already exists/);
  // The refused call must also leave the stored hash alone, which the throw by itself does not
  // show.
  assert.equal(await checkOperator(db, 'ann', 'first'), true);
  addOperator(db, 'ann', 'second', { replace: true });
  assert.equal(await checkOperator(db, 'ann', 'first'), false);
  assert.equal(await checkOperator(db, 'ann', 'second'), true);
});

test('data survives closing and reopening the file', async (t) => {
  const { db, file } = tempDb(t);
  addOperator(db, 'ann', 'pässwörd');
  const [solo, group] = addAttendees(db, [
    person('Solo'),
    person('G1', 'grp'),
    person('G2', 'grp'),
  ]);
  closeDatabase(db);

  const again = openDatabase(file, { scrypt: FAST_SCRYPT });
  t.after(() => closeDatabase(again));
  assert.equal(again.sqlite.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  assert.equal(again.sqlite.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(await checkOperator(again, 'ann', 'pässwörd'), true);
  assert.deepEqual(
    findAttendees(again, solo).map((a) => a.first_name),
    ['Solo'],
  );
  // Codes come back in input order, and attendees of one batch may share a code.
  assert.equal(group, 'grp');
  assert.deepEqual(
    findAttendees(again, 'grp').map((a) => a.first_name),
    ['G1', 'G2'],
  );
});

test('a code already in the database is refused and nothing of the batch is kept', (t) => {
  const { db } = tempDb(t);
  addAttendees(db, [person('First', 'abc')]);
  // The valid newcomer comes first, so a count of 1 afterwards proves it was not kept either.
  assert.throws(
    () => addAttendees(db, [person('New'), person('Again', 'abc')]),
    /already in the database/,
  );
  const count = db.sqlite.prepare('SELECT count(*) AS n FROM attendees').get() as { n: number };
  assert.equal(count.n, 1);
});

test('codes that a lookup could never carry are refused', (t) => {
  const { db } = tempDb(t);
  for (const code of ['', 'a\nb', 'a\u0000b', 'x'.repeat(513)]) {
    // JSON.stringify keeps the newline and NUL readable in a failure message.
    assert.throws(() => addAttendees(db, [person('X', code)]), /code/, JSON.stringify(code));
  }
});

test('a database from a newer version is not touched', (t) => {
  const { db, file } = tempDb(t);
  db.sqlite.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  closeDatabase(db);
  assert.throws(() => openDatabase(file), /newer server/);
});
