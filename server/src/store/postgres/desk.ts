/*
 * Answers the help desk's questions from PostgreSQL: who matches the typed words, who has arrived,
 * and what the overview and the doors have counted. The statements for attendees are built or kept
 * above the class and go through `run`; both ways of finding attendees end in `withArrivals`,
 * which turns bare name rows into full hits. Arriving and undoing by hand are one statement each,
 * whose single row tells which result to answer. The overview and the doors write their SQL in
 * place, and so hand their own failures to `storeError`.
 */
import { type RawBuilder, sql } from 'kysely';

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
import type { Postgres } from './connect.js';
import { storeError } from './connect.js';
import { nextRound } from './records.js';
import { run, type Statement } from './statements.js';

// Above every code point: under COLLATE "C" a word starts with `term` exactly when it sorts in
// [term, term + top).
const top = '\u{10FFFF}';

/**
 * Spread as it is into the hit, so a column added here and in the selects also shows up in the
 * answer.
 */
interface AttendeeRow {
  id: number;
  first_name: string | null;
  last_name: string | null;
}

/**
 * An arrival as the desk reads it, directly or, through `Optional`, from the arrive and undo
 * statements.
 */
interface StandingRow {
  date: string;
  arrived_at: number;
  source: ArrivalSource;
}

/**
 * Names its fields one by one, so the `attendee_id` that `withArrivals` reads alongside stays out
 * of the hit.
 */
const arrivalOf = (row: StandingRow): StandingArrival => ({
  date: row.date,
  arrivedAt: row.arrived_at,
  source: row.source,
});

/**
 * The id comes last to make the order total: two attendees of the same name always fall on the
 * same side of a LIMIT. The statement using it must call its attendees `a`.
 */
const byName = 'ORDER BY a.last_name NULLS FIRST, a.first_name NULLS FIRST, a.id';

/**
 * Takes the number of the range's first placeholder: `has(3)` compares with $3 and $4. EXISTS
 * keeps an attendee to one row even when several of their words start with the term.
 */
const has = (from: number) =>
  `EXISTS (SELECT 1 FROM attendee_words w
     WHERE w.attendee_id = a.id AND w.word >= $${from} AND w.word < $${from + 1})`;

/**
 * May give an attendee twice, once for each word in the range; IN and INTERSECT do not mind, but a
 * count over it counts words, not attendees.
 */
const matching = (from: number) =>
  `SELECT attendee_id FROM attendee_words WHERE word >= $${from} AND word < $${from + 1}`;

/** How many words start with each term, each up to $1; the terms' ranges from $2 on. */
function rangeSizes(terms: number): Statement {
  // With two terms, s0 counts $2 to $3 and s1 counts $4 to $5. The LIMIT sits inside the count, so
  // a very common beginning is not counted to its end.
  const sizes = Array.from(
    { length: terms },
    (_, i) => `(SELECT count(*) FROM (${matching(2 * i + 2)} LIMIT $1) x)::int AS s${i}`,
  );
  // The text changes with the number of terms, so the name does too: one name must never stand for
  // two texts.
  return { name: `zunto_search_sizes_${terms}`, text: `SELECT ${sizes.join(', ')}` };
}

/** The first $1 attendees in name order that match every term; the ranges from $3 on. */
function walkByName(terms: number): Statement {
  // $1 and $2 are the two limits, so the second term's range is $5 and $6. The inner LIMIT bounds
  // how many attendees are looked at, the outer one how many are answered; the order is repeated
  // outside because a subquery's order is not promised to last.
  const match = Array.from({ length: terms }, (_, i) => has(2 * i + 3)).join(' AND ');
  return {
    name: `zunto_search_walk_${terms}`,
    text: `SELECT a.id, a.first_name, a.last_name FROM
      (SELECT id, first_name, last_name FROM attendees a ${byName} LIMIT $1) a
      WHERE ${match} ${byName} LIMIT $2`,
  };
}

/** The narrowest term's matches ($2, $3), checked against the others; or all merged. */
function readMatches(terms: number, merged: boolean): Statement {
  // The number of each range's first placeholder: three terms give 2, 4 and 6.
  const ranges = Array.from({ length: terms }, (_, i) => 2 * i + 2);
  // Merged, the order of the ranges does not matter. Otherwise the first range picks the
  // candidates and the rest are only checked for each of them, so the caller must put the
  // narrowest first. A single term leaves just the IN.
  const match = merged
    ? `a.id IN (${ranges.map(matching).join(' INTERSECT ')})`
    : [`a.id IN (${matching(2)})`, ...ranges.slice(1).map(has)].join(' AND ');
  return {
    name: `zunto_search_${merged ? 'merged' : 'narrow'}_${terms}`,
    text: `SELECT a.id, a.first_name, a.last_name FROM attendees a WHERE ${match}
      ${byName} LIMIT $1`,
  };
}

const attendeeById: Statement = {
  name: 'zunto_desk_attendee',
  text: 'SELECT id, first_name, last_name FROM attendees WHERE id = $1',
};

/**
 * Finds a row when the attendee's present code was given out in place of another. Attendees who
 * share that code each get it; the others get no row, which becomes null in the hit.
 */
const replacedOf: Statement = {
  name: 'zunto_desk_replaced',
  text: `SELECT t.id, r.replaced_at AS at, r.replaced_by AS by
    FROM attendees t JOIN replaced_codes r ON r.new_code = t.code
    WHERE t.id = ANY($1::bigint[])`,
};

const codesOf: Statement = {
  name: 'zunto_desk_codes',
  text: 'SELECT id, code, voided_at FROM attendees WHERE id = ANY($1::bigint[])',
};

/**
 * The others who hold the same code as the attendee. `n` is counted before the cut at $2, so with
 * $2 at 3 an attendee with nine others gives three rows, each with n = 9. The numbering needs the
 * subquery because WHERE cannot test a window function beside it. Someone alone on a code gives no
 * row.
 */
const groupsOf: Statement = {
  name: 'zunto_desk_groups',
  text: `SELECT hit, first_name, last_name, n FROM (
      SELECT t.id AS hit, o.first_name, o.last_name,
        row_number() OVER (PARTITION BY t.id ORDER BY o.id) AS k,
        (count(*) OVER (PARTITION BY t.id))::int AS n
      FROM attendees t JOIN attendees o ON o.code = t.code AND o.id <> t.id
      WHERE t.id = ANY($1::bigint[])) x
    WHERE k <= $2 ORDER BY hit, k`,
};

const eventsOf: Statement = {
  name: 'zunto_desk_events',
  text: `SELECT attendee_id, day, title FROM events WHERE attendee_id = ANY($1::bigint[])
    ORDER BY attendee_id, day, position`,
};

/**
 * Sorting by date alone is enough: `withArrivals` sorts the rows out by attendee and keeps their
 * order.
 */
const standingOn: Statement = {
  name: 'zunto_desk_standing',
  text: `SELECT attendee_id, date, arrived_at, source FROM standing_arrivals
    WHERE attendee_id = ANY($1::bigint[]) AND date = ANY($2::text[])
    ORDER BY date`,
};

const standingOne: Statement = {
  name: 'zunto_desk_standing_one',
  text: `SELECT date, arrived_at, source FROM standing_arrivals
    WHERE attendee_id = $1 AND date = $2`,
};

// The same unique key as a scan's decides, so a scan at the same moment and this cannot both
// arrive the attendee.
const arriveByHand: Statement = {
  name: 'zunto_desk_arrive',
  text: `
  WITH t AS (SELECT id, voided_at IS NOT NULL AS voided FROM attendees WHERE id = $1),
  made AS (
    INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
    SELECT t.id, $2, ${nextRound('t.id', '$2')}, $3, $4, NULL FROM t WHERE NOT t.voided
    ON CONFLICT (attendee_id, date, round) DO NOTHING
    RETURNING date, arrived_at, source)
  SELECT EXISTS (SELECT 1 FROM t) AS known, coalesce((SELECT voided FROM t), false) AS voided,
    m.date, m.arrived_at, m.source
  FROM (SELECT 1) one LEFT JOIN made m ON true`,
};

// An undo that another undid first finds its row taken by the key, and so nothing standing.
const undoArrival: Statement = {
  name: 'zunto_desk_undo',
  text: `
  WITH s AS (
    SELECT id, date, arrived_at, source FROM standing_arrivals
    WHERE attendee_id = $1 AND date = $2),
  u AS (
    INSERT INTO arrival_undos (arrival_id, undone_at, undone_by)
    SELECT id, $3, $4 FROM s ON CONFLICT DO NOTHING
    RETURNING arrival_id)
  SELECT EXISTS (SELECT 1 FROM attendees WHERE id = $1) AS known,
    s.date, s.arrived_at, s.source, EXISTS (SELECT 1 FROM u) AS undone
  FROM (SELECT 1) one LEFT JOIN s ON true`,
};

/**
 * For columns that come through a LEFT JOIN: the row is there even when nothing was inserted or
 * found, with these null.
 */
type Optional<T> = { [K in keyof T]: T[K] | null };

/**
 * `code` serves to look up the names and is not passed on in the scan's line.
 */
interface ScanRow {
  scanned_at: number;
  code: string;
  date: string;
  attendees: number;
  arrived: number;
  retry: boolean;
}

type Name = ScanLine['names'][number];

/** The help desk on PostgreSQL. Each call has committed before its promise settles. */
export class PostgresDesk implements DeskStore {
  constructor(private readonly pg: Postgres) {}

  /** The plan is searchPlan's; NULLS FIRST orders a missing name where SQLite does. */
  async search(
    terms: readonly string[],
    dates: readonly string[],
    limit: number,
  ): Promise<AttendeeHit[]> {
    // Without a term the statements below would have a WHERE with no condition.
    if (terms.length === 0) return [];
    // "an" becomes "an" and "an" followed by `top`; flattened, the pairs follow the placeholders'
    // order.
    const ranges = terms.map((term) => [term, term + top]);
    // One more than `fewMatches` is enough to tell few from many: if it were 100, a term with 5000
    // words would count as 101.
    const [counted] = await run<Record<string, number>>(this.pg, rangeSizes(terms.length), [
      searchPlan.fewMatches + 1,
      ...ranges.flat(),
    ]);
    const sizes = terms.map((_, i) => counted[`s${i}`]);
    // A tie goes to the first term, as when all of them reach the cap.
    const narrowest = sizes.indexOf(Math.min(...sizes));
    const narrow = sizes[narrowest] <= searchPlan.fewMatches;
    // Every term is common here, so the first attendees in name order may well fill the answer
    // without reading the matches.
    if (!narrow) {
      const walked = await run<AttendeeRow>(this.pg, walkByName(terms.length), [
        searchPlan.walkRows,
        limit,
        ...ranges.flat(),
      ]);
      // A full answer is final, since nobody later in name order could come before these. A
      // shorter one may lack matches beyond the rows walked, so the search goes on to read them
      // all.
      if (walked.length === limit) return this.withArrivals(walked, dates);
    }
    // The narrowest range must fill $2 and $3. Sizes of 101, 7 and 40 give the second range, then
    // the first, then the third.
    const ordered = narrow
      ? [ranges[narrowest], ...ranges.filter((_, i) => i !== narrowest)]
      : ranges;
    const rows = await run<AttendeeRow>(this.pg, readMatches(terms.length, !narrow), [
      limit,
      ...ordered.flat(),
    ]);
    return this.withArrivals(rows, dates);
  }

  async attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null> {
    // An unknown id gives no row and so null; a known one gets the same full hit as a search
    // gives.
    const [row] = await run<AttendeeRow>(this.pg, attendeeById, [id]);
    return row === undefined ? null : (await this.withArrivals([row], dates))[0];
  }

  /**
   * Fetches what belongs to the hits with one query per kind for all the ids together, not one per
   * attendee, and answers in the order of `rows`, which is the order of the search.
   */
  private async withArrivals(
    rows: AttendeeRow[],
    dates: readonly string[],
  ): Promise<AttendeeHit[]> {
    if (rows.length === 0) return [];
    const standing = await run<StandingRow & { attendee_id: number }>(this.pg, standingOn, [
      rows.map((row) => row.id),
      dates,
    ]);
    // Attendees without a standing arrival on these dates get no entry here, and an empty list in
    // the hit.
    const found = new Map<number, StandingArrival[]>();
    for (const row of standing) {
      const list = found.get(row.attendee_id) ?? [];
      list.push(arrivalOf(row));
      found.set(row.attendee_id, list);
    }
    const replaced = new Map(
      (
        await run<{ id: number; at: number; by: string }>(this.pg, replacedOf, [
          rows.map((row) => row.id),
        ])
      ).map(({ id, at, by }) => [id, { at, by }]),
    );
    const ids = rows.map((row) => row.id);
    const details = hitDetailsOf(
      await run<HitDetails>(this.pg, codesOf, [ids]),
      await run<HitGroupRow>(this.pg, groupsOf, [ids, groupNamesShown]),
      await run<HitEventRow>(this.pg, eventsOf, [ids]),
    );
    // The fallback keeps the hit's shape whole when `details` has nothing for the id.
    return rows.map((row) => ({
      ...row,
      arrivals: found.get(row.id) ?? [],
      replaced: replaced.get(row.id) ?? null,
      ...(details.get(row.id) ?? {
        code: '',
        group: { names: [], count: 0 },
        events: [],
        voided: false,
      }),
    }));
  }

  async arrive(input: ArrivalInput): Promise<ArriveResult> {
    // The statement selects from a one-row subquery, so there is a row even for an unknown
    // attendee, for whom `voided` is false: `known` has to tell them apart.
    const [row] = await run<{ known: boolean; voided: boolean } & Optional<StandingRow>>(
      this.pg,
      arriveByHand,
      [input.attendeeId, input.date, input.at, input.source],
    );
    if (!row.known) return { kind: 'unknown' };
    if (row.voided) return { kind: 'voided' };
    // The three come from the same inserted row, so they are null together when the key was
    // already taken; testing each is what narrows the types.
    if (row.date !== null && row.arrived_at !== null && row.source !== null) {
      return {
        kind: 'arrived',
        arrival: { date: row.date, arrivedAt: row.arrived_at, source: row.source },
      };
    }
    // Read anew: the arrival that took the key may have been committed after the insert's
    // snapshot.
    const [standing] = await run<StandingRow>(this.pg, standingOne, [input.attendeeId, input.date]);
    if (standing === undefined) throw new Error('An arrival was made but does not stand');
    return { kind: 'already', arrival: arrivalOf(standing) };
  }

  async undo(input: UndoInput): Promise<UndoResult> {
    const [row] = await run<{ known: boolean; undone: boolean } & Optional<StandingRow>>(
      this.pg,
      undoArrival,
      [input.attendeeId, input.date, input.at, input.by],
    );
    if (!row.known) return { kind: 'unknown' };
    // An arrival may be found and still not be undone here, when another undo took its row first,
    // so the date alone proves nothing. The arrival answered below carries its own time and
    // source, not those of the undo.
    if (!row.undone || row.date === null || row.arrived_at === null || row.source === null) {
      return { kind: 'not-arrived' };
    }
    return {
      kind: 'undone',
      arrival: { date: row.date, arrivedAt: row.arrived_at, source: row.source },
    };
  }

  /**
   * The overview's figures, read in one snapshot so that they agree with each other: the counts
   * that the migration's triggers keep, so a read costs the same however many attendees and
   * scans there are.
   */
  async overview(query: OverviewQuery): Promise<OverviewFigures> {
    // The kept bars are merged into bars of this width further down.
    const width = barWidth(query.bucketMs);
    try {
      return await this.pg.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(async (trx) => {
          // Reads through the transaction; a query sent to `this.pg.db` instead would see another
          // snapshot. Its parameter hides the outer `query`.
          const rows = async <R>(query: RawBuilder<R>) => (await query.execute(trx)).rows;
          // Today is added because its repeats and scans without events are answered even when it
          // is not among the days asked for.
          const dates = [...new Set([...query.days.map((d) => d.date), query.today])];
          const dated = new Map(
            (
              await rows<{ date: string; arrived: number; repeats: number; no_events: number }>(sql`
                SELECT date, sum(arrived)::int AS arrived, sum(repeats)::int AS repeats,
                  sum(no_events)::int AS no_events
                FROM overview_dates WHERE date = ANY(${dates}::text[]) GROUP BY date`)
            ).map((row) => [row.date, row]),
          );
          // A day of null stands for `everyone`, here and again when the figure is looked up.
          const expected = new Map(
            (
              await rows<{ day: number; n: number }>(sql`
                SELECT day, attendees AS n FROM overview_expected
                WHERE day = ANY(${query.days.map((d) => d.day ?? everyone)}::int[])`)
            ).map((row) => [row.day, row.n]),
          );
          // Rounds each start down to its bar: with a width of 900000, a start of 1000000 falls in
          // the bar at 900000. GROUP BY 1 means the rounded value, where GROUP BY start would mean
          // the table's own column. Bars that sum to nothing are left out, not answered as zero.
          const arrivalsToday = await rows<{ start: number; count: number }>(sql`
            SELECT start - start % ${width}::bigint AS start, sum(arrived)::int AS count
            FROM overview_bars WHERE date = ${query.today}
            GROUP BY 1 HAVING sum(arrived) > 0 ORDER BY 1`);
          // `arrived` counts the arrivals that carry the scan's id, without looking at undos;
          // those made by hand have no scan id and do not count.
          const scans = await rows<ScanRow>(sql`
            SELECT s.scanned_at, s.code, s.date, s.attendees, s.retry_of IS NOT NULL AS retry,
              (SELECT count(*)::int FROM arrivals a WHERE a.scan_id = s.id) AS arrived
            FROM scans s ORDER BY s.id DESC LIMIT ${query.lastScans}`);
          const names = new Map<string, Name[]>();
          // The same code may be among the last scans several times; its names are read once.
          const codes = [...new Set(scans.map((s) => s.code))];
          if (codes.length > 0) {
            // Keeps the lowest ids of each code, up to `namesPerScan`.
            const found = await rows<Name & { code: string }>(sql`
              SELECT code, first_name, last_name FROM (
                SELECT code, first_name, last_name, id,
                  row_number() OVER (PARTITION BY code ORDER BY id) AS k
                FROM attendees WHERE code = ANY(${codes}::text[])) x
              WHERE k <= ${query.namesPerScan} ORDER BY code, id`);
            for (const { code, first_name, last_name } of found) {
              const list = names.get(code) ?? [];
              list.push({ first_name, last_name });
              names.set(code, list);
            }
          }
          // A date or day without a kept row counts as zero. `attendees` is the number stored with
          // the scan, while `names` is read now and cut short, so the list may be shorter than the
          // number.
          return {
            days: query.days.map(({ date, day }) => ({
              date,
              checkedIn: dated.get(date)?.arrived ?? 0,
              expected: expected.get(day ?? everyone) ?? 0,
            })),
            arrivalsToday,
            repeatsToday: dated.get(query.today)?.repeats ?? 0,
            noEventsToday: dated.get(query.today)?.no_events ?? 0,
            lastScans: scans.map((row): ScanLine => ({
              scannedAt: row.scanned_at,
              date: row.date,
              names: names.get(row.code) ?? [],
              attendees: row.attendees,
              arrived: row.arrived,
              retry: row.retry,
              blocked: row.attendees === 0,
            })),
          };
        });
    } catch (err) {
      throw storeError(err);
    }
  }

  /** The doors' figures as the triggers keep them, summed over the shards. */
  async doors(query: DoorsQuery): Promise<DoorFigures[]> {
    try {
      // Lists the operators that have a row for today; one whose scans all fall on other dates
      // does not appear. The recent scans are summed in a subquery of their own, since joining the
      // minutes would multiply the day's sums, and coalesce turns the null of an empty sum into 0.
      // The LEFT JOIN keeps a door whose operator is no longer found, with a null name.
      const { rows } = await sql<KeptDoorRow>`
        SELECT d.operator, o.name, d.arrivals, d.repeats, d.last_scan_at,
          coalesce((SELECT sum(m.scans) FROM door_minutes m
                    WHERE m.operator = d.operator AND m.minute >= ${query.recentSince}::bigint),
                   0)::int AS recent
        FROM (SELECT operator, sum(arrivals)::int AS arrivals, sum(repeats)::int AS repeats,
                max(last_scan_at) AS last_scan_at
              FROM door_dates WHERE date = ${query.today} GROUP BY operator) d
          LEFT JOIN operators o ON o.id = d.operator`.execute(this.pg.db);
      return rows.map(doorFiguresOf);
    } catch (err) {
      throw storeError(err);
    }
  }
}
