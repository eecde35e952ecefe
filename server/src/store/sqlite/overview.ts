/*
 * Builds the figures of the console's overview from the SQLite file: check-ins and expected
 * attendees per day, today's arrivals in time bars, repeat scans and the latest scans with their
 * names. One transaction runs the prepared queries and shapes their rows into the answer. The
 * expected counts go through a cache held per database, which a cheap stamp query checks on each
 * call.
 */
import type { OverviewFigures, OverviewQuery, ScanLine } from '../desk.js';
import type { Db } from './db.js';

interface ScanRow {
  scanned_at: number;
  code: string;
  date: string;
  attendees: number;
  arrived: number;
  retry: 0 | 1;
}

type Name = ScanLine['names'][number];

// Counting who is expected on a day walks every attendee (most of an overview's cost at 20,000),
// and the overview is read again after every batch of scans. Attendees and their events are
// only ever added, so their counts and the last id tell when the kept figures are stale.
const expectedKept = new WeakMap<Db, { stamp: string; byDay: Map<1 | 2, number> }>();

/**
 * Counts an attendee once however many events they have that day, since EXISTS only asks whether
 * one is there.
 */
function expectedOn(db: Db, day: 1 | 2): number {
  const stamp = JSON.stringify(
    db
      .statement(
        `SELECT (SELECT max(id) FROM attendees) AS last, (SELECT count(*) FROM attendees) AS n,
           (SELECT count(*) FROM events) AS events`,
      )
      .get(),
  );
  let kept = expectedKept.get(db);
  // With no entry yet the stamp compares as undefined, so a first call and a changed stamp both
  // start an empty map, dropping both days' counts.
  if (kept?.stamp !== stamp) {
    kept = { stamp, byDay: new Map() };
    expectedKept.set(db, kept);
  }
  let count = kept.byDay.get(day);
  // Tests for undefined because a kept count of 0 is a valid answer.
  if (count === undefined) {
    count = db
      .statement(
        `SELECT count(*) FROM attendees a
         WHERE EXISTS (SELECT 1 FROM events e WHERE e.attendee_id = a.id AND e.day = ?)`,
      )
      .pluck()
      .get(day) as number;
    kept.byDay.set(day, count);
  }
  return count;
}

/** The overview's figures, read in one transaction so that they agree with each other. */
export function overviewFigures(db: Db, query: OverviewQuery): OverviewFigures {
  const checkedIn = db.statement('SELECT count(*) FROM standing_arrivals WHERE date = ?').pluck();
  const everyone = db.statement('SELECT count(*) FROM attendees').pluck();
  // Rounds each arrival down to its bar's start: with a width of 300, an arrival at 1000 falls in
  // the bar at 900. A bar without arrivals gets no row.
  const bars = db.statement(
    `SELECT arrived_at - arrived_at % :width AS start, count(*) AS count FROM standing_arrivals
     WHERE date = :today GROUP BY 1 ORDER BY 1`,
  );
  // A repeat is a scan that is no retry and produced no arrival.
  const repeats = db
    .statement(
      `SELECT count(*) FROM scans s
       WHERE s.date = ? AND s.retry_of IS NULL
         AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id)`,
    )
    .pluck();
  const lastScans = db.statement(
    `SELECT s.scanned_at, s.code, s.date, s.attendees, s.retry_of IS NOT NULL AS retry,
       (SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id) AS arrived
     FROM scans s ORDER BY s.id DESC LIMIT ?`,
  );
  const namesOf = db.statement(
    'SELECT first_name, last_name FROM attendees WHERE code = ? ORDER BY id LIMIT ?',
  );

  return db.sqlite.transaction((): OverviewFigures => {
    const names = new Map<string, Name[]>();
    const lines = (lastScans.all(query.lastScans) as ScanRow[]).map((row): ScanLine => {
      // Scans sharing a code share one name lookup.
      let found = names.get(row.code);
      if (found === undefined) {
        found = namesOf.all(row.code, query.namesPerScan) as Name[];
        names.set(row.code, found);
      }
      return {
        scannedAt: row.scanned_at,
        date: row.date,
        names: found,
        attendees: row.attendees,
        arrived: row.arrived,
        retry: row.retry === 1,
      };
    });
    // A null day expects every attendee.
    return {
      days: query.days.map(({ date, day }) => ({
        date,
        checkedIn: checkedIn.get(date) as number,
        expected: day === null ? (everyone.get() as number) : expectedOn(db, day),
      })),
      arrivalsToday: bars.all({ width: query.bucketMs, today: query.today }) as {
        start: number;
        count: number;
      }[],
      repeatsToday: repeats.get(query.today) as number,
      lastScans: lines,
    };
  })();
}
