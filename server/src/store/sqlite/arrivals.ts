/*
 * Records an attendee's arrival by hand, or annuls the one that stands, each in a single immediate
 * transaction. Taking the write lock before the first read means that what was checked still holds
 * when the row is written. Both paths look the attendee up first, so an unknown id writes nothing,
 * and both answer with the arrival read from standing_arrivals. An undo adds a row that points at
 * the arrival instead of deleting it.
 */
import type {
  ArrivalInput,
  ArriveResult,
  StandingArrival,
  UndoInput,
  UndoResult,
} from '../desk.js';
import type { ArrivalSource } from '../records.js';
import type { Db } from './db.js';
import { nextRound } from './records.js';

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

/**
 * An arrival made by hand. The same unique key as a scan's decides, so a scan at the same
 * moment and this cannot both arrive the attendee.
 */
export function arriveByHand(db: Db, input: ArrivalInput): ArriveResult {
  return db.sqlite
    .transaction((): ArriveResult => {
      if (!attendeeExists(db, input.attendeeId)) return { kind: 'unknown' };
      const made = db
        .statement(
          `INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
           SELECT t.id, :date, ${nextRound('t.id', ':date')}, :at, :source, NULL
           FROM attendees t WHERE t.id = :id
           ON CONFLICT (attendee_id, date, round) DO NOTHING`,
        )
        .run({ id: input.attendeeId, date: input.date, at: input.at, source: input.source });
      // Read after the insert whether or not it added a row: on a conflict this is the arrival
      // that stood before, with its own time and source, and changes is 0, so the answer is
      // 'already'.
      const row = standing(db, input.attendeeId, input.date);
      // Throwing here rolls the insert back.
      if (row === undefined) throw new Error('An arrival was made but does not stand');
      return { kind: made.changes === 1 ? 'arrived' : 'already', arrival: arrivalOf(row) };
    })
    .immediate();
}

/** Annuls the attendee's arrival that stands on the date; the arrival itself is kept. */
export function undoArrival(db: Db, input: UndoInput): UndoResult {
  return db.sqlite
    .transaction((): UndoResult => {
      if (!attendeeExists(db, input.attendeeId)) return { kind: 'unknown' };
      const row = standing(db, input.attendeeId, input.date);
      if (row === undefined) return { kind: 'not-arrived' };
      // Tied to the arrival's id, so the undo annuls this one arrival and not the attendee's whole
      // date.
      db.statement(
        'INSERT INTO arrival_undos (arrival_id, undone_at, undone_by) VALUES (?, ?, ?)',
      ).run(row.id, input.at, input.by);
      return { kind: 'undone', arrival: arrivalOf(row) };
    })
    .immediate();
}
