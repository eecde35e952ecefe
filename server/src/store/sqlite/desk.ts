// The help desk on the SQLite file: search, check-in by hand and undo, and the overview.
import type {
  ArrivalInput,
  ArriveResult,
  AttendeeHit,
  DeskStore,
  OverviewFigures,
  OverviewQuery,
  ScanLine,
  StandingArrival,
  UndoInput,
  UndoResult,
} from '../desk.js';
import type { ArrivalSource } from '../records.js';
import { retryingWhenLocked } from './busy.js';
import type { Db } from './db.js';
import { nextRound } from './records.js';

// Above every code point: a word starts with `term` exactly when it sorts in [term, term + top).
const top = '\u{10FFFF}';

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
  const rows = db
    .statement(
      `SELECT attendee_id, date, arrived_at, source FROM standing_arrivals
       WHERE attendee_id IN (SELECT value FROM json_each(?))
         AND date IN (SELECT value FROM json_each(?))
       ORDER BY date`,
    )
    .all(JSON.stringify(ids), JSON.stringify(dates)) as ArrivalRow[];
  const found = new Map<number, StandingArrival[]>();
  for (const row of rows) {
    const list = found.get(row.attendee_id) ?? [];
    list.push({ date: row.date, arrivedAt: row.arrived_at, source: row.source });
    found.set(row.attendee_id, list);
  }
  return found;
}

function withArrivals(db: Db, rows: AttendeeRow[], dates: readonly string[]): AttendeeHit[] {
  const arrivals = standingArrivals(
    db,
    rows.map((row) => row.id),
    dates,
  );
  return rows.map((row) => ({ ...row, arrivals: arrivals.get(row.id) ?? [] }));
}

interface StandingRow {
  id: number;
  date: string;
  arrived_at: number;
  source: ArrivalSource;
}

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

function attendeeExists(db: Db, id: number): boolean {
  return db.statement('SELECT 1 FROM attendees WHERE id = ?').get(id) !== undefined;
}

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
const expectedKept = new WeakMap<Db, { stamp: string; byDay: Map<number, number> }>();

function expectedOn(db: Db, day: number): number {
  const stamp = JSON.stringify(
    db
      .statement(
        `SELECT (SELECT max(id) FROM attendees) AS last, (SELECT count(*) FROM attendees) AS n,
           (SELECT count(*) FROM events) AS events`,
      )
      .get(),
  );
  let kept = expectedKept.get(db);
  if (kept?.stamp !== stamp) {
    kept = { stamp, byDay: new Map() };
    expectedKept.set(db, kept);
  }
  let count = kept.byDay.get(day);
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

export class SqliteDesk implements DeskStore {
  constructor(private readonly db: Db) {
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  /**
   * Attendees with a word that starts with each term (terms folded as the words are), ordered by
   * name. Each term is a range on the words' key, so a search reads only the words it matches.
   */
  async search(
    terms: readonly string[],
    dates: readonly string[],
    limit: number,
  ): Promise<AttendeeHit[]> {
    if (terms.length === 0) return [];
    const match = terms
      .map(() => 'a.id IN (SELECT attendee_id FROM attendee_words WHERE word >= ? AND word < ?)')
      .join(' AND ');
    const rows = this.db
      .statement(
        `SELECT a.id, a.first_name, a.last_name FROM attendees a
         WHERE ${match}
         ORDER BY a.last_name, a.first_name, a.id
         LIMIT ?`,
      )
      .all(...terms.flatMap((term) => [term, term + top]), limit) as AttendeeRow[];
    return withArrivals(this.db, rows, dates);
  }

  async attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null> {
    const row = this.db
      .statement('SELECT id, first_name, last_name FROM attendees WHERE id = ?')
      .get(id) as AttendeeRow | undefined;
    return row ? withArrivals(this.db, [row], dates)[0] : null;
  }

  /**
   * An arrival made by hand. The same unique key as a scan's decides, so a scan at the same
   * moment and this cannot both arrive the attendee.
   */
  async arrive(input: ArrivalInput): Promise<ArriveResult> {
    return this.db.sqlite
      .transaction((): ArriveResult => {
        if (!attendeeExists(this.db, input.attendeeId)) return { kind: 'unknown' };
        const made = this.db
          .statement(
            `INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
             SELECT t.id, :date, ${nextRound('t.id', ':date')}, :at, :source, NULL
             FROM attendees t WHERE t.id = :id
             ON CONFLICT (attendee_id, date, round) DO NOTHING`,
          )
          .run({ id: input.attendeeId, date: input.date, at: input.at, source: input.source });
        const row = standing(this.db, input.attendeeId, input.date);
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
        if (row === undefined) return { kind: 'not-arrived' };
        this.db
          .statement(
            'INSERT INTO arrival_undos (arrival_id, undone_at, undone_by) VALUES (?, ?, ?)',
          )
          .run(row.id, input.at, input.by);
        return { kind: 'undone', arrival: arrivalOf(row) };
      })
      .immediate();
  }

  /** The overview's figures, read in one transaction so that they agree with each other. */
  async overview(query: OverviewQuery): Promise<OverviewFigures> {
    const checkedIn = this.db
      .statement('SELECT count(*) FROM standing_arrivals WHERE date = ?')
      .pluck();
    const everyone = this.db.statement('SELECT count(*) FROM attendees').pluck();
    const bars = this.db.statement(
      `SELECT arrived_at - arrived_at % :width AS start, count(*) AS count FROM standing_arrivals
       WHERE date = :today GROUP BY 1 ORDER BY 1`,
    );
    const repeats = this.db
      .statement(
        `SELECT count(*) FROM scans s
         WHERE s.date = ? AND s.retry_of IS NULL
           AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id)`,
      )
      .pluck();
    const lastScans = this.db.statement(
      `SELECT s.scanned_at, s.code, s.date, s.attendees, s.retry_of IS NOT NULL AS retry,
         (SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id) AS arrived
       FROM scans s ORDER BY s.id DESC LIMIT ?`,
    );
    const namesOf = this.db.statement(
      'SELECT first_name, last_name FROM attendees WHERE code = ? ORDER BY id LIMIT ?',
    );

    return this.db.sqlite.transaction((): OverviewFigures => {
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
        };
      });
      return {
        days: query.days.map(({ date, day }) => ({
          date,
          checkedIn: checkedIn.get(date) as number,
          expected: day === null ? (everyone.get() as number) : expectedOn(this.db, day),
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
}
