import type { AttendeeHit, StandingArrival } from '../desk.js';
import type { ArrivalSource } from '../records.js';
import type { Db } from './db.js';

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

/**
 * Attendees with a word that starts with each term (terms folded as the words are), ordered by
 * name. Each term is a range on the words' key, so a search reads only the words it matches.
 */
export function searchAttendees(
  db: Db,
  terms: readonly string[],
  dates: readonly string[],
  limit: number,
): AttendeeHit[] {
  if (terms.length === 0) return [];
  const match = terms
    .map(() => 'a.id IN (SELECT attendee_id FROM attendee_words WHERE word >= ? AND word < ?)')
    .join(' AND ');
  const rows = db
    .statement(
      `SELECT a.id, a.first_name, a.last_name FROM attendees a
       WHERE ${match}
       ORDER BY a.last_name, a.first_name, a.id
       LIMIT ?`,
    )
    .all(...terms.flatMap((term) => [term, term + top]), limit) as AttendeeRow[];
  return withArrivals(db, rows, dates);
}

export function attendeeById(db: Db, id: number, dates: readonly string[]): AttendeeHit | null {
  const row = db
    .statement('SELECT id, first_name, last_name FROM attendees WHERE id = ?')
    .get(id) as AttendeeRow | undefined;
  return row ? withArrivals(db, [row], dates)[0] : null;
}
