import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { PostgresStore } from '../../src/store/postgres/store.js';
import { openDatabase } from '../../src/store/sqlite/db.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import { forEachStore, tempDir, testStore } from '../helpers.js';

const rows = 5000;
// Made once with crypto.randomBytes and written down, so that the tests never vary.
const givenCode = 'Vq7mK2xR9tLb4Wn8Zc3Hp5';

function people(count: number, last = 'Example'): AttendeeInput[] {
  return Array.from({ length: count }, (_, i) => ({
    first_name: `Guest${i}`,
    last_name: i === count - 1 ? last : 'Example',
    days: [[`Talk ${i}`]],
  }));
}

/** From now on the database refuses to store an attendee called `last`. */
async function refuseLastName(store: Store, last: string): Promise<void> {
  if (store instanceof SqliteStore) {
    store.db.sqlite.exec(`CREATE TRIGGER refuse_one BEFORE INSERT ON attendees
      WHEN NEW.last_name = '${last}' BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`);
  } else if (store instanceof PostgresStore) {
    await store.pg.pool.query(`CREATE FUNCTION refuse_one() RETURNS trigger AS $$
      BEGIN IF NEW.last_name = '${last}' THEN RAISE EXCEPTION 'the disk is full'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`);
    await store.pg.pool.query(`CREATE TRIGGER refuse_one BEFORE INSERT ON attendees
      FOR EACH ROW EXECUTE FUNCTION refuse_one()`);
  } else throw new Error('an unknown store');
}

async function everythingStored(store: Store) {
  const { attendees } = await store.attendees.codeCount();
  const found = await store.desk.search(['guest1'], ['2027-03-04'], 5);
  return { attendees, found: found.length };
}

forEachStore((kind) => {
  test('a file the database refuses at its last row stores nothing, and can be stored after', async (t) => {
    const store = await testStore(t, kind);
    await refuseLastName(store, 'Refused');
    await assert.rejects(store.attendees.addAttendees(people(rows, 'Refused')), /the disk is full/);
    assert.deepEqual(await everythingStored(store), { attendees: 0, found: 0 });
    if (store instanceof SqliteStore) {
      const staged = store.db.sqlite.prepare('SELECT count(*) FROM temp.staged_attendees');
      assert.equal(staged.pluck().get(), 0, 'the staged rows are gone');
      assert.equal(store.db.sqlite.inTransaction, false);
    }

    const codes = await store.attendees.addAttendees(people(rows));
    assert.equal(codes.length, rows);
    assert.deepEqual(await everythingStored(store), { attendees: rows, found: 5 });
  });
});

test('SQLite: while an import stages its rows another connection writes at once, and a code it stores meanwhile refuses the import', async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const importing = new SqliteStore(openDatabase(file));
  const server = new SqliteStore(openDatabase(file));
  // A connection that never waits: any lock held by the import fails its write at once.
  const door = new Database(file);
  t.after(() => (door.close(), importing.close(), server.close()));
  door.pragma('busy_timeout = 0');

  const entries: AttendeeInput[] = [
    { code: givenCode, first_name: 'Late', last_name: 'Comer', days: [] },
    ...people(rows),
  ];
  let heldAt: number | null = null;
  let stored: Promise<string[]> | null = null;
  const onProgress = (done: number) => {
    if (heldAt !== null) return;
    heldAt = done;
    door.prepare("INSERT INTO server_secrets (name, value) VALUES ('door', 'written')").run();
    // The server's own connection stores the same code while the import is half-way.
    stored = server.attendees.addAttendees([
      { code: givenCode, first_name: 'First', last_name: 'In', days: [] },
    ]);
  };
  await assert.rejects(
    importing.attendees.addAttendees(entries, onProgress),
    new RegExp(`The code "${givenCode}" is already in the database`),
  );
  assert.ok(heldAt !== null && heldAt < entries.length, `held at ${heldAt}`);
  assert.deepEqual(await stored, [givenCode]);
  assert.equal(
    door.prepare("SELECT value FROM server_secrets WHERE name = 'door'").pluck().get(),
    'written',
  );
  assert.deepEqual(await importing.attendees.codeCount(), { codes: 1, attendees: 1 });
});
