/*
 * Holds the PostgreSQL records and desk to the answers of their SQLite counterparts, then puts the
 * PostgreSQL ones under races that a single sequence of steps can't show. The first tests run the
 * same calls on both stores of a pgFixture and compare what comes back. The later ones start many
 * lookups, hand check-ins or open transactions at once on several pools, and check that each
 * attendee still has one standing arrival for the date. The last one writes to the scans table
 * directly to see which updates it lets through.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AttendeeInput } from '../../../src/store/attendees.js';
import type { DeskStore } from '../../../src/store/desk.js';
import type { EventDays, RecordStore } from '../../../src/store/records.js';
import { until } from '../../helpers.js';
import { type DatedScan, recordNow } from '../scans.js';
import { pgFixture } from './fixture.js';

const event: EventDays = { days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' };

const person = (
  code: string,
  first_name: string | null,
  last_name: string | null,
  day1: string[] = [],
  day2: string[] = [],
): AttendeeInput => ({
  code,
  first_name,
  last_name,
  days: [day1, day2],
});

/**
 * Ids follow the order of insertion in a fresh database, and the steps below rely on it: Ann, Bo
 * and Cy are 1, 2 and 3, the odd one is 4 and the nameless one 5.
 */
const trio = ['Ann', 'Bo', 'Cy'].map((first) => person('trio-Xq7vB2', first, 'Lee'));
// Text that JSON escapes in more than one way: each backend must give the same bytes.
const odd = person(
  'odd-Kp3mW9',
  'Zoë "Zed"',
  null,
  ['Tab\there', 'Line\nbreak \\ back/slash', 'Ctrl\u0001\u001f\u007f', 'Sep\u2028\u2029'],
  ['Émoji 🎟️', ''],
);
const nameless = person('none-Rt5yU1', null, null, [], ['Only day 2']);
const fixtureEntries = [...trio, odd, nameless];

/** A door's lookup at `iso`, dated by the event days it is given ("none" without). */
const scanAt = (iso: string, client: string, code: string): DatedScan => {
  // The retry window reaches ten seconds back from the scan itself. A scan at 08:00:05 has
  // retrySince 07:59:55, so the same door's scan at 08:00:00 lies inside it.
  const at = Date.parse(iso);
  return {
    at,
    code,
    client,
    // The date is cut from the ISO text, so it is the UTC day whatever time zone the event days
    // carry; only their being set or not changes the result.
    dateOf: (days) => (days === null ? 'none' : iso.slice(0, 10)),
    retrySince: at - 10_000,
    operatorId: null,
    doorSession: null,
    source: 'door',
  };
};

/**
 * Takes both stores, so that one list can mix door lookups with check-ins and undos at the desk.
 * The steps share the state left by earlier ones, so moving or removing one changes the answers
 * after it. For example, the lookup at 08:30:18 is within ten seconds of the retry at 08:30:09 but
 * not of the first scan at 08:30:00, while the one at 08:30:40 is more than ten seconds after all
 * of them.
 */
type Step = (records: RecordStore, desk: DeskStore) => Promise<unknown>;

// Every kind of scan, check-in by hand and undo, in an order where each one's answer depends on
// the ones before it.
const steps: [string, Step][] = [
  [
    'a scan before the event days are set',
    (r) => recordNow(r, scanAt('2027-03-03T08:00:00Z', 'door-a', 'odd-Kp3mW9')),
  ],
  ['the days set', (r) => r.setEventDays(event)],
  ['the days read', (r) => r.eventDays()],
  ['an unknown code', (r) => recordNow(r, scanAt('2027-03-04T08:00:00Z', 'door-a', 'nobody'))],
  ['a group arrives', (r) => recordNow(r, scanAt('2027-03-04T08:00:00Z', 'door-a', 'trio-Xq7vB2'))],
  [
    'the same door again: a retry',
    (r) => recordNow(r, scanAt('2027-03-04T08:00:05Z', 'door-a', 'trio-Xq7vB2')),
  ],
  [
    'another door: a repeat',
    (r) => recordNow(r, scanAt('2027-03-04T08:00:06Z', 'door-b', 'trio-Xq7vB2')),
  ],
  [
    'a check-in by hand',
    (_r, d) =>
      d.arrive({
        attendeeId: 4,
        date: '2027-03-04',
        at: Date.parse('2027-03-04T08:10:00Z'),
        source: 'console:olga',
      }),
  ],
  [
    'by hand again',
    (_r, d) =>
      d.arrive({
        attendeeId: 4,
        date: '2027-03-04',
        at: Date.parse('2027-03-04T08:11:00Z'),
        source: 'console:olga',
      }),
  ],
  [
    'the odd one scanned after',
    (r) => recordNow(r, scanAt('2027-03-04T08:12:00Z', 'door-a', 'odd-Kp3mW9')),
  ],
  [
    'an undo',
    (_r, d) =>
      d.undo({
        attendeeId: 2,
        date: '2027-03-04',
        at: Date.parse('2027-03-04T08:20:00Z'),
        by: 'olga',
      }),
  ],
  [
    'the undo again',
    (_r, d) =>
      d.undo({
        attendeeId: 2,
        date: '2027-03-04',
        at: Date.parse('2027-03-04T08:21:00Z'),
        by: 'olga',
      }),
  ],
  [
    'an undo of no arrival',
    (_r, d) =>
      d.undo({
        attendeeId: 5,
        date: '2027-03-04',
        at: Date.parse('2027-03-04T08:21:00Z'),
        by: 'olga',
      }),
  ],
  [
    'an unknown attendee',
    (_r, d) => d.undo({ attendeeId: 99, date: '2027-03-04', at: 0, by: 'olga' }),
  ],
  [
    'the group after the undo: one arrives again',
    (r) => recordNow(r, scanAt('2027-03-04T08:30:00Z', 'door-c', 'trio-Xq7vB2')),
  ],
  ['its retry', (r) => recordNow(r, scanAt('2027-03-04T08:30:09Z', 'door-c', 'trio-Xq7vB2'))],
  [
    'a retry of the retry',
    (r) => recordNow(r, scanAt('2027-03-04T08:30:18Z', 'door-c', 'trio-Xq7vB2')),
  ],
  ['past the window', (r) => recordNow(r, scanAt('2027-03-04T08:30:40Z', 'door-c', 'trio-Xq7vB2'))],
  ['day two', (r) => recordNow(r, scanAt('2027-03-05T07:00:00Z', 'door-a', 'trio-Xq7vB2'))],
  [
    'nameless on day two',
    (r) => recordNow(r, scanAt('2027-03-05T07:01:00Z', 'door-a', 'none-Rt5yU1')),
  ],
  ['the days changed', (r) => r.setEventDays({ ...event, timeZone: 'America/New_York' })],
  [
    'a scan dated by the new days',
    (r) => recordNow(r, scanAt('2027-03-05T07:02:00Z', 'door-a', 'odd-Kp3mW9')),
  ],
  ['the arrivals export', (r) => r.arrivals()],
  ['the scans export', (r) => r.scans()],
];

// The flag changes the PostgreSQL side alone: the fixture fills SQLite's ready answers in both
// runs.
for (const answers of [true, false]) {
  test(`every answer is SQLite's for the same records (${answers ? 'ready answers' : 'answers from the view'})`, async (t) => {
    const f = await pgFixture(t, fixtureEntries, { answers });
    for (const [name, step] of steps) {
      // Each backend goes through the steps on its own data, so both must take every step, in the
      // same order, for the next comparison to mean anything.
      const expected = await step(f.sqlite.records, f.sqlite.desk);
      assert.deepEqual(await step(f.records, f.desk), expected, name);
    }
  });
}

test("the lookup answer is byte for byte SQLite's", async (t) => {
  // Without ready answers PostgreSQL has to build the text itself, while SQLite has the text that
  // answersByCode made. Comparing the strings rather than parsed values catches a difference in
  // escaping or spacing.
  const f = await pgFixture(t, fixtureEntries, { answers: false });
  for (const code of ['trio-Xq7vB2', 'odd-Kp3mW9', 'none-Rt5yU1']) {
    const scan = scanAt('2027-03-04T08:00:00Z', 'door-a', code);
    const mine = await recordNow(f.records, scan);
    const theirs = await recordNow(f.sqlite.records, scan);
    assert.equal(mine?.data, theirs?.data, code);
  }
});

/** `count` lookups of one code at one instant, spread over `servers` pools, from as many doors. */
async function scanAtOnce(
  servers: RecordStore[],
  count: number,
  iso: string,
): Promise<{ arrived: number; earlier: number; attendees: number }[]> {
  // Each lookup has a client of its own, so none can pass for a retry of another, which the check
  // on retry below confirms. The remainder deals them out in turn: 60 lookups over 6 servers are
  // 10 for each.
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      recordNow(servers[i % servers.length], scanAt(iso, `10.0.0.${i}`, 'trio-Xq7vB2')),
    ),
  );
  return results.map((r) => {
    assert.ok(r);
    assert.equal(r.retry, false);
    return { arrived: r.arrived, earlier: r.earlier.count, attendees: r.attendees };
  });
}

test('scans of one code at once from many servers make one arrival per attendee, and after an undo one more', async (t) => {
  const f = await pgFixture(t, trio);
  await f.records.setEventDays(event);
  // Five more pools of at most four connections each, so the race runs both between servers and
  // within one.
  const servers = [f.records, ...Array.from({ length: 5 }, () => f.another({ max: 4 }).records)];

  const first = await scanAtOnce(servers, 60, '2027-03-04T08:00:00Z');
  // However the 60 lookups interleave, the arrivals they claim must add up to the three attendees
  // of the code.
  assert.equal(
    first.reduce((sum, r) => sum + r.arrived, 0),
    3,
  );
  // Each answer counts the arrivals it found before it, those of scans that raced it included.
  for (const r of first) assert.equal(r.arrived + r.earlier, 3);
  assert.equal((await f.records.arrivals()).length, 3);

  const undone = await f.desk.undo({ attendeeId: 1, date: event.days[0], at: 1, by: 'olga' });
  assert.equal(undone.kind, 'undone');
  // The same doors ask again an hour later, far outside the ten-second window, so these are new
  // scans and not retries. Only Ann, undone above, is left to arrive.
  const again = await scanAtOnce(servers, 60, '2027-03-04T09:00:00Z');
  assert.equal(
    again.reduce((sum, r) => sum + r.arrived, 0),
    1,
  );
  // The lookup that brings Ann in has 1 arrived and 2 earlier; the others have 0 and 3.
  for (const r of again) assert.equal(r.arrived + r.earlier, 3);
  const standing = await f.records.arrivals();
  assert.equal(standing.length, 3);
  // Ann's new arrival is later than those of Bo and Cy, which puts her last.
  assert.deepEqual(
    standing.map((a) => a.first_name),
    ['Bo', 'Cy', 'Ann'],
  );
  const scans = await f.records.scans();
  assert.equal(scans.length, 120);
  // The undo leaves the scans' own counts alone: 3 from the first round and 1 from the second.
  assert.equal(
    scans.reduce((sum, s) => sum + s.arrived, 0),
    4,
  );
});

test('a check-in by hand and scans at once: one arrival', async (t) => {
  const f = await pgFixture(t, trio);
  await f.records.setEventDays(event);
  const other = f.another();
  // Bo's check-in by hand races 20 lookups of the whole group. If the hand wins, the scans make 2
  // arrivals; if a scan wins, they make 3 and the desk's answer is of another kind than arrived.
  // The sum is 3 either way.
  const [byHand, ...scans] = await Promise.all([
    other.desk.arrive({ attendeeId: 2, date: event.days[0], at: 5, source: 'console:olga' }),
    ...Array.from({ length: 20 }, (_, i) =>
      recordNow(
        i % 2 === 0 ? f.records : other.records,
        scanAt('2027-03-04T08:00:00Z', `10.0.1.${i}`, 'trio-Xq7vB2'),
      ),
    ),
  ]);
  const arrivedByScans = scans.reduce((sum, s) => sum + (s?.arrived ?? 0), 0);
  assert.equal(arrivedByScans + (byHand.kind === 'arrived' ? 1 : 0), 3);
  assert.equal((await f.records.arrivals()).length, 3);
});

test('two lookups of one code at once from one door: the one whose arrivals lose is a retry', async (t) => {
  const f = await pgFixture(t, trio);
  await f.records.setEventDays(event);
  const at = Date.parse('2027-03-04T08:00:00Z');
  // The first lookup's scan and arrivals, written and not yet committed when the second
  // lookup's statement starts: the second sees neither, and waits on the arrivals' key.
  const first = await f.fresh.pool.connect();
  // The transaction is held open by hand on a connection of its own, which fixes the order of a
  // race that would otherwise depend on timing.
  await first.query('BEGIN');
  const made = await first.query<{ id: string }>(
    `INSERT INTO scans (scanned_at, code, client, date, attendees)
     VALUES ($1, 'trio-Xq7vB2', 'door-a', '2027-03-04', 3) RETURNING id`,
    [at],
  );
  await first.query(
    `INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
     SELECT id, '2027-03-04', 0, $1, 'door', $2 FROM attendees WHERE code = 'trio-Xq7vB2'`,
    [at, made.rows[0].id],
  );
  // Not awaited here: this lookup can't finish until the first transaction commits, so waiting for
  // it now would hang the test.
  const second = recordNow(f.records, scanAt('2027-03-04T08:00:00.250Z', 'door-a', 'trio-Xq7vB2'));
  // Polls until a session of this database waits on a lock, which shows that the second lookup's
  // statement has started. Committing sooner could let it see the first scan from the outset, and
  // the race would not be tested.
  await until(async () => {
    const { rows } = await f.fresh.pool.query<{ waiting: number }>(
      `SELECT count(*)::int AS waiting FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return rows[0].waiting > 0;
  });
  await first.query('COMMIT');
  first.release();

  const result = await second;
  assert.ok(result);
  // The arrivals it lost to came from its own door, so the answer is a retry and does not report
  // them as earlier ones.
  assert.deepEqual(
    { retry: result.retry, arrived: result.arrived, earlier: result.earlier.count },
    { retry: true, arrived: 0, earlier: 0 },
  );
  const scans = await f.records.scans();
  assert.deepEqual(
    scans.map((s) => ({ retry: s.retry, arrived: s.arrived })),
    [
      { retry: false, arrived: 3 },
      { retry: true, arrived: 0 },
    ],
  );

  // The sum over no rows is null, which coalesce turns into 0 for a date that has no row yet.
  const repeats = async () =>
    (
      await f.fresh.pool.query<{ n: number }>(
        "SELECT coalesce(sum(repeats), 0)::int AS n FROM overview_dates WHERE date = '2027-03-04'",
      )
    ).rows[0].n;
  assert.equal(await repeats(), 0, 'a retry is no repeat on the overview');

  // Another door's lookup in the same race is told of the arrivals, as before.
  const other = await recordNow(f.records, scanAt('2027-03-04T08:00:01Z', 'door-b', 'trio-Xq7vB2'));
  assert.deepEqual(
    { retry: other?.retry, earlier: other?.earlier.count },
    { retry: false, earlier: 3 },
  );
  assert.equal(await repeats(), 1);
});

test('a scan is never rewritten but marked once as a retry, and only without arrivals', async (t) => {
  const f = await pgFixture(t, trio);
  await f.records.setEventDays(event);
  await recordNow(f.records, scanAt('2027-03-04T08:00:00Z', 'door-a', 'trio-Xq7vB2'));
  await recordNow(f.records, scanAt('2027-03-04T08:01:00Z', 'door-b', 'trio-Xq7vB2'));
  // Scan 1 made the three arrivals, so it may not become a retry. Scan 2 made none, yet its other
  // columns stay fixed, even when the change comes together with a permitted mark, and it can't be
  // deleted.
  const refused = [
    'UPDATE scans SET retry_of = 2 WHERE id = 1',
    "UPDATE scans SET client = 'x' WHERE id = 2",
    "UPDATE scans SET retry_of = 1, client = 'x' WHERE id = 2",
    'DELETE FROM scans WHERE id = 2',
  ];
  for (const sql of refused) {
    await assert.rejects(f.fresh.pool.query(sql), /scans are append-only/, sql);
  }
  // The one update let through: a scan without arrivals gets its mark. Taking the mark away again
  // is refused below.
  await f.fresh.pool.query('UPDATE scans SET retry_of = 1 WHERE id = 2');
  await assert.rejects(
    f.fresh.pool.query('UPDATE scans SET retry_of = NULL WHERE id = 2'),
    /scans are append-only/,
  );
});
