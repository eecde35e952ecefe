// The doors' kept figures against a recount from the scans and arrivals, on both databases:
// after each step of a day at several doors, with doors on many servers at once, and for a
// database migrated with scans in it.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { recentSince } from '../../src/checkin/desk.js';
import type { DoorFigures } from '../../src/store/desk.js';
import { searchTerms } from '../../src/store/search_text.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import { anotherStore, forEachStore, sql, type StoreKind, testStore } from '../helpers.js';
import { storeMigratedFrom } from './migrated_store.js';
import { recordNow } from './scans.js';

const day1 = '2027-03-04';
const day2 = '2027-03-05';

const person = (first: string, code: string): AttendeeInput => ({
  code,
  first_name: first,
  last_name: 'Test',
  days: [['Keynote'], ['Panel']],
});

const attendees: AttendeeInput[] = [
  person('Ann', 'trio-Kq7vB2'),
  person('Bo', 'trio-Kq7vB2'),
  person('Cy', 'trio-Kq7vB2'),
  person('Sam', 'solo-Hq4vN8'),
  person('Pia', 'pia-Rt5wM1'),
];

/** A scan at `iso` by the operator named (null: an open lookup) from `client`. */
async function door(store: Store, iso: string, who: string | null, client: string, code: string) {
  const operator = who === null ? null : await store.operators.operatorByName(who);
  return recordNow(store.records, {
    at: Date.parse(iso),
    code,
    client,
    dateOf: () => iso.slice(0, 10),
    retrySince: Date.parse(iso) - 10_000,
    source: 'door',
    operatorId: operator?.id ?? null,
    doorSession: null,
  });
}

const byOperator = (a: DoorFigures, b: DoorFigures) => (a.operatorId ?? 0) - (b.operatorId ?? 0);

/** The doors' figures counted from the records. */
async function recount(store: Store, today: string, since: number): Promise<DoorFigures[]> {
  const rows = await sql(
    store,
    `SELECT s.operator_id, o.name,
       sum(CASE WHEN s.retry_of IS NULL AND s.scanned_at >= ? THEN 1 ELSE 0 END) AS recent,
       sum((SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id)) AS arrivals,
       sum(CASE WHEN s.retry_of IS NULL AND s.attendees > 0
             AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id) THEN 1 ELSE 0 END)
         AS repeats,
       max(s.scanned_at) AS last_scan_at
     FROM scans s LEFT JOIN operators o ON o.id = s.operator_id
     WHERE s.date = ? GROUP BY s.operator_id, o.name`,
    since,
    today,
  );
  return rows
    .map((row) => ({
      operatorId: row.operator_id === null ? null : Number(row.operator_id),
      name: row.name === null ? null : String(row.name),
      recent: Number(row.recent),
      arrivals: Number(row.arrivals),
      repeats: Number(row.repeats),
      lastScanAt: Number(row.last_scan_at),
    }))
    .sort(byOperator);
}

/** Compared on the date of `now` (UTC, the event's zone), as the overview reads them. */
async function compare(store: Store, step: string, now: string): Promise<void> {
  const since = recentSince(Date.parse(now));
  const today = now.slice(0, 10);
  const kept = (await store.desk.doors({ today, recentSince: since })).sort(byOperator);
  assert.deepEqual(kept, await recount(store, today, since), step);
}

async function withDoors(t: TestContext, kind: StoreKind): Promise<Store> {
  const store = await testStore(t, kind);
  await store.attendees.addAttendees(attendees);
  await store.records.setEventDays({ days: [day1, day2], timeZone: 'UTC' });
  for (const name of ['north.door', 'south.door', 'east.door']) {
    await store.operators.addOperator(name, 'door-pass-123');
  }
  return store;
}

async function idOf(store: Store, first: string): Promise<number> {
  const [hit] = await store.desk.search(searchTerms(first), [day1], 1);
  return hit.id;
}

// Each step, and the clock at which the figures are then read.
type Step = [string, string, (store: Store, t: TestContext) => Promise<unknown>];

const steps: Step[] = [
  [
    'a group arrives at one door',
    `${day1}T09:01:00Z`,
    (s) => door(s, `${day1}T09:01:00Z`, 'north.door', 'A', 'trio-Kq7vB2'),
  ],
  [
    'its retry',
    `${day1}T09:01:05Z`,
    (s) => door(s, `${day1}T09:01:04Z`, 'north.door', 'A', 'trio-Kq7vB2'),
  ],
  [
    'a repeat at another door',
    `${day1}T09:02:00Z`,
    (s) => door(s, `${day1}T09:02:00Z`, 'south.door', 'B', 'trio-Kq7vB2'),
  ],
  [
    'an arrival at that door',
    `${day1}T09:03:00Z`,
    (s) => door(s, `${day1}T09:03:00Z`, 'south.door', 'B', 'solo-Hq4vN8'),
  ],
  [
    'an open lookup',
    `${day1}T09:04:00Z`,
    (s) => door(s, `${day1}T09:04:00Z`, null, 'C', 'pia-Rt5wM1'),
  ],
  ['twenty minutes later', `${day1}T09:24:00Z`, async () => undefined],
  [
    'an undo at the desk and the group again',
    `${day1}T09:30:00Z`,
    async (s) => {
      await s.desk.undo({ attendeeId: await idOf(s, 'Bo'), date: day1, at: 1, by: 'O' });
      await door(s, `${day1}T09:30:00Z`, 'east.door', 'D', 'trio-Kq7vB2');
    },
  ],
  [
    'a check-in by hand',
    `${day1}T09:31:00Z`,
    async (s) =>
      s.desk.arrive({
        attendeeId: await idOf(s, 'Pia'),
        date: day1,
        at: Date.parse(`${day1}T09:31:00Z`),
        source: 'console:O',
      }),
  ],
  [
    'another server',
    `${day1}T09:32:00Z`,
    async (s, t) => {
      const other = s.settings === null ? s : await anotherStore(t, s);
      await door(other, `${day1}T09:32:00Z`, 'north.door', 'A', 'solo-Hq4vN8');
    },
  ],
  [
    'a replaced badge, scanned: no repeat',
    `${day1}T09:32:30Z`,
    async (s) => {
      await s.attendees.replaceCode({ code: 'pia-Rt5wM1' }, 'O', Date.parse(`${day1}T09:32:10Z`));
      await door(s, `${day1}T09:32:30Z`, 'east.door', 'D', 'pia-Rt5wM1');
    },
  ],
];

forEachStore((kind) => {
  test('after every step at the doors the kept door figures are a recount of the records', async (t) => {
    const store = await withDoors(t, kind);
    await compare(store, 'before any scan', `${day1}T09:00:00Z`);
    for (const [name, now, step] of steps) {
      await step(store, t);
      await compare(store, name, now);
    }
    // The steps made each kind of figure, so none of the comparisons was of zeros alone.
    const figures = await store.desk.doors({
      today: day1,
      recentSince: recentSince(Date.parse(`${day1}T09:32:00Z`)),
    });
    assert.deepEqual(
      figures
        .sort(byOperator)
        .map((d) => [
          d.name,
          d.recent,
          d.arrivals,
          d.repeats,
          new Date(d.lastScanAt).toISOString(),
        ]),
      [
        [null, 0, 1, 0, `${day1}T09:04:00.000Z`],
        ['north.door', 1, 3, 1, `${day1}T09:32:00.000Z`],
        ['south.door', 0, 1, 1, `${day1}T09:03:00.000Z`],
        ['east.door', 2, 1, 0, `${day1}T09:32:30.000Z`],
      ],
    );
    // The next day starts with no door but the one that scans.
    await door(store, `${day2}T08:00:00Z`, 'north.door', 'A', 'solo-Hq4vN8');
    await compare(store, 'the next day', `${day2}T08:00:00Z`);
    assert.deepEqual(
      (
        await store.desk.doors({
          today: day2,
          recentSince: recentSince(Date.parse(`${day2}T08:00:00Z`)),
        })
      ).map((d) => [d.name, d.recent, d.arrivals, d.repeats]),
      [['north.door', 1, 1, 0]],
    );
  });

  test('doors on several servers scanning at once lose no count', async (t) => {
    const store = await withDoors(t, kind);
    const servers = [store, await anotherStore(t, store), await anotherStore(t, store)];
    const codes = Array.from({ length: 30 }, (_, i) => `crowd-${i}-Wq3`);
    await store.attendees.addAttendees(codes.map((code, i) => person(`P${i}`, code)));
    const doors = ['north.door', 'south.door', 'east.door'];
    // Every code twice from every door within a minute, on three servers at once: one door's
    // scan arrives the attendee, the others' are repeats, whichever wins; a door's second scan
    // of a code is a retry, even when the two raced and neither saw the other.
    await Promise.all(
      Array.from({ length: 180 }, (_, i) => {
        const at = doors[Math.floor(i / 60)];
        return door(
          servers[i % 3],
          `${day1}T09:10:${String(Math.floor(i / 2) % 30).padStart(2, '0')}Z`,
          at,
          at,
          codes[Math.floor(i / 2) % 30],
        );
      }),
    );
    const now = `${day1}T09:11:00Z`;
    await compare(store, 'after the scans at once', now);
    const kept = await store.desk.doors({ today: day1, recentSince: recentSince(Date.parse(now)) });
    assert.equal(
      kept.reduce((n, d) => n + d.arrivals, 0),
      30,
    );
    const retries = await sql(store, 'SELECT count(*) AS n FROM scans WHERE retry_of IS NOT NULL');
    assert.ok(Number(retries[0].n) > 0, 'some scans were retries');
    assert.equal(kept.reduce((n, d) => n + d.recent, 0) + Number(retries[0].n), 180);
  });

  test('a database migrated with scans in it gets its door figures counted once', async (t) => {
    const store = await storeMigratedFrom(t, kind, 'CREATE TABLE door_dates', before, [
      'operators',
      'attendees',
      'scans',
      'arrivals',
    ]);
    const now = `${day1}T09:56:00Z`;
    await compare(store, 'after the migration', now);
    const kept = await store.desk.doors({ today: day1, recentSince: recentSince(Date.parse(now)) });
    assert.deepEqual(kept.length, 2);
    // And kept from then on.
    await door(store, `${day1}T10:00:00Z`, null, 'Z', 'g');
    await compare(store, 'a scan after the migration', `${day1}T10:00:00Z`);
  });
});

// The records of a database at the version before the doors' figures: a door operator's scans
// (an arrival of two, a repeat) and open lookups (an arrival and its retry).
const before = [
  `INSERT INTO operators (id, name, password_hash) VALUES (7, 'west.door', 'x')`,
  "INSERT INTO event (id, time_zone) VALUES (1, 'UTC')",
  `INSERT INTO event_days (position, date) VALUES (1, '${day1}'), (2, '${day2}')`,
  `INSERT INTO attendees (id, code, first_name, last_name)
   VALUES (1, 's', 'Solo', 'Test'), (2, 'g', 'G1', 'Test'), (3, 'g', 'G2', 'Test')`,
  `INSERT INTO scans (id, scanned_at, code, client, date, attendees, retry_of, operator_id)
   VALUES
   (1, ${Date.parse(`${day1}T09:10:00Z`)}, 's', 'A', '${day1}', 1, NULL, NULL),
   (2, ${Date.parse(`${day1}T09:10:05Z`)}, 's', 'A', '${day1}', 1, 1, NULL),
   (3, ${Date.parse(`${day1}T09:50:00Z`)}, 'g', 'B', '${day1}', 2, NULL, 7),
   (4, ${Date.parse(`${day1}T09:55:00Z`)}, 's', 'B', '${day1}', 1, NULL, 7)`,
  `INSERT INTO arrivals (id, attendee_id, date, round, arrived_at, source, scan_id) VALUES
   (1, 1, '${day1}', 0, ${Date.parse(`${day1}T09:10:00Z`)}, 'door', 1),
   (2, 2, '${day1}', 0, ${Date.parse(`${day1}T09:50:00Z`)}, 'door', 3),
   (3, 3, '${day1}', 0, ${Date.parse(`${day1}T09:50:00Z`)}, 'door', 3)`,
];
