/*
 * Drives the console's new-event form through a running server, once per store kind, and checks
 * what is removed, what is kept and what the event's tables hold afterwards. A test builds its
 * server with setUp, makes a few scans, submits an action, then reads the store directly to
 * compare. Scans have to be made before the form is submitted, since they are the records the
 * action must count, archive or remove. The shared helpers then show that deletes are refused
 * again and that a new import and check-in work.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import readXlsxFile from 'read-excel-file/node';

import { seedDemo } from '../../src/cli/demo.js';
import { eventTables } from '../../src/store/new_event.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/store/store.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import {
  doorOf,
  fakeClock,
  forEachStore,
  noRateLimits,
  postFrom,
  rowCount,
  sql,
  startServer,
  type StoreKind,
  tempDir,
} from '../helpers.js';
import { textOf } from './markup.js';

const lookupUrl = '/Corvalendrix/admin/Investor/scan_qr';
const ada = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const lost = 'jX5rT9wQ2mB7kN4vC8zL1d';

/**
 * Gives a server with two attendees and a signed-in organizer; with seeded true the demo data is
 * there too, otherwise demo is null. The clock stands at 09:00 on the first of the two event days.
 * Ada has an event on day 1 and none on day 2, Alan has none at all, which is what the expected
 * figures below rest on.
 */
async function setUp(t: TestContext, kind: StoreKind, seeded: boolean) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const archiveDir = join(tempDir(t), 'archives');
  const server = await startServer(t, {
    doorLookups: 'open',
    store: kind,
    now: clock.now,
    rateLimits: noRateLimits,
    archiveDir,
  });
  const { store, base } = server;
  const demo = seeded ? await seedDemo(store.attendees) : null;
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await store.attendees.addAttendees([
    { code: ada, first_name: 'Ada', last_name: 'Lovelace', days: [['Keynote'], []] },
    { code: lost, first_name: 'Alan', last_name: 'Turing', days: [] },
  ]);
  const session = await signInToConsole(server.app, await addOrganizer(store));
  // The body is handed out unread, with text as a function, because a fetch body can be read once
  // and the archive test needs it as bytes.
  const get = async (path: string) => {
    const res = await fetch(base + path, { headers: { cookie: session.cookie } });
    return { status: res.status, res, text: () => res.text() };
  };
  // The form needs both the session cookie and that session's CSRF token. The answer page is
  // reduced to its visible text, so the tests match sentences and not markup.
  const submit = async (action: string, confirm: string) => {
    const res = await fetch(`${base}/admin/new-event`, {
      method: 'POST',
      headers: { cookie: session.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: session.csrf, action, confirm }).toString(),
    });
    return { status: res.status, text: textOf(await res.text()) };
  };
  const lookup = async (code: string) =>
    (await postFrom(base + lookupUrl, { qr_code: code }, '127.0.0.3')).status;
  return { ...server, clock, archiveDir, demo, get, submit, lookup };
}

/** The kept figures, as rows, sorted: what the overview and the doors' table read. */
async function figures(store: Store) {
  // Column names are sorted within a row and rows are sorted as strings, so neither the column
  // order nor the row order of a store matters. Number evens out drivers that return a count as a
  // string.
  const out: Record<string, unknown[]> = {};
  for (const table of ['overview_dates', 'overview_bars', 'overview_expected', 'door_dates']) {
    out[table] = (await sql(store, `SELECT * FROM ${table}`))
      .map((row) =>
        JSON.stringify(
          Object.entries(row)
            .sort()
            .map(([k, v]) => [k, Number(v)]),
        ),
      )
      .sort();
  }
  return out;
}

/** The append-only tables refuse a removal again (each holds a row to refuse it for). */
async function stillGuarded(store: Store): Promise<void> {
  for (const table of ['scans', 'unknown_scans', 'arrivals']) {
    assert.ok((await rowCount(store, table)) > 0, table);
    // The pattern accepts either wording of the refusal, and the last argument names the table
    // when a delete goes through.
    await assert.rejects(sql(store, `DELETE FROM ${table}`), /append-only|kept/, table);
  }
}

/** After a new event: an import and a check-in work as on a fresh server. */
async function importAndCheckIn(server: Awaited<ReturnType<typeof setUp>>): Promise<void> {
  // Signing in afresh with the name and password of the organizer from setUp also shows that this
  // account outlived the new event. The two lookups make one arrival and one repeat, and both
  // answer 200.
  const { base, lookup } = server;
  const session = await signInToConsole(server.app, {
    name: 'organizer@zunto.test',
    password: 'organizer-pass-1',
  });
  const res = await fetch(`${base}/admin/api/import?name=next.csv`, {
    method: 'POST',
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      accept: 'application/json',
      'content-type': 'application/octet-stream',
    },
    body: 'code,first_name,last_name,day1\nZk3pW8qR2vN6xT9mB4cL7d,Grace,Hopper,Keynote\n',
  });
  assert.equal(res.status, 200);
  assert.match(await res.text(), /"type":"imported","attendees":1/);
  assert.equal(await lookup('Zk3pW8qR2vN6xT9mB4cL7d'), 200);
  assert.equal(await lookup('Zk3pW8qR2vN6xT9mB4cL7d'), 200, 'a repeat');
}

forEachStore((kind) => {
  test('new event removes the demo data and keeps the rest, figures and guards included', async (t) => {
    const server = await setUp(t, kind, true);
    const { store, demo, submit, lookup } = server;
    assert.ok(demo !== null);
    // Four scans come before the removal: two demo badges, Ada's and an unknown code. Two of them
    // belong to demo attendees and must go, which leaves the 2 scans and 1 arrival checked below.
    const door = await doorOf(server);
    assert.equal((await door.lookup(demo.codes[0])).status, 200);
    assert.equal((await door.lookup(ada)).status, 200);
    assert.equal(await lookup(demo.codes[2]), 200);
    assert.equal(await lookup('made-up'), 404);

    // A wrong confirmation must stop the removal before it touches anything, so the 12 demo
    // attendees are counted again. The capital letter in the next attempt, “New event”, is
    // accepted.
    const wrong = await submit('remove-demo', 'yes');
    assert.equal(wrong.status, 400);
    assert.match(wrong.text, /Nothing was changed: type “new event”/);
    assert.equal((await store.newEvent.contents()).demoAttendees, 12);

    const done = await submit('remove-demo', 'New event');
    assert.equal(done.status, 200, done.text);
    assert.match(done.text, /Removed 12 demo attendees; the demo organizer: removed\./);
    assert.deepEqual(await store.newEvent.contents(), {
      attendees: 2,
      arrivals: 1,
      // Ada's and the made-up code's.
      scans: 2,
      demoAttendees: 0,
      demoOperator: false,
    });
    assert.equal(await store.operators.operatorByName('demo'), null);
    // These two lookups come after the counts above because they add records: an unknown scan, and
    // a repeat for Ada.
    assert.equal(await lookup(demo.codes[0]), 404, 'a demo badge is unknown now');
    assert.equal(await lookup(ada), 200);

    await stillGuarded(store);
    // The kept figures are those of the records that stay.
    const kept = await figures(store);
    // Day 0 counts all attendees and day 1 those with an event that day: 2 for Ada and Alan, 1 for
    // Ada alone. Day 2 has no row, as nobody has an event then. The row with 1 comes first because
    // the rows are sorted as strings.
    assert.deepEqual(kept.overview_expected, [
      JSON.stringify([
        ['attendees', 1],
        ['day', 1],
      ]),
      JSON.stringify([
        ['attendees', 2],
        ['day', 0],
      ]),
    ]);
    // A figure is the sum of its shards.
    const dates = await sql(
      store,
      `SELECT date, sum(arrived) AS arrived, sum(repeats) AS repeats FROM overview_dates
       GROUP BY date`,
    );
    // Ada's scan before the removal is the one arrival, her scan after it the one repeat. The
    // removed demo check-ins must not show in either sum.
    assert.deepEqual(
      dates.map((row) => [row.date, Number(row.arrived), Number(row.repeats)]),
      [['2027-03-04', 1, 1]],
    );
    await importAndCheckIn(server);
  });

  test('new event archives the event to a private file, then empties it', async (t) => {
    const server = await setUp(t, kind, false);
    const { store, archiveDir, get, submit, lookup } = server;
    // Replacing Alan's code makes his old badge answer 403, so the three lookups give one
    // accepted, one replaced and one unknown code: 1 arrival and 3 scans in the message.
    await store.attendees.replaceCode({ code: lost }, 'Olga', server.clock.now());
    assert.equal(await lookup(ada), 200);
    assert.equal(await lookup(lost), 403);
    assert.equal(await lookup('=1+1'), 404);

    const done = await submit('archive', 'new event');
    assert.equal(done.status, 200, done.text);
    assert.match(done.text, /Archived 2 attendees, 1 arrival and 3 scans, and emptied the event\./);
    assert.deepEqual(readdirSync(archiveDir), ['zunto-event-2027-03-04.xlsx']);
    const file = join(archiveDir, 'zunto-event-2027-03-04.xlsx');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const download = await get('/admin/new-event/archives/zunto-event-2027-03-04.xlsx');
    assert.equal(download.status, 200);
    const sheets = await readXlsxFile(Buffer.from(await download.res.arrayBuffer()));
    const byName = new Map(sheets.map((s) => [s.sheet, s.data]));
    // Alan's new code is not known to the test, so that cell is taken from the sheet itself and
    // his other cells are what is compared. Days without events read as null.
    assert.deepEqual(byName.get('Attendees'), [
      ['code', 'first_name', 'last_name', 'day1', 'day2'],
      [ada, 'Ada', 'Lovelace', 'Keynote', null],
      [byName.get('Attendees')?.[2][0], 'Alan', 'Turing', null, null],
    ]);
    assert.equal(byName.get('Arrivals')?.length, 2);
    assert.equal(byName.get('Scans')?.length, 3);
    // The code “=1+1” must come back as the text that was scanned, not as the result of a formula.
    assert.deepEqual(
      byName
        .get('Rejected scans')
        ?.slice(1)
        .map((row) => [row[0], row[4]]),
      [
        [lost, 'replaced badge'],
        ['=1+1', 'unknown code'],
      ],
    );
    // The first name tries to step out of the archive directory; encoding its slash keeps it one
    // path segment, which fetch would otherwise resolve away. The second has the right form but no
    // such file exists.
    for (const name of ['../zunto.sqlite', 'zunto-event-2027-03-05.xlsx']) {
      const res = await get(`/admin/new-event/archives/${encodeURIComponent(name)}`);
      assert.equal(res.status, 404, name);
    }

    for (const table of eventTables) {
      // The count of all attendees stays, at 0.
      if (table === 'overview_expected') {
        assert.deepEqual(await figures(store).then((f) => f[table]), [
          JSON.stringify([
            ['attendees', 0],
            ['day', 0],
          ]),
        ]);
      } else assert.equal(await rowCount(store, table), 0, table);
    }
    assert.notEqual(await store.operators.operatorByName('organizer@zunto.test'), null);
    // This lookup stores an unknown scan, so it has to follow the check that the tables are empty.
    assert.equal(await lookup(ada), 404);
    assert.equal((await get('/admin/new-event')).status, 200, 'still signed in');
    await importAndCheckIn(server);
    assert.equal(await lookup('made-up'), 404);
    await stillGuarded(store);
    // Grace's first check-in is the single arrival; her repeat does not count, and Ada's arrival
    // went with the archived event.
    const [{ arrived }] = await sql(store, 'SELECT sum(arrived) AS arrived FROM overview_dates');
    assert.equal(Number(arrived), 1);
  });

  test('new event is refused while an import runs, and changes nothing', async (t) => {
    const server = await setUp(t, kind, false);
    const { store, archiveDir, submit } = server;
    // How a running import shows itself differs by store, so each branch sets up its own sign of
    // one and its own way to end it.
    let release: () => Promise<void>;
    if (store instanceof SqliteStore) {
      // An import of this process's worker thread, between its batches.
      await sql(
        store,
        `INSERT INTO unpublished_imports
           (first_id, last_id, owner_pid, owner_token, owner_thread, touched_at)
         VALUES (1000, 1010, ?, ?, 1, ?)`,
        process.pid,
        process.env.ZUNTO_IMPORT_OWNER,
        Date.now(),
      );
      release = async () => void (await sql(store, 'DELETE FROM unpublished_imports'));
    } else if (store instanceof PostgresStore) {
      // An import holds the imports' lock for its whole transaction.
      const client = await store.pg.pool.connect();
      // The advisory lock lasts as long as its transaction, so this connection is held open until
      // release rolls back and returns it to the pool. The key has to be the one the new event
      // checks, or nothing would be refused.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(8067386516201305)');
      release = async () => {
        await client.query('ROLLBACK');
        client.release();
      };
    } else throw new Error('an unknown store');
    for (const action of ['archive', 'remove-demo']) {
      const refused = await submit(action, 'new event');
      assert.equal(refused.status, 409, action);
      assert.match(refused.text, /An import is running: wait until it has finished/);
    }
    assert.deepEqual(readdirSync(archiveDir), [], 'no archive is left');
    assert.equal((await store.newEvent.contents()).attendees, 2);
    // With the sign of the import gone the same request succeeds, so the import was the one thing
    // in its way.
    await release();
    assert.equal((await submit('archive', 'new event')).status, 200);
  });
});
