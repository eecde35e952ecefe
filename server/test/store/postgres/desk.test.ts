import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AttendeeInput } from '../../../src/store/attendees.js';
import type { DeskStore, OverviewQuery } from '../../../src/store/desk.js';
import type { RecordStore } from '../../../src/store/records.js';
import { searchTerms } from '../../../src/store/search_text.js';
import { type DatedScan, recordNow } from '../scans.js';
import { pgFixture } from './fixture.js';

const day1 = '2027-03-04';
const day2 = '2027-03-05';
const event = { days: [day1, day2], timeZone: 'Europe/Berlin' };

const person = (
  code: string,
  first_name: string | null,
  last_name: string | null,
  days: string[][] = [['Talk']],
): AttendeeInput => ({ code, first_name, last_name, days });

const people = [
  person('grp-Lq2', 'Ann', 'Lee'),
  person('grp-Lq2', 'Bo', 'Lee'),
  person('grp-Lq2', 'Cy', 'Lee', [[], ['Workshop']]),
  person('zoe-Mx8', 'Zoë', 'Ångström'),
  person('zed-Pp1', 'Zed', null, [[], []]),
  person('anon-Ww4', null, null),
  person('leo-Tt6', 'Leo', 'Lee-Smith', [['A'], ['B']]),
  person('lea-Uu0', 'Léa', 'Łukasiewicz'),
  person('ann-Vv9', 'Annabel', 'Leeds', [[], ['B']]),
];

const scanAt = (iso: string, client: string, code: string): DatedScan => {
  const at = Date.parse(iso);
  return {
    at,
    code,
    client,
    dateOf: () => iso.slice(0, 10),
    retrySince: at - 10_000,
    operatorId: null,
    doorSession: null,
    source: 'door',
  };
};

/** Scans, check-ins by hand and undos over both days, the same on each backend. */
async function someRecords(records: RecordStore, desk: DeskStore): Promise<void> {
  await records.setEventDays(event);
  await recordNow(records, scanAt('2027-03-04T08:01:00Z', 'a', 'grp-Lq2'));
  await recordNow(records, scanAt('2027-03-04T08:01:04Z', 'a', 'grp-Lq2'));
  await recordNow(records, scanAt('2027-03-04T08:20:00Z', 'b', 'grp-Lq2'));
  await recordNow(records, scanAt('2027-03-04T08:31:00Z', 'b', 'zoe-Mx8'));
  await desk.arrive({
    attendeeId: 7,
    date: day1,
    at: Date.parse('2027-03-04T08:44:59Z'),
    source: 'console:olga',
  });
  await desk.undo({
    attendeeId: 2,
    date: day1,
    at: Date.parse('2027-03-04T08:50:00Z'),
    by: 'olga',
  });
  await recordNow(records, scanAt('2027-03-04T09:00:00Z', 'c', 'grp-Lq2'));
  await recordNow(records, scanAt('2027-03-05T09:00:00Z', 'c', 'ann-Vv9'));
  await desk.undo({
    attendeeId: 9,
    date: day2,
    at: Date.parse('2027-03-05T09:10:00Z'),
    by: 'olga',
  });
}

const searches: [string, string, number][] = [
  ['one letter, many matches', 'l', 50],
  ['a last name', 'lee', 50],
  ['two terms', 'ann lee', 50],
  ['typed without accents', 'zoe angstrom', 50],
  ['a letter spelt out', 'lukas', 50],
  ['a code prefix', 'grp-l', 50],
  ['nothing matches', 'qqq', 50],
  ['fewer than match', 'l', 3],
  ['no terms', '   ', 50],
  ['names missing', 'anon', 50],
  ['every attendee by a letter of their codes', 'z', 50],
];

test('search, attendees and the overview answer what SQLite answers', async (t) => {
  const f = await pgFixture(t, people);
  await someRecords(f.sqlite.records, f.sqlite.desk);
  await someRecords(f.records, f.desk);

  for (const [name, query, limit] of searches) {
    const terms = searchTerms(query);
    const expected = await f.sqlite.desk.search(terms, [day1, day2], limit);
    assert.deepEqual(await f.desk.search(terms, [day1, day2], limit), expected, name);
  }
  assert.ok((await f.desk.search(['lee'], [day1], 50)).some((hit) => hit.arrivals.length > 0));

  for (const id of [1, 2, 6, 7, 9, 99]) {
    for (const dates of [[day1], [day1, day2], []]) {
      assert.deepEqual(
        await f.desk.attendee(id, dates),
        await f.sqlite.desk.attendee(id, dates),
        `attendee ${id} on ${dates.join(', ')}`,
      );
    }
  }

  const queries: OverviewQuery[] = [
    {
      days: [
        { date: day1, day: 1 },
        { date: day2, day: 2 },
      ],
      today: day1,
      bucketMs: 15 * 60_000,
      lastScans: 20,
      namesPerScan: 2,
    },
    {
      days: [{ date: '2027-03-06', day: null }],
      today: day2,
      bucketMs: 60 * 60_000,
      lastScans: 2,
      namesPerScan: 5,
    },
  ];
  for (const query of queries) {
    const expected = await f.sqlite.desk.overview(query);
    assert.deepEqual(await f.desk.overview(query), expected, query.today);
  }
  // Kept counts of who is expected follow an import made meanwhile, on another server too.
  const more = person('new-Aa1', 'New', 'Comer', [['Talk'], []]);
  await f.sqlite.attendees.addAttendees([more]);
  await f.pg.pool.query(
    `WITH a AS (INSERT INTO attendees (code, first_name, last_name) VALUES ('new-Aa1', 'New', 'Comer') RETURNING id)
     INSERT INTO events (attendee_id, day, position, title) SELECT id, 1, 0, 'Talk' FROM a`,
  );
  assert.deepEqual(await f.desk.overview(queries[0]), await f.sqlite.desk.overview(queries[0]));
});

test('check-ins by hand and undos from many servers at once: one arrival, one undo', async (t) => {
  const f = await pgFixture(t, people);
  const desks = [f.desk, ...Array.from({ length: 3 }, () => f.another({ max: 3 }).desk)];
  const arrive = (i: number) =>
    desks[i % desks.length].arrive({
      attendeeId: 4,
      date: day1,
      at: 1000 + i,
      source: 'console:olga',
    });
  const arrived = await Promise.all(Array.from({ length: 24 }, (_, i) => arrive(i)));
  assert.equal(arrived.filter((r) => r.kind === 'arrived').length, 1);
  const winner = arrived.find((r) => r.kind === 'arrived');
  assert.ok(winner?.kind === 'arrived');
  for (const r of arrived) assert.deepEqual(r, { ...winner, kind: r.kind });

  const undone = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      desks[i % desks.length].undo({ attendeeId: 4, date: day1, at: 2000 + i, by: 'olga' }),
    ),
  );
  assert.equal(undone.filter((r) => r.kind === 'undone').length, 1);
  assert.equal(undone.filter((r) => r.kind === 'not-arrived').length, 23);

  const again = await Promise.all(Array.from({ length: 24 }, (_, i) => arrive(i)));
  assert.equal(again.filter((r) => r.kind === 'arrived').length, 1);
  assert.deepEqual((await f.desk.attendee(4, [day1]))?.arrivals.length, 1);
  const { rows } = await f.pg.pool.query<{ round: number }>(
    'SELECT round FROM arrivals WHERE attendee_id = 4 ORDER BY round',
  );
  assert.deepEqual(
    rows.map((r) => r.round),
    [0, 1],
  );
});
