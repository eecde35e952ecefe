// A later export of the list merged into the stored attendees, on both databases: the plan it
// shows, applied whole or without the removals, and nothing of the scans or arrivals lost.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { ImportChecked, MergeApplied, MergeCompared } from '../../src/console/shared.js';
import { recordsCsv } from '../../src/export/records_csv.js';
import { applyMerge, PlanChangedError, previewMerge } from '../../src/import/merge.js';
import type { AttendeeInput, ScanInput, Store } from '../../src/store/store.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import { buildApp, forEachStore, rowCount, type StoreKind, testStore } from '../helpers.js';

// Random once, written down.
const pairCode = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const adaCode = 'jX5rT9wQ2mB7kN4vC8zL1d';
const boCode = 'q7Rz2mKx9VbT4wNc5sYe3U';
const cyCode = 'Wm3Kx8Vb2Nq7Tz4Rc9Ys5L';
const deeCode = 'Pa6Lm1Qz8Xv3Rb5Tn0Wc2K';
const eveCode = 'Zt7Yc2Vn9Mb4Kx1Qw6Rs3H';

/**
 * Grace and Alan share a code, so the code alone cannot tell which stored person a row means. The
 * later file also lists them in the opposite order, so position cannot either.
 */
const stored: AttendeeInput[] = [
  { code: pairCode, first_name: 'Grace', last_name: 'Hopper', days: [['Lab']] },
  { code: pairCode, first_name: 'Alan', last_name: 'Turing', days: [['Lab']] },
  { code: adaCode, first_name: 'Ada', last_name: 'Lovelace', days: [] },
  { code: boCode, first_name: 'Bo', last_name: 'Li', days: [['Talk']] },
  { code: cyCode, first_name: 'Cy', last_name: 'Ng', days: [] },
  { code: deeCode, first_name: 'Dee', last_name: 'Ray', days: [] },
];

// The later export: Alan's events changed, Ada renamed, Bo gone, Cy still under the code of
// the badge that was replaced, Dee back after a void, and two new attendees.
const later = [
  'code,first_name,last_name,day1,day2',
  `${pairCode},Alan,Turing,Lab|Lunch,`,
  `${pairCode},Grace,Hopper,Lab,`,
  `${adaCode},Augusta Ada,King,,`,
  `${cyCode},Cy,Ng,,`,
  `${deeCode},Dee,Ray,,`,
  `${eveCode},Eve,Stone,,Talk`,
  ',Finn,Walker,Lab,',
  '',
].join('\n');

const event = { days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' };
/**
 * Nine in the morning at the event, which is 08:00 UTC on the same date, the first of the two
 * event days.
 */
const at = Date.parse('2027-03-04T09:00:00+01:00');

/**
 * A door scan offset milliseconds after the start time, with a retry window reaching back ten
 * seconds. The offsets used in a test must stay within the day, since the date is fixed.
 */
function scan(code: string, offset: number): ScanInput {
  return {
    at: at + offset,
    code,
    client: '127.0.0.9',
    event,
    date: '2027-03-04',
    retrySince: at + offset - 10_000,
    source: 'door',
    operatorId: null,
    doorSession: null,
  };
}

/**
 * Brings a store to the state a later export meets: six imported attendees, three scanned codes,
 * Dee voided, Cy given a new code and one walk-up added, so seven attendees in all. The console
 * test passes its own store, because the app must work on the same one.
 */
async function setUp(t: TestContext, kind: StoreKind, store?: Store) {
  const s = store ?? (await testStore(t, kind));
  await s.attendees.addAttendees(stored);
  await s.records.setEventDays(event);
  for (const [i, code] of [adaCode, boCode, pairCode].entries())
    await s.records.recordScan(scan(code, i * 1000));
  // Looks the person up by current first name at the time of the call and fails the test when
  // there is none. After the merge Ada is therefore found as Augusta Ada.
  const id = async (first: string) =>
    (await s.changes.everyAttendee()).find((a) => a.first_name === first)?.id ?? assert.fail(first);
  await s.changes.apply([{ kind: 'void', id: await id('Dee') }], 'Olga', at);
  // The file still carries cyCode, so after this the merge can match Cy by code only through the
  // one that was replaced.
  const replaced = await s.attendees.replaceCode({ code: cyCode }, 'Olga', at);
  assert.equal(replaced.kind, 'replaced');
  // This person is in no file. The plan has to count them as a walk-up and not list them for
  // removal as it does Bo.
  await s.changes.apply(
    [{ kind: 'add', entry: { first_name: 'Walk', last_name: 'Up', days: [] } }],
    'Olga',
    at,
  );
  return { store: s, id };
}

const file = { bytes: Buffer.from(later), name: 'later.csv' };

forEachStore((kind) => {
  test('the plan names the new, the changed and those no longer in the file', async (t) => {
    const { store } = await setUp(t, kind);
    const { plan, preview } = await previewMerge(store, file);
    assert.equal(preview.problemCount, 0);
    // Alan, Grace, Ada, Cy and Dee are the five of the file's seven rows that are already stored;
    // Eve and Finn are the two added.
    assert.equal(preview.stored, 5);
    assert.deepEqual(
      plan.added.map((a) => [a.first_name, a.code ?? null]),
      [
        ['Eve', eveCode],
        ['Finn', null],
      ],
    );
    // The last value tells a restored attendee from an edited one: Dee's row is the same as
    // before, and what changes is that the void is lifted.
    assert.deepEqual(
      plan.changed.map((c) => [c.before.first_name, c.after.first_name, c.restore]),
      [
        ['Alan', 'Alan', false],
        ['Ada', 'Augusta Ada', false],
        ['Dee', 'Dee', true],
      ],
    );
    assert.deepEqual(
      plan.removed.map((a) => a.first_name),
      ['Bo'],
    );
    // Grace, and Cy under the code their badge had before it was replaced; the walk-up stays.
    assert.equal(plan.unchanged, 2);
    // The parts add up to the seven stored attendees: 3 changed, 1 to remove, 2 unchanged and 1
    // walk-up.
    assert.equal(plan.walkUps, 1);
  });

  test('applied with and then without removals: voided, never deleted, nothing of the records lost', async (t) => {
    const { store, id } = await setUp(t, kind);
    // Taken before any merge, as the numbers that both merges must leave as they are.
    const scans = await rowCount(store, 'scans');
    const arrivals = await rowCount(store, 'arrivals');
    const first = await previewMerge(store, file);
    // The digest from the preview ties this call to the plan that was shown. The removal is left
    // out here, so Bo must come through without a void.
    await applyMerge(store, file, { digest: first.digest, withRemovals: false, by: 'Olga', at });
    const bo = await store.changes.attendeeRecord(await id('Bo'));
    assert.equal(bo?.voided, null, 'kept without the removals');
    const ada = await store.changes.attendeeRecord(await id('Augusta Ada'));
    assert.deepEqual([ada?.last_name, ada?.code], ['King', adaCode]);
    assert.equal((await store.changes.attendeeRecord(await id('Dee')))?.voided, null);
    // The history may hold entries of other kinds, so it is narrowed to changes before the first
    // is taken.
    const [alanEdit] = (await store.changes.history(await id('Alan'))).filter(
      (h) => h.kind === 'change',
    );
    // The test on kind is there for the type, as detail is read from a change entry; were it
    // false, the comparison would fail. Lab|Lunch becomes two titles on the first day, and the
    // empty day2 cell leaves no second day.
    assert.deepEqual(alanEdit.kind === 'change' && alanEdit.detail.after?.days, [['Lab', 'Lunch']]);

    // The same file again: only the removal is left, and the old digest names a plan now gone.
    const second = await previewMerge(store, file);
    assert.deepEqual(
      [second.plan.added.length, second.plan.changed.length, second.plan.removed.length],
      [0, 0, 1],
    );
    // The file's bytes are the same as before and only the store has moved on, so the digest must
    // depend on the stored attendees as well.
    await assert.rejects(
      applyMerge(store, file, { digest: first.digest, withRemovals: true, by: 'Olga', at }),
      PlanChangedError,
    );
    await applyMerge(store, file, { digest: second.digest, withRemovals: true, by: 'Rita', at });
    assert.deepEqual((await store.changes.attendeeRecord(await id('Bo')))?.voided, {
      at,
      by: 'Rita',
    });
    // The six imported, the walk-up, Eve and Finn. Bo is among the six, since a removal sets a
    // void and keeps the row.
    assert.equal(await rowCount(store, 'attendees'), stored.length + 3);
    assert.equal(await rowCount(store, 'scans'), scans);
    assert.equal(await rowCount(store, 'arrivals'), arrivals);
    // Bo's arrival before the void stays in the export.
    const { csv } = await recordsCsv(store.records, 'arrivals');
    // The export is a stream, so its chunks are gathered before the text is searched.
    const lines = (await csv.toArray()).join('');
    assert.match(lines, /Bo,Li/);
    // The code is still known after the removal, and the scan is answered as voided. It comes
    // after the row counts above because recording a scan could change them.
    assert.equal((await store.records.recordScan(scan(boCode, 60_000)))?.voided, true);
  });
});

forEachStore((kind) => {
  test('the import offers the merge for a later export, and the console merges it', async (t) => {
    const store = await testStore(t, kind);
    const { app } = await buildApp(t, { store });
    await setUp(t, kind, store);
    const organizer = await addOrganizer(store);
    const session = await signInToConsole(app, organizer);
    // Posts the same file bytes to whichever path is given. File name, digest and choice of
    // removals travel in the query, the session in the cookie and CSRF header.
    const send = (path: string) =>
      app.inject({
        method: 'POST',
        url: path,
        headers: {
          cookie: session.cookie,
          'x-csrf-token': session.csrf,
          'content-type': 'application/octet-stream',
          accept: 'application/json',
        },
        payload: file.bytes,
      });
    const checked = await send('/admin/api/import/check?name=later.csv');
    assert.equal(checked.statusCode, 200, checked.body);
    const check = checked.json<ImportChecked>();
    // A file whose rows are partly stored already is not a broken one: the check points to the
    // merge page, and the import request below is refused with the same advice.
    assert.equal(check.importable, 'no');
    assert.match(check.message, /^5 rows already in the database: merge the file instead\.$/);
    assert.match(check.html, /href="\/admin\/merge"/);
    assert.doesNotMatch(check.html, /cannot be imported/);
    const imported = await send('/admin/api/import?name=later.csv');
    assert.equal(imported.statusCode, 400);
    assert.match(imported.json<{ message: string }>().message, /Merge it instead/);

    const compared = await send('/admin/api/merge/compare?name=later.csv');
    assert.equal(compared.statusCode, 200, compared.body);
    const plan = compared.json<MergeCompared>();
    assert.deepEqual([plan.ready, plan.removals], [true, 1]);
    for (const text of [
      '2 new attendees',
      '3 attendees changed',
      '1 attendee no longer in the file',
    ])
      assert.ok(plan.html.includes(text), text);
    assert.match(plan.html, /name: Ada Lovelace → Augusta Ada King/);
    // The two rows were left by setUp, so any write by the comparison would show as a higher
    // number.
    assert.equal(await rowCount(store, 'attendee_changes'), 2, 'the comparison changed nothing');

    // A digest that does not belong to the plan gives 409 even with removals asked for. That
    // nothing was applied shows in the next request, which still finds 2 to add and 3 to change.
    const stale = await send(
      '/admin/api/merge/apply?name=later.csv&removals=true&digest=' + 'A'.repeat(43),
    );
    assert.equal(stale.statusCode, 409);
    const applied = await send(
      `/admin/api/merge/apply?name=later.csv&removals=false&digest=${plan.digest}`,
    );
    assert.equal(applied.statusCode, 200, applied.body);
    assert.equal(
      applied.json<MergeApplied>().message,
      'Merged: 2 attendees added, 3 attendees changed, 1 attendee no longer in the file kept. Scans and check-ins are all kept.',
    );
  });
});
