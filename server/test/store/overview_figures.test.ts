// The overview's kept figures against a recount from the records themselves, on both databases:
// after each step of a day at the doors and the desk, after writes beneath the store, with scans
// from many connections and servers at once, and for a database migrated with records in it.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { overviewBarMs, type OverviewFigures } from '../../src/store/desk.js';
import type { EventDays } from '../../src/store/records.js';
import { searchTerms } from '../../src/store/search_text.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import { anotherStore, forEachStore, sql, testStore } from '../helpers.js';
import { storeMigratedFrom } from './migrated_store.js';
import { recordNow } from './scans.js';

const day1 = '2027-03-04';
const day2 = '2027-03-05';
const day3 = '2027-03-06';
const outside = '2027-03-09';
const twoDays: EventDays = { days: [day1, day2], timeZone: 'UTC' };
const threeDays: EventDays = { days: [day1, day2, day3], timeZone: 'UTC' };

const person = (first: string, code: string, days: string[][]): AttendeeInput => ({
  code,
  first_name: first,
  last_name: 'Test',
  days,
});

const firstImport: AttendeeInput[] = [
  person('Ann', 'trio-Kq7vB2', [['Keynote']]),
  person('Bo', 'trio-Kq7vB2', [['Keynote', 'Lunch']]),
  person('Cy', 'trio-Kq7vB2', [[], ['Panel']]),
  person('Sam', 'solo-Hq4vN8', [['Keynote'], ['Panel']]),
  person('Pia', 'pia-Rt5wM1', [[], ['Panel']]),
  person('Uma', 'uma-Yy2cD4', []),
];
const secondImport: AttendeeInput[] = [
  person('Ivo', 'ivo-Pp3xQ9', [['Keynote'], [], ['Hackathon']]),
  person('Jo', 'jo-Nn8zL5', [[], [], ['Hackathon', 'Awards']]),
  person('Kai', 'kai-Bb6tF7', [['Keynote'], [], ['Hackathon']]),
];

/** Every figure the overview counts, recounted from the records as the overview once read them. */
async function recount(store: Store, today: string, days: (number | null)[], dates: string[]) {
  const num = (rows: Record<string, unknown>[]) => Number(rows[0]?.n ?? 0);
  const checkedIn = async (date: string) =>
    num(await sql(store, 'SELECT count(*) AS n FROM standing_arrivals WHERE date = ?', date));
  const expected = async (day: number | null) =>
    num(
      day === null
        ? await sql(store, 'SELECT count(*) AS n FROM attendees')
        : await sql(
            store,
            'SELECT count(DISTINCT attendee_id) AS n FROM events WHERE day = ?',
            day,
          ),
    );
  const figures: Omit<OverviewFigures, 'lastScans'> = {
    days: [],
    arrivalsToday: (
      await sql(
        store,
        `SELECT arrived_at - arrived_at % ${overviewBarMs} AS start, count(*) AS count
         FROM standing_arrivals WHERE date = ? GROUP BY 1 ORDER BY 1`,
        today,
      )
    ).map((row) => ({ start: Number(row.start), count: Number(row.count) })),
    repeatsToday: num(
      await sql(
        store,
        `SELECT count(*) AS n FROM scans s WHERE s.date = ? AND s.retry_of IS NULL
           AND s.attendees > 0 AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id)`,
        today,
      ),
    ),
    noEventsToday: num(
      await sql(
        store,
        `SELECT count(*) AS n FROM standing_arrivals a JOIN event_days d ON d.date = a.date
         WHERE a.date = ? AND NOT EXISTS
           (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id AND e.day = d.position)`,
        today,
      ),
    ),
  };
  for (const [i, date] of dates.entries()) {
    figures.days.push({
      date,
      checkedIn: await checkedIn(date),
      expected: await expected(days[i]),
    });
  }
  return figures;
}

/** The kept figures and the recount, for each date in turn as today. */
async function compare(store: Store, step: string): Promise<void> {
  const dates = [day1, day2, day3, outside];
  const days = [1, 2, 3, null];
  for (const today of dates) {
    const { lastScans: _, ...kept } = await store.desk.overview({
      days: dates.map((date, i) => ({ date, day: days[i] })),
      today,
      bucketMs: overviewBarMs,
      lastScans: 1,
      namesPerScan: 1,
    });
    assert.deepEqual(kept, await recount(store, today, days, dates), `${step}, on ${today}`);
  }
}

const door = (store: Store, iso: string, client: string, code: string) =>
  recordNow(store.records, {
    at: Date.parse(iso),
    code,
    client,
    dateOf: () => iso.slice(0, 10),
    retrySince: Date.parse(iso) - 10_000,
    operatorId: null,
    doorSession: null,
    source: 'door',
  });

async function idOf(store: Store, first: string): Promise<number> {
  const [hit] = await store.desk.search(searchTerms(first), [day1], 1);
  return hit.id;
}

const hour = (h: number) => Date.parse(`${day1}T${String(h).padStart(2, '0')}:30:00Z`);

type Step = [string, (store: Store, t: TestContext) => Promise<unknown>];

const steps: Step[] = [
  ['an import', (s) => s.attendees.addAttendees(firstImport)],
  ['the event days set', (s) => s.records.setEventDays(twoDays)],
  ['a group arrives', (s) => door(s, `${day1}T09:01:00Z`, 'A', 'trio-Kq7vB2')],
  ['one arrives', (s) => door(s, `${day1}T09:20:00Z`, 'B', 'solo-Hq4vN8')],
  ['a retry', (s) => door(s, `${day1}T09:01:04Z`, 'A', 'trio-Kq7vB2')],
  ['a repeat', (s) => door(s, `${day1}T09:40:00Z`, 'B', 'trio-Kq7vB2')],
  ['a repeat of one', (s) => door(s, `${day1}T09:50:00Z`, 'C', 'solo-Hq4vN8')],
  [
    'a check-in by hand',
    async (s) =>
      s.desk.arrive({
        attendeeId: await idOf(s, 'Pia'),
        date: day1,
        at: hour(10),
        source: 'console:O',
      }),
  ],
  [
    'a check-in by hand of one who arrived',
    async (s) =>
      s.desk.arrive({
        attendeeId: await idOf(s, 'Sam'),
        date: day1,
        at: hour(10),
        source: 'console:O',
      }),
  ],
  [
    'an undo',
    async (s) =>
      s.desk.undo({ attendeeId: await idOf(s, 'Bo'), date: day1, at: hour(10), by: 'O' }),
  ],
  [
    'an undo of a check-in by hand',
    async (s) =>
      s.desk.undo({ attendeeId: await idOf(s, 'Pia'), date: day1, at: hour(10), by: 'O' }),
  ],
  [
    'an undo of nothing standing',
    async (s) =>
      s.desk.undo({ attendeeId: await idOf(s, 'Uma'), date: day1, at: hour(10), by: 'O' }),
  ],
  ['the group again: one arrives again', (s) => door(s, `${day1}T10:05:00Z`, 'D', 'trio-Kq7vB2')],
  ['a scan on Day 2', (s) => door(s, `${day2}T08:59:59Z`, 'A', 'trio-Kq7vB2')],
  ['the event days changed', (s) => s.records.setEventDays(threeDays)],
  ['a second import', (s) => s.attendees.addAttendees(secondImport)],
  ['a scan on Day 3', (s) => door(s, `${day3}T23:59:59Z`, 'A', 'ivo-Pp3xQ9')],
  ['a scan outside the event', (s) => door(s, `${outside}T12:00:00Z`, 'A', 'uma-Yy2cD4')],
  ['a badge replaced', (s) => s.attendees.replaceCode({ code: 'pia-Rt5wM1' }, 'O', hour(12))],
  ['a scan of the replaced badge', (s) => door(s, `${day1}T12:10:00Z`, 'A', 'pia-Rt5wM1')],
  [
    'another server scans and undoes',
    async (s, t) => {
      const other = s.settings === null ? s : await anotherStore(t, s);
      await door(other, `${day1}T11:00:00Z`, 'E', 'jo-Nn8zL5');
      await other.desk.undo({
        attendeeId: await idOf(s, 'Ann'),
        date: day1,
        at: hour(11),
        by: 'O',
      });
    },
  ],
  // Beneath the store, as an operator's own SQL might.
  [
    'an event moved to another day',
    (s) => sql(s, "UPDATE events SET day = 2 WHERE title = 'Lunch'"),
  ],
  ['an event retitled', (s) => sql(s, "UPDATE events SET title = 'Brunch' WHERE title = 'Lunch'")],
  ["a day's last event removed", (s) => sql(s, "DELETE FROM events WHERE title = 'Awards'")],
  ['events removed', (s) => sql(s, "DELETE FROM events WHERE title = 'Hackathon'")],
  [
    'an attendee removed, with their events',
    (s) => sql(s, "DELETE FROM attendees WHERE first_name = 'Kai'"),
  ],
];

forEachStore((kind) => {
  test('after every step of the day the kept figures are a recount of the records', async (t) => {
    const store = await testStore(t, kind);
    await compare(store, 'an empty database');
    for (const [name, step] of steps) {
      await step(store, t);
      await compare(store, name);
    }
    // The steps made each kind of figure, so none of the comparisons was of zeros alone.
    const { days, repeatsToday } = await store.desk.overview({
      days: [{ date: day1, day: 1 }],
      today: day1,
      bucketMs: overviewBarMs,
      lastScans: 0,
      namesPerScan: 0,
    });
    assert.deepEqual(
      { days, repeatsToday },
      {
        days: [{ date: day1, checkedIn: 4, expected: 4 }],
        repeatsToday: 2,
      },
    );
  });

  test('scans from many connections and servers at once lose no count', async (t) => {
    const store = await testStore(t, kind);
    const servers = [store, await anotherStore(t, store), await anotherStore(t, store)];
    const entries = Array.from({ length: 60 }, (_, i) =>
      person(`P${i}`, `code-${i % 40}-Wq3`, [i % 2 ? ['Talk'] : []]),
    );
    await store.attendees.addAttendees(entries);
    // Each code from four doors on three servers at once: one arrival per attendee, the rest
    // repeats, every lookup its own transaction.
    await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        door(
          servers[i % 3],
          `${day1}T09:${String(i % 60).padStart(2, '0')}:00Z`,
          `door-${Math.floor(i / 40)}`,
          `code-${i % 40}-Wq3`,
        ),
      ),
    );
    const [figures] = (
      await store.desk.overview({
        days: [{ date: day1, day: 1 }],
        today: day1,
        bucketMs: overviewBarMs,
        lastScans: 0,
        namesPerScan: 0,
      })
    ).days;
    assert.deepEqual(figures, { date: day1, checkedIn: 60, expected: 30 });
    await compare(store, 'after the scans at once');
  });

  test('a chart of bars that are no multiple of the kept ones is refused', async (t) => {
    const store = await testStore(t, kind);
    for (const bucketMs of [overviewBarMs / 3, overviewBarMs + 1, 0]) {
      await assert.rejects(
        store.desk.overview({ days: [], today: day1, bucketMs, lastScans: 0, namesPerScan: 0 }),
        RangeError,
      );
    }
    await compare(store, 'an empty database');
  });

  test('a database migrated with records in it gets its figures counted once', async (t) => {
    const store = await storeMigratedFrom(t, kind, 'CREATE TABLE overview_dates', before, [
      'attendees',
      'scans',
      'arrivals',
    ]);
    await compare(store, 'after the migration');
    const { days, arrivalsToday, repeatsToday } = await store.desk.overview({
      days: [
        { date: day1, day: 1 },
        { date: outside, day: null },
      ],
      today: day1,
      bucketMs: overviewBarMs,
      lastScans: 0,
      namesPerScan: 0,
    });
    assert.deepEqual(
      { days, arrivalsToday, repeatsToday },
      {
        days: [
          { date: day1, checkedIn: 2, expected: 2 },
          { date: outside, checkedIn: 0, expected: 3 },
        ],
        arrivalsToday: [
          { start: Date.parse(`${day1}T09:00:00Z`), count: 1 },
          { start: Date.parse(`${day1}T09:45:00Z`), count: 1 },
        ],
        repeatsToday: 1,
      },
    );
    // And kept from then on.
    await door(store, `${day1}T10:00:00Z`, 'Z', 'g');
    await compare(store, 'a scan after the migration');
  });
});

// The records of a database at the version before the figures: three attendees, scans that
// arrive two of them (one more arrival undone), a repeat and a retry.
const before = [
  "INSERT INTO event (id, time_zone) VALUES (1, 'UTC')",
  `INSERT INTO event_days (position, date) VALUES (1, '${day1}'), (2, '${day2}')`,
  `INSERT INTO attendees (id, code, first_name, last_name)
   VALUES (1, 's', 'Solo', 'Test'), (2, 'g', 'G1', 'Test'), (3, 'g', 'G2', 'Test')`,
  `INSERT INTO events (attendee_id, day, position, title)
   VALUES (1, 1, 0, 'One'), (2, 1, 0, 'One'), (2, 1, 1, 'Two'), (3, 2, 0, 'Three')`,
  `INSERT INTO scans (id, scanned_at, code, client, date, attendees, retry_of) VALUES
   (1, ${Date.parse(`${day1}T09:10:00Z`)}, 's', 'A', '${day1}', 1, NULL),
   (2, ${Date.parse(`${day1}T09:10:05Z`)}, 's', 'A', '${day1}', 1, 1),
   (3, ${Date.parse(`${day1}T09:50:00Z`)}, 'g', 'B', '${day1}', 2, NULL),
   (4, ${Date.parse(`${day1}T09:55:00Z`)}, 's', 'B', '${day1}', 1, NULL)`,
  `INSERT INTO arrivals (id, attendee_id, date, round, arrived_at, source, scan_id) VALUES
   (1, 1, '${day1}', 0, ${Date.parse(`${day1}T09:10:00Z`)}, 'door', 1),
   (2, 2, '${day1}', 0, ${Date.parse(`${day1}T09:50:00Z`)}, 'door', 3),
   (3, 3, '${day1}', 0, ${Date.parse(`${day1}T09:50:00Z`)}, 'door', 3)`,
  "INSERT INTO arrival_undos (arrival_id, undone_at, undone_by) VALUES (3, 1, 'O')",
];
