import assert from 'node:assert/strict';
import { once } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { overviewBarMs, type OverviewQuery } from '../../src/store/desk.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { openDatabase } from '../../src/store/sqlite/db.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import { startWorker } from '../../src/worker.js';
import {
  type Child,
  doorsByAddress,
  fakeClock,
  forEachStore,
  rowCount,
  runTs,
  startServer,
  tempDir,
  testStore,
} from '../helpers.js';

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

// The expected attendees: everyone (a date outside the event), on Day 1, on Day 2.
const overviewQuery: OverviewQuery = {
  days: [
    { date: '2027-03-01', day: null },
    { date: '2027-03-04', day: 1 },
    { date: '2027-03-05', day: 2 },
  ],
  today: '2027-03-04',
  bucketMs: overviewBarMs,
  lastScans: 0,
  namesPerScan: 0,
};

async function everythingStored(store: Store) {
  const { attendees } = await store.attendees.codeCount();
  const found = await store.desk.search(['guest1'], ['2027-03-04'], 5);
  return { attendees, found: found.length };
}

/** What an SQLite import left in the file beneath what the reads see: rows, and its mark. */
async function leftBeneath(store: Store) {
  if (!(store instanceof SqliteStore)) return null;
  return {
    attendees: await rowCount(store, 'attendees'),
    unpublished: await rowCount(store, 'unpublished_imports'),
    inTransaction: store.db.sqlite.inTransaction,
  };
}

forEachStore((kind) => {
  test('a file the database refuses at its last row stores nothing, and can be stored after', async (t) => {
    const store = await testStore(t, kind);
    await refuseLastName(store, 'Refused');
    await assert.rejects(store.attendees.addAttendees(people(rows, 'Refused')), /the disk is full/);
    assert.deepEqual(await everythingStored(store), { attendees: 0, found: 0 });
    if (store instanceof SqliteStore) {
      assert.deepEqual(await leftBeneath(store), {
        attendees: 0,
        unpublished: 0,
        inTransaction: false,
      });
    }

    const codes = await store.attendees.addAttendees(people(rows));
    assert.equal(codes.length, rows);
    assert.deepEqual(await everythingStored(store), { attendees: rows, found: 5 });
  });

  for (const outcome of ['stored', 'refused at its last row'] as const) {
    test(`while an import runs, the door, the search, the badges and the overview see none of it; ${outcome}, it shows whole or not at all`, async (t) => {
      const clock = fakeClock('2027-03-04T09:12:30+01:00');
      const server = await startServer(t, { store: kind, now: clock.now });
      const { store } = server;
      const door = doorsByAddress(server);
      await store.records.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'UTC' });
      await store.attendees.addAttendees([
        { code: 'known', first_name: 'Kim', last_name: 'Before', days: [['Keynote']] },
      ]);
      if (outcome !== 'stored') await refuseLastName(store, 'Refused');
      const lookup = async (code: string) => (await door(code, '127.0.0.2')).text;
      const seen = async () => ({
        given: await lookup(givenCode),
        known: (await lookup('known')).startsWith('{"status":"success"'),
        codes: await store.attendees.codeCount(),
        group: await store.attendees.codeGroup(givenCode),
        found: (await store.desk.search(['guest1'], ['2027-03-04'], 5)).length,
        expected: (await store.desk.overview(overviewQuery)).days.map((d) => d.expected),
      });
      const before = await seen();
      const halfway: {
        seen?: Awaited<ReturnType<typeof seen>>;
        beneath?: Awaited<ReturnType<typeof leftBeneath>>;
      } = {};
      const entries = [
        { code: givenCode, first_name: 'Guest', last_name: 'Given', days: [['Keynote']] },
        ...people(rows, outcome === 'stored' ? 'Example' : 'Refused'),
      ];
      const imported = store.attendees.addAttendees(entries, async (done) => {
        if (halfway.seen !== undefined || done === entries.length) return;
        halfway.seen = await seen();
        halfway.beneath = await leftBeneath(store);
      });
      if (outcome === 'stored') assert.equal((await imported).length, entries.length);
      else await assert.rejects(imported, /the disk is full/);

      assert.deepEqual(halfway.seen, before, 'half-way, nothing of the import shows');
      // On SQLite the rows are in the file by then: what hides them is the import's mark.
      const { beneath } = halfway;
      if (beneath) assert.ok(beneath.attendees > 1 && beneath.unpublished === 1, 'rows beneath');
      const after = await seen();
      if (outcome === 'stored') {
        assert.equal(after.codes.attendees, 1 + entries.length);
        assert.deepEqual(after.group?.names, [{ first_name: 'Guest', last_name: 'Given' }]);
        assert.match(after.given, /^\{"status":"success","data":\[\{"first_name":"Guest"/);
        assert.equal(after.found, 5);
        // Every attendee, those with an event on Day 1 (all of them), and on Day 2 (none).
        const [all, day1, day2] = before.expected;
        assert.deepEqual(after.expected, [all + entries.length, day1 + entries.length, day2]);
      } else {
        assert.deepEqual(after, before);
        const left = await leftBeneath(store);
        if (left !== null)
          assert.deepEqual(left, { attendees: 1, unpublished: 0, inTransaction: false });
      }
    });
  }
});

test("SQLite: between an import's batches another connection writes at once, and a code another import stores first refuses the import", async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const importing = new SqliteStore(openDatabase(file));
  const server = new SqliteStore(openDatabase(file));
  // A connection that never waits: a lock still held by the import fails its write at once.
  const door = new Database(file);
  t.after(() => (door.close(), importing.close(), server.close()));
  door.pragma('busy_timeout = 0');

  const entries: AttendeeInput[] = [
    ...people(rows),
    { code: givenCode, first_name: 'Late', last_name: 'Comer', days: [] },
  ];
  let heldAt: number | null = null;
  const onProgress = async (done: number) => {
    if (heldAt !== null) return;
    heldAt = done;
    door.prepare("INSERT INTO server_secrets (name, value) VALUES ('door', 'written')").run();
    // The server's own connection stores the file's last code while the import is half-way.
    assert.deepEqual(
      await server.attendees.addAttendees([
        { code: givenCode, first_name: 'First', last_name: 'In', days: [] },
      ]),
      [givenCode],
    );
  };
  await assert.rejects(
    importing.attendees.addAttendees(entries, onProgress),
    new RegExp(`The code "${givenCode}" is already in the database`),
  );
  assert.ok(heldAt !== null && heldAt < entries.length, `held at ${heldAt}`);
  assert.equal(
    door.prepare("SELECT value FROM server_secrets WHERE name = 'door'").pluck().get(),
    'written',
  );
  assert.deepEqual(await importing.attendees.codeCount(), { codes: 1, attendees: 1 });
  assert.deepEqual(await leftBeneath(importing), {
    attendees: 1,
    unpublished: 0,
    inTransaction: false,
  });
});

/** Resolves once the paused import child says it is half-way. */
function halfway(child: Child): Promise<void> {
  return new Promise((resolve, reject) => {
    child.child.stdout.on('data', () => {
      if (child.stdout().includes('half-way')) resolve();
    });
    void child.exited.then(() => reject(new Error(`the import ended: ${child.output()}`)));
  });
}

/** The server's view and the file's rows, while an import it does not run is stopped. */
async function unseenButStored(server: SqliteStore) {
  assert.deepEqual(await server.attendees.codeCount(), { codes: 1, attendees: 1 });
  assert.deepEqual(await server.desk.search(['halfway1'], ['2027-03-04'], 5), []);
  const left = await leftBeneath(server);
  assert.ok(left !== null && left.attendees > 1 && left.unpublished === 1, JSON.stringify(left));
}

test('SQLite: an import whose process is killed half-way shows nothing, and the next program to open the file removes it', async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const server = new SqliteStore(openDatabase(file));
  t.after(() => server.close());
  await server.attendees.addAttendees([{ first_name: 'Kim', last_name: 'Before', days: [] }]);
  const expected = (await server.desk.overview(overviewQuery)).days;

  const importing = runTs('test/import/paused_import.ts', [file, String(rows)]);
  await halfway(importing);
  await unseenButStored(server);
  importing.child.kill('SIGKILL');
  await importing.exited;
  // The server that was running meanwhile still shows nothing of it.
  await unseenButStored(server);

  const next = new SqliteStore(openDatabase(file));
  t.after(() => next.close());
  assert.deepEqual(await leftBeneath(next), { attendees: 1, unpublished: 0, inTransaction: false });
  assert.deepEqual((await next.desk.overview(overviewQuery)).days, expected);
  // Its ids are free again, and the same file imports whole.
  assert.equal((await next.attendees.addAttendees(people(rows))).length, rows);
  assert.deepEqual(await next.attendees.codeCount(), { codes: rows + 1, attendees: rows + 1 });
});

test("SQLite: an import whose worker thread is stopped half-way shows nothing, and is removed as that thread's", async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const server = new SqliteStore(openDatabase(file));
  t.after(() => server.close());
  await server.attendees.addAttendees([{ first_name: 'Kim', last_name: 'Before', days: [] }]);

  const worker = await startWorker(import.meta.url, './paused_import', {
    workerData: { file, rows },
  });
  const thread = worker.threadId;
  await once(worker, 'message');
  await unseenButStored(server);
  // A store opened meanwhile in this process leaves the live thread's import alone.
  const opened = new SqliteStore(openDatabase(file));
  await opened.close();
  await server.attendees.removeAbandoned();
  await unseenButStored(server);

  await worker.terminate();
  await server.attendees.removeAbandoned(thread);
  assert.deepEqual(await leftBeneath(server), {
    attendees: 1,
    unpublished: 0,
    inTransaction: false,
  });
});
