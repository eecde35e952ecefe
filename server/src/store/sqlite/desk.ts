// The help desk on the SQLite file: search, check-in by hand and undo, and the overview.
import {
  type ArrivalInput,
  type ArriveResult,
  type AttendeeHit,
  barWidth,
  type DeskStore,
  type DoorFigures,
  doorFiguresOf,
  type DoorsQuery,
  everyone,
  groupNamesShown,
  type HitDetails,
  hitDetailsOf,
  type HitEventRow,
  type HitGroupRow,
  type KeptDoorRow,
  type OverviewFigures,
  type OverviewQuery,
  type ScanLine,
  searchPlan,
  type StandingArrival,
  type UndoInput,
  type UndoResult,
} from '../desk.js';
import type { ArrivalSource } from '../records.js';
import { retryingWhenLocked } from './busy.js';
import { type Db, visible } from './db.js';
import { nextRound } from './records.js';

// Above every code point: a word starts with `term` exactly when it sorts in [term, term + top).
const top = '\u{10FFFF}';

/**
 * One attendee as the search and the single lookup select them. withArrivals spreads the row into
 * the hit, so a column added here also reaches the callers.
 */
interface AttendeeRow {
  id: number;
  first_name: string | null;
  last_name: string | null;
}

interface ArrivalRow {
  attendee_id: number;
  date: string;
  arrived_at: number;
  source: ArrivalSource;
}

/** The arrivals that stand for these attendees on these dates, by attendee. */
function standingArrivals(
  db: Db,
  ids: readonly number[],
  dates: readonly string[],
): Map<number, StandingArrival[]> {
  const found = new Map<number, StandingArrival[]>();
  // An attendee with nothing standing gets no entry in the map, so callers must supply the empty
  // list themselves.
  if (ids.length === 0) return found;
  // CROSS JOIN keeps the ids outside, so each is a seek on the arrivals' unique key; left to
  // itself, the planner reads every arrival of the dates instead.
  const rows = db
    .statement(
      `SELECT a.attendee_id, a.date, a.arrived_at, a.source
       FROM json_each(?) i CROSS JOIN standing_arrivals a
       WHERE a.attendee_id = i.value AND a.date IN (SELECT value FROM json_each(?))
       ORDER BY a.date`,
    )
    .all(JSON.stringify(ids), JSON.stringify(dates)) as ArrivalRow[];
  // The rows come in date order across all attendees, so each attendee's own list ends up in date
  // order without another sort.
  for (const row of rows) {
    const list = found.get(row.attendee_id) ?? [];
    list.push({ date: row.date, arrivedAt: row.arrived_at, source: row.source });
    found.set(row.attendee_id, list);
  }
  return found;
}

/**
 * Turns bare rows into full hits. Each lookup takes the whole list of ids as one JSON parameter,
 * so a page of hits costs a fixed number of statements, and the results are joined by id in the
 * order the rows came in.
 */
function withArrivals(db: Db, rows: AttendeeRow[], dates: readonly string[]): AttendeeHit[] {
  const arrivals = standingArrivals(
    db,
    rows.map((row) => row.id),
    dates,
  );
  // The match is on new_code: an attendee shows as replaced when the code they hold now was given
  // in place of an older one.
  const replaced = new Map(
    (
      db
        .statement(
          `SELECT t.id, r.replaced_at AS at, r.replaced_by AS by
           FROM json_each(?) i CROSS JOIN attendees t JOIN replaced_codes r ON r.new_code = t.code
           WHERE t.id = i.value`,
        )
        .all(JSON.stringify(rows.map((row) => row.id))) as { id: number; at: number; by: string }[]
    ).map(({ id, at, by }) => [id, { at, by }]),
  );
  const ids = JSON.stringify(rows.map((row) => row.id));
  // The middle query lists the others who hold the same code. The window count n is taken before
  // the cut on k, so it still tells the full number: with five others and a cap of three, three
  // rows come back, each with n = 5.
  const details = hitDetailsOf(
    db
      .statement(
        'SELECT t.id, t.code, t.voided_at FROM json_each(?) i CROSS JOIN attendees t WHERE t.id = i.value',
      )
      .all(ids) as HitDetails[],
    db
      .statement(
        `SELECT hit, first_name, last_name, n FROM (
           SELECT t.id AS hit, o.first_name, o.last_name,
             row_number() OVER (PARTITION BY t.id ORDER BY o.id) AS k,
             count(*) OVER (PARTITION BY t.id) AS n
           FROM json_each(?) i CROSS JOIN attendees t CROSS JOIN attendees o
           WHERE t.id = i.value AND o.code = t.code AND o.id <> t.id AND ${visible('o')})
         WHERE k <= ? ORDER BY hit, k`,
      )
      .all(ids, groupNamesShown) as HitGroupRow[],
    db
      .statement(
        `SELECT e.attendee_id, e.day, e.title FROM json_each(?) i CROSS JOIN events e
         WHERE e.attendee_id = i.value ORDER BY e.attendee_id, e.day, e.position`,
      )
      .all(ids) as HitEventRow[],
  );
  // Mapping over rows, not over the lookups, keeps the name order of the search and keeps an
  // attendee for whom a lookup found nothing.
  return rows.map((row) => ({
    ...row,
    arrivals: arrivals.get(row.id) ?? [],
    replaced: replaced.get(row.id) ?? null,
    ...(details.get(row.id) ?? {
      code: '',
      group: { names: [], count: 0 },
      events: [],
      voided: false,
    }),
  }));
}

/**
 * Unlike ArrivalRow this carries the arrival's own id, which undo needs to write its row in
 * arrival_undos.
 */
interface StandingRow {
  id: number;
  date: string;
  arrived_at: number;
  source: ArrivalSource;
}

/**
 * Reads the view that leaves out undone arrivals, so undefined means either that the attendee
 * never arrived on the date or that the arrival was undone.
 */
function standing(db: Db, attendeeId: number, date: string): StandingRow | undefined {
  return db
    .statement(
      'SELECT id, date, arrived_at, source FROM standing_arrivals WHERE attendee_id = ? AND date = ?',
    )
    .get(attendeeId, date) as StandingRow | undefined;
}

const arrivalOf = (row: StandingRow): StandingArrival => ({
  date: row.date,
  arrivedAt: row.arrived_at,
  source: row.source,
});

/**
 * An attendee that visible() shuts out counts as missing, so arrive and undo answer 'unknown' for
 * the same rows that the search passes by.
 */
function attendeeExists(db: Db, id: number): boolean {
  return (
    db.statement(`SELECT 1 FROM attendees a WHERE id = ? AND ${visible('a')}`).get(id) !== undefined
  );
}

/**
 * attendees is the number stored with the scan, while arrived is counted from the arrivals that
 * name it, including those undone since. SQLite gives the retry comparison as 0 or 1, not as a
 * boolean.
 */
interface ScanRow {
  scanned_at: number;
  code: string;
  date: string;
  attendees: number;
  arrived: number;
  retry: 0 | 1;
}

type Name = ScanLine['names'][number];

export class SqliteDesk implements DeskStore {
  /**
   * The constructor returns an object, so `new SqliteDesk(db)` yields what retryingWhenLocked
   * gives back in place of the bare instance.
   */
  constructor(private readonly db: Db) {
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  /**
   * Attendees with a word that starts with each term (terms folded as the words are), ordered by
   * name; the plan is searchPlan's. Each term is a range on the words' key.
   */
  async search(
    terms: readonly string[],
    dates: readonly string[],
    limit: number,
  ): Promise<AttendeeHit[]> {
    // Without a term there is no range to choose as the narrowest, and the statements below would
    // be built with no condition on the words.
    if (terms.length === 0) return [];
    // For 'an' the pair is 'an' and 'an' followed by the top code point: 'an' and 'anna' fall
    // inside, 'ao' does not.
    const ranges = terms.map((term) => [term, term + top]);
    const { db } = this;
    // Counting stops one past fewMatches, which is enough to tell narrow from wide: were the limit
    // 100, a prefix of 5,000 words would count as 101. It counts word rows, so an attendee with
    // two matching words counts twice.
    const sizes = ranges.map(
      (range) =>
        db
          .statement(
            `SELECT count(*) FROM
               (SELECT 1 FROM attendee_words WHERE word >= ? AND word < ? LIMIT ?)`,
          )
          .pluck()
          .get(...range, searchPlan.fewMatches + 1) as number,
    );
    const narrowest = sizes.indexOf(Math.min(...sizes));
    // Each use adds two placeholders, the lower and the upper bound, so the ranges must be bound
    // in the order the conditions appear in the SQL.
    const has = (table: string) =>
      `EXISTS (SELECT 1 FROM attendee_words w INDEXED BY attendee_words_by_attendee
         WHERE w.attendee_id = ${table}.id AND w.word >= ? AND w.word < ?)`;
    // The id settles equal names, so the order is total and the same search cuts at the same row.
    // Its placeholder is the last one in each statement, hence limit is bound last.
    const byName = 'ORDER BY a.last_name, a.first_name, a.id LIMIT ?';
    // If even the narrowest range is wide, all are. Common prefixes are likely to fill a page
    // early, so the first walkRows attendees in name order are tested before any merging.
    if (sizes[narrowest] > searchPlan.fewMatches) {
      const walked = db
        .statement(
          `SELECT a.id, a.first_name, a.last_name FROM
             (SELECT id, first_name, last_name FROM attendees t INDEXED BY attendees_by_name
              WHERE ${visible('t')} ORDER BY last_name, first_name, id LIMIT ?) a
           WHERE ${ranges.map(() => has('a')).join(' AND ')} ${byName}`,
        )
        .all(searchPlan.walkRows, ...ranges.flat(), limit) as AttendeeRow[];
      // A full page is final, because every attendee beyond the walk sorts after those in it. A
      // shorter one may have missed matches further on, so the search starts again over the word
      // ranges.
      if (walked.length === limit) return withArrivals(db, walked, dates);
    }
    // Builds one word-range select per term, joined by INTERSECT. In the narrow statement below,
    // `slice(1)` only sets how many further checks are written; the bound values decide which term
    // each one tests. With three terms and the second narrowest, the IN list gets range 1 and the
    // checks get ranges 0 and 2.
    const matches = (count: number) =>
      Array.from(
        { length: count },
        () => 'SELECT attendee_id FROM attendee_words WHERE word >= ? AND word < ?',
      ).join(' INTERSECT ');
    // One narrow range is read whole and the others checked per match; wide ones are merged.
    const rows =
      sizes[narrowest] <= searchPlan.fewMatches
        ? db
            .statement(
              `SELECT a.id, a.first_name, a.last_name FROM attendees a
               WHERE a.id IN (${matches(1)}) AND ${visible('a')}
                 ${ranges
                   .slice(1)
                   .map(() => `AND ${has('a')}`)
                   .join(' ')}
               ${byName}`,
            )
            .all(...ranges[narrowest], ...ranges.filter((_, i) => i !== narrowest).flat(), limit)
        : db
            .statement(
              `SELECT a.id, a.first_name, a.last_name FROM attendees a
               WHERE a.id IN (${matches(ranges.length)}) AND ${visible('a')} ${byName}`,
            )
            .all(...ranges.flat(), limit);
    return withArrivals(db, rows as AttendeeRow[], dates);
  }

  async attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null> {
    const row = this.db
      .statement(
        `SELECT id, first_name, last_name FROM attendees a WHERE id = ? AND ${visible('a')}`,
      )
      .get(id) as AttendeeRow | undefined;
    // Goes through withArrivals as a list of one, so a single attendee has the same shape as a
    // search hit.
    return row ? withArrivals(this.db, [row], dates)[0] : null;
  }

  /**
   * An arrival made by hand. The same unique key as a scan's decides, so a scan at the same
   * moment and this cannot both arrive the attendee.
   */
  async arrive(input: ArrivalInput): Promise<ArriveResult> {
    // The transaction is immediate: it takes the write lock before its first read, so no other
    // writer can change the attendee or the arrivals between the checks and the insert.
    return this.db.sqlite
      .transaction((): ArriveResult => {
        if (!attendeeExists(this.db, input.attendeeId)) return { kind: 'unknown' };
        const voided = this.db
          .statement('SELECT 1 FROM attendees WHERE id = ? AND voided_at IS NOT NULL')
          .get(input.attendeeId);
        if (voided !== undefined) return { kind: 'voided' };
        // If the computed round already has a row, the conflict clause inserts nothing and changes
        // is 0. After an undo the attendee takes a new round, so the kept row does not stand in
        // the way. The NULL scan_id keeps the arrival out of the doors' figures, while the
        // overview's triggers still count it.
        const made = this.db
          .statement(
            `INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
             SELECT t.id, :date, ${nextRound('t.id', ':date')}, :at, :source, NULL
             FROM attendees t WHERE t.id = :id
             ON CONFLICT (attendee_id, date, round) DO NOTHING`,
          )
          .run({ id: input.attendeeId, date: input.date, at: input.at, source: input.source });
        // Read back instead of built from the input, so an 'already' answer shows the time and
        // source of the earlier arrival. The changes count leaves out rows written by triggers, so
        // it is 1 for a new arrival even though the triggers write too.
        const row = standing(this.db, input.attendeeId, input.date);
        // Throwing inside the transaction rolls the insert back.
        if (row === undefined) throw new Error('An arrival was made but does not stand');
        return { kind: made.changes === 1 ? 'arrived' : 'already', arrival: arrivalOf(row) };
      })
      .immediate();
  }

  /** Annuls the attendee's arrival that stands on the date; the arrival itself is kept. */
  async undo(input: UndoInput): Promise<UndoResult> {
    return this.db.sqlite
      .transaction((): UndoResult => {
        if (!attendeeExists(this.db, input.attendeeId)) return { kind: 'unknown' };
        const row = standing(this.db, input.attendeeId, input.date);
        // A second undo of the same arrival ends here and writes nothing, since the first one took
        // it out of the view.
        if (row === undefined) return { kind: 'not-arrived' };
        // This row alone takes the arrival out of standing_arrivals, and its triggers subtract it
        // from the overview's date and bar. The arrival returned was read beforehand, as the view
        // no longer shows it afterwards.
        this.db
          .statement(
            'INSERT INTO arrival_undos (arrival_id, undone_at, undone_by) VALUES (?, ?, ?)',
          )
          .run(row.id, input.at, input.by);
        return { kind: 'undone', arrival: arrivalOf(row) };
      })
      .immediate();
  }

  /**
   * The overview's figures, read in one transaction so that they agree with each other. The
   * counts are those that the migration's triggers keep, so a read costs the same however many
   * attendees and scans there are.
   */
  async overview(query: OverviewQuery): Promise<OverviewFigures> {
    const width = barWidth(query.bucketMs);
    // A sum without GROUP BY gives one row even when nothing matches, so a date without figures
    // reads as zeros and not as undefined.
    const dated = this.db.statement(
      `SELECT coalesce(sum(arrived), 0) AS arrived, coalesce(sum(repeats), 0) AS repeats,
         coalesce(sum(no_events), 0) AS noEvents
       FROM overview_dates WHERE date = ?`,
    );
    const expected = this.db
      .statement('SELECT coalesce(sum(attendees), 0) FROM overview_expected WHERE day = ?')
      .pluck();
    // Merges the stored quarter hours into wider bars counted from the epoch. At a width of
    // 3,600,000, a start of 4,500,000 has remainder 900,000 and falls in the bar at 3,600,000.
    // Bars whose arrivals were all undone are dropped, so the list can have gaps.
    const bars = this.db.statement(
      `SELECT start - start % :width AS start, sum(arrived) AS count FROM overview_bars
       WHERE date = :today GROUP BY 1 HAVING sum(arrived) > 0 ORDER BY 1`,
    );
    const lastScans = this.db.statement(
      `SELECT s.scanned_at, s.code, s.date, s.attendees, s.retry_of IS NOT NULL AS retry,
         (SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id) AS arrived
       FROM scans s ORDER BY s.id DESC LIMIT ?`,
    );
    // Looks up who holds the code now, up to a limit, so a line may show fewer names than its
    // attendees figure.
    const namesOf = this.db.statement(
      `SELECT first_name, last_name FROM attendees a WHERE code = ? AND ${visible('a')}
       ORDER BY id LIMIT ?`,
    );
    const on = (date: string) =>
      dated.get(date) as { arrived: number; repeats: number; noEvents: number };

    return this.db.sqlite.transaction((): OverviewFigures => {
      // The same badge often appears several times among the last scans; its names are read once
      // per overview and the lines share the array.
      const names = new Map<string, Name[]>();
      const lines = (lastScans.all(query.lastScans) as ScanRow[]).map((row): ScanLine => {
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
          blocked: row.attendees === 0,
        };
      });
      return {
        days: query.days.map(({ date, day }) => ({
          date,
          checkedIn: on(date).arrived,
          expected: expected.get(day ?? everyone) as number,
        })),
        arrivalsToday: bars.all({ width, today: query.today }) as {
          start: number;
          count: number;
        }[],
        repeatsToday: on(query.today).repeats,
        noEventsToday: on(query.today).noEvents,
        lastScans: lines,
      };
    })();
  }

  /** The doors' figures as the triggers keep them: a few rows per door, however many scans. */
  async doors(query: DoorsQuery): Promise<DoorFigures[]> {
    // Only doors with a row for today are listed. The left join keeps operator 0, the scans no
    // operator made, with a null name when no operator matches. Recent scans are whole minutes
    // that start at or after recentSince: with 90,000, the minute at 60,000 is left out and the
    // one at 120,000 counts.
    const rows = this.db
      .statement(
        `SELECT d.operator, o.name, sum(d.arrivals) AS arrivals, sum(d.repeats) AS repeats,
           max(d.last_scan_at) AS last_scan_at,
           (SELECT coalesce(sum(m.scans), 0) FROM door_minutes m
            WHERE m.operator = d.operator AND m.minute >= :since) AS recent
         FROM door_dates d LEFT JOIN operators o ON o.id = d.operator
         WHERE d.date = :today GROUP BY d.operator`,
      )
      .all({ today: query.today, since: query.recentSince }) as KeptDoorRow[];
    return rows.map(doorFiguresOf);
  }
}
