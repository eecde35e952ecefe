// Changes to one attendee on both databases: edits, walk-ups, voids and restores, each kept with
// who made it and when, the lookup answers written again, and the overview's expected figures.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { answerData, entryOf } from '../../src/store/answer.js';
import type { AttendeeInput, ChangeOutcome, ScanInput, Store } from '../../src/store/store.js';
import { forEachStore, rowCount, sql, type StoreKind, testStore } from '../helpers.js';

/**
 * Both attendees share one code, so a single scan answers for the two of them. The outer list of
 * days goes by event day: Grace has Lab on day 1 and Talk on day 2, while Alan's empty first list
 * leaves him with day 2 alone.
 */
const pair: AttendeeInput[] = [
  { code: 'pair-Hq7mW2', first_name: 'Grace', last_name: 'Hopper', days: [['Lab'], ['Talk']] },
  { code: 'pair-Hq7mW2', first_name: 'Alan', last_name: 'Turing', days: [[], ['Talk']] },
];
/**
 * Her list stops after day 1, so Ada counts towards that day and the total but not towards day 2.
 */
const solo: AttendeeInput = {
  code: 'solo-Rn2vX7',
  first_name: 'Ada',
  last_name: 'Lovelace',
  days: [['Lab']],
};
const event = { days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' };
const at = Date.parse('2027-03-04T09:00:00+01:00');

/**
 * Ids are looked up by first name, so the names in the fixtures must differ. The map is filled
 * once: an attendee added later in a test is not in it, and asking for an unlisted name fails the
 * test at once.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const store = await testStore(t, kind);
  await store.attendees.addAttendees([...pair, solo]);
  await store.records.setEventDays(event);
  const ids = new Map<string, number>();
  for (const a of await store.changes.everyAttendee()) ids.set(a.first_name ?? '', a.id);
  const id = (first: string) => ids.get(first) ?? assert.fail(first);
  return { store, id };
}

/**
 * The offset moves the scan and the start of its retry span together, so the span stays at ten
 * seconds. Scans two minutes apart are therefore not retries of each other.
 */
function scan(code: string, offset = 0): ScanInput {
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
 * Reads the table directly, past the store's own methods, so a test can tell what was written from
 * what a scan returns. Null means that the code has no row.
 */
async function stored(store: Store, code: string): Promise<string | null> {
  const [row] = await sql(store, 'SELECT data FROM lookup_answers WHERE code = ?', code);
  return row === undefined ? null : String(row.data);
}

/**
 * Returns three figures: day 1, day 2, and a date that is no event day. The last one counts
 * everyone who is not voided, whatever their events, so the fixtures give 2, 2 and 3.
 */
async function expected(store: Store): Promise<number[]> {
  const figures = await store.desk.overview({
    days: [
      { date: '2027-03-04', day: 1 },
      { date: '2027-03-05', day: 2 },
      { date: '2027-03-06', day: null },
    ],
    today: '2027-03-04',
    bucketMs: 15 * 60_000,
    lastScans: 0,
    namesPerScan: 0,
  });
  return figures.days.map((d) => d.expected);
}

forEachStore((kind) => {
  test('an edit rewrites the stored answer and the search words, and is kept with who and when', async (t) => {
    const { store, id } = await setUp(t, kind);
    // The empty second day is deliberate: it takes Talk away from Grace, and it has to be dropped
    // before the change is kept.
    const edited = { first_name: 'Grace B.', last_name: 'Hopper', days: [['Lab', 'Lunch'], []] };
    const [outcome] = await store.changes.apply(
      [{ kind: 'edit', id: id('Grace'), fields: edited }],
      'Olga',
      at,
    );
    assert.deepEqual(outcome, { kind: 'done', id: id('Grace'), code: 'pair-Hq7mW2' });
    // The answer is the one writer's, in group order: the door sees the edit on its next scan.
    const data = answerData([entryOf({ ...edited }), entryOf(pair[1])]);
    assert.equal(await stored(store, 'pair-Hq7mW2'), data);
    // The scan must return the very string that is stored, so the edit needs no further step
    // before the door sees it.
    assert.equal((await store.records.recordScan(scan('pair-Hq7mW2')))?.data, data);
    assert.deepEqual(
      (await store.desk.search(['lunch'], [], 10)).map((h) => h.first_name),
      [],
      'event titles are not search words',
    );
    // The word "b" occurs only in the new name, so this hit shows that the search words were
    // written again.
    assert.deepEqual(
      (await store.desk.search(['grace', 'b'], [], 10)).map((h) => h.first_name),
      ['Grace B.'],
    );
    // Day 2 lost Grace, Day 1 kept her: the expected figures follow the events.
    assert.deepEqual(await expected(store), [2, 1, 3]);

    // The same fields again change nothing and keep no entry.
    const again = await store.changes.apply(
      [{ kind: 'edit', id: id('Grace'), fields: edited }],
      'Olga',
      at + 1,
    );
    // The fields sent still carry the empty second day that the stored ones lack, so the
    // comparison has to treat the two forms as equal.
    assert.equal(again[0].kind, 'unchanged');
    const history = await store.changes.history(id('Grace'));
    const changes = history.filter((h) => h.kind === 'change');
    // Exactly one entry, with the time of the first call: the repeat at one millisecond later left
    // nothing behind.
    assert.deepEqual(changes, [
      {
        kind: 'change',
        at,
        by: 'Olga',
        change: 'edit',
        detail: {
          before: { first_name: 'Grace', last_name: 'Hopper', days: [['Lab'], ['Talk']] },
          // Kept without the empty days at the end.
          after: { ...edited, days: [['Lab', 'Lunch']] },
        },
      },
    ]);
  });

  test('a voided attendee is blocked at the door, keeps their arrivals, and is restored', async (t) => {
    const { store, id } = await setUp(t, kind);
    const first = await store.records.recordScan(scan('solo-Rn2vX7'));
    assert.equal(first?.arrived, 1);
    assert.deepEqual(await expected(store), [2, 2, 3]);

    await store.changes.apply([{ kind: 'void', id: id('Ada') }], 'Olga', at + 60_000);
    // Ada leaves day 1 (2 to 1) and the total (3 to 2). Day 2 stays at 2 because she had nothing
    // on it.
    assert.deepEqual(await expected(store), [1, 2, 2]);
    const blocked = await store.records.recordScan(scan('solo-Rn2vX7', 120_000));
    assert.deepEqual(
      { blocked: blocked?.blocked, voided: blocked?.voided, data: blocked?.data },
      { blocked: true, voided: true, data: '[]' },
    );
    // Recorded as a replaced badge's scan is: no attendee, no arrival; the arrival before stays.
    const scans = await store.records.scans();
    assert.deepEqual(
      scans.map((s) => [s.attendees, s.blocked]),
      [
        [1, false],
        [0, true],
      ],
    );
    assert.deepEqual(
      (await store.records.arrivals()).map((a) => a.first_name),
      ['Ada'],
    );
    const record = await store.changes.attendeeRecord(id('Ada'));
    assert.deepEqual(record?.voided, { at: at + 60_000, by: 'Olga' });
    // A voided attendee's fields stay as they are until they are restored.
    const edit = await store.changes.apply(
      [{ kind: 'edit', id: id('Ada'), fields: { ...solo, first_name: 'Augusta' } }],
      'Olga',
      at,
    );
    assert.equal(edit[0].kind, 'voided');

    // Nor does the help desk check them in by hand.
    const byHand = {
      attendeeId: id('Ada'),
      date: '2027-03-05',
      at,
      source: 'console:Olga',
    } as const;
    // Day 2 is used because Ada has no arrival there, so the refusal comes from the void and not
    // from her having arrived already.
    assert.deepEqual(await store.desk.arrive(byHand), { kind: 'voided' });
    assert.equal(await rowCount(store, 'arrivals'), 1);
    const twice = await store.changes.apply([{ kind: 'void', id: id('Ada') }], 'Olga', at);
    // A second void is no error, and it keeps no entry: the history below holds one void only.
    assert.equal(twice[0].kind, 'unchanged');
    await store.changes.apply([{ kind: 'restore', id: id('Ada') }], 'Rita', at + 180_000);
    assert.deepEqual(await expected(store), [2, 2, 3]);
    const back = await store.records.recordScan(scan('solo-Rn2vX7', 240_000));
    assert.equal(back?.blocked, false);
    // Restoring has to write the full answer again, since the void had left an empty list for this
    // code.
    assert.equal(back?.data, answerData([entryOf(solo)]));

    const history = await store.changes.history(id('Ada'));
    // Changes are shown by who made them, the other entries by their time since the start. The
    // blocked scan at 120,000 belongs to Ada's history although it counted no attendee. The last
    // scan brings no second arrival, because the first one still stands.
    assert.deepEqual(
      history.map((h) => [h.kind, h.kind === 'change' ? `${h.change} by ${h.by}` : h.at - at]),
      [
        ['scan', 0],
        ['arrival', 0],
        ['change', 'void by Olga'],
        ['scan', 120_000],
        ['change', 'restore by Rita'],
        ['scan', 240_000],
      ],
    );
  });

  test('voiding one of a group leaves the others checking in, without the voided one', async (t) => {
    const { store, id } = await setUp(t, kind);
    // Alan is voided before any scan, so the shared code has one active attendee left when it
    // reaches the door.
    await store.changes.apply([{ kind: 'void', id: id('Alan') }], 'Olga', at);
    const result = await store.records.recordScan(scan('pair-Hq7mW2'));
    assert.deepEqual(
      { blocked: result?.blocked, attendees: result?.attendees, arrived: result?.arrived },
      { blocked: false, attendees: 1, arrived: 1 },
    );
    // The stored answer is built from the remaining entry alone, so the door is not shown Alan's
    // name or events.
    assert.equal(result?.data, answerData([entryOf(pair[0])]));
    assert.deepEqual(
      (await store.records.arrivals()).map((a) => a.first_name),
      ['Grace'],
    );
  });

  test('a walk-up gets a new strong code and its answer at once; a refused change writes nothing', async (t) => {
    const { store } = await setUp(t, kind);
    const walkUp = { first_name: 'Hedy', last_name: 'Lamarr', days: [['Lab']] };
    const [outcome] = await store.changes.apply([{ kind: 'add', entry: walkUp }], 'Olga', at);
    assert.equal(outcome.kind, 'done');
    const { id, code } = outcome as Extract<ChangeOutcome, { kind: 'done' }>;
    // 22 characters from an alphabet of 64 carry 22 × 6 = 132 bits, which puts the code beyond
    // guessing.
    assert.match(code, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(await stored(store, code), answerData([entryOf(walkUp)]));
    assert.equal((await store.records.recordScan(scan(code)))?.arrived, 1);
    // The walk-up has an event on day 1 only: 2 + 1, 2 and 3 + 1.
    assert.deepEqual(await expected(store), [3, 2, 4]);
    const [added] = (await store.changes.history(id)).filter((h) => h.kind === 'change');
    // An added attendee had no earlier state, so the detail has no "before".
    assert.deepEqual(added, {
      kind: 'change',
      at,
      by: 'Olga',
      change: 'add',
      detail: { after: walkUp },
    });

    // Taken after the walk-up's own entry, so the check after the refused calls measures only what
    // they wrote.
    const before = await rowCount(store, 'attendee_changes');
    const cases: [string, Parameters<Store['changes']['apply']>[0], RegExp][] = [
      [
        'no name',
        [{ kind: 'add', entry: { first_name: ' ', last_name: null, days: [] } }],
        /neither a first nor a last name/,
      ],
      [
        'a good change with a bad one',
        [
          { kind: 'void', id },
          { kind: 'edit', id, fields: { first_name: 'x\u0007', last_name: null, days: [] } },
        ],
        /Change 2: the first name contains the control character/,
      ],
    ];
    for (const [name, changes, message] of cases) {
      // A refused list rejects the whole call. The message numbers changes from 1, so "Change 2"
      // is the second item in the list.
      await assert.rejects(store.changes.apply(changes, 'Olga', at), message, name);
    }
    assert.equal(await rowCount(store, 'attendee_changes'), before);
    // The void came first in its list and was valid by itself, yet it did not take effect: a list
    // is applied as a whole or not at all.
    assert.equal((await store.changes.attendeeRecord(id))?.voided, null);
    // An id that matches nobody is reported as an outcome in the result, unlike invalid fields,
    // which reject the call.
    assert.deepEqual(await store.changes.apply([{ kind: 'void', id: 999_999 }], 'Olga', at), [
      { kind: 'unknown' },
    ]);
  });

  test('the changes are kept for good', async (t) => {
    const { store, id } = await setUp(t, kind);
    // Leaves one row by Olga for the two statements below to hit. Without it they would have
    // nothing to change or delete.
    await store.changes.apply([{ kind: 'void', id: id('Ada') }], 'Olga', at);
    for (const write of [
      'UPDATE attendee_changes SET changed_by = ?',
      'DELETE FROM attendee_changes WHERE changed_by = ?',
    ]) {
      // The statements go straight to the database, so the refusal must come from there and not
      // from the store's methods.
      await assert.rejects(sql(store, write, 'Olga'), /append-only/);
    }
    assert.equal(await rowCount(store, 'attendee_changes'), 1);
  });
});
