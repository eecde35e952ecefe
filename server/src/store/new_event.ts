// A new event on the same database: the attendees, their codes and everything recorded of them
// go, while the operators, their sessions and the event's days and time zone stay. Scans,
// arrivals, undos and replaced badges are append-only by trigger; only these writes lift that,
// inside their own transaction, and put the triggers back before it commits, so no other writer
// ever meets the tables unguarded.

/** The kept figures (docs/decisions/0007), counted again from the rows that stay. */
export const figureTables = [
  'overview_dates',
  'overview_bars',
  'overview_expected',
  'door_dates',
  'door_minutes',
] as const;

/**
 * Every table that holds the event, children before the tables they refer to: the order they
 * are emptied in. A table of the event added later belongs here.
 */
export const eventTables = [
  'arrival_undos',
  'arrivals',
  'unknown_scans',
  'scans',
  'replaced_codes',
  'lookup_answers',
  'attendee_words',
  'events',
  'demo_attendees',
  'attendee_changes',
  'attendees',
  ...figureTables,
] as const;

/**
 * Counts the kept figures from the records, in shard 0, as the triggers would have counted them
 * write by write; run on empty figure tables. The same text for both databases.
 */
export const recountFigures: readonly string[] = [
  `INSERT INTO overview_dates (date, shard, arrived, repeats, no_events)
   SELECT date, 0, sum(arrived), sum(repeats), sum(no_events) FROM (
     SELECT date, count(*) AS arrived, 0 AS repeats, 0 AS no_events
     FROM standing_arrivals GROUP BY date
     UNION ALL
     SELECT s.date, 0, count(*), 0 FROM scans s
     WHERE s.retry_of IS NULL AND s.attendees > 0
       AND NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id)
     GROUP BY s.date
     UNION ALL
     SELECT a.date, 0, 0, count(*) FROM standing_arrivals a JOIN event_days d ON d.date = a.date
     WHERE NOT EXISTS (SELECT 1 FROM events e WHERE e.attendee_id = a.attendee_id
                       AND e.day = d.position)
     GROUP BY a.date) x
   GROUP BY date`,
  `INSERT INTO overview_bars (date, start, shard, arrived)
   SELECT date, arrived_at - arrived_at % 900000, 0, count(*) FROM standing_arrivals
   GROUP BY date, arrived_at - arrived_at % 900000`,
  `INSERT INTO overview_expected (day, attendees)
   SELECT 0, count(*) FROM attendees WHERE voided_at IS NULL`,
  `INSERT INTO overview_expected (day, attendees)
   SELECT day, count(DISTINCT attendee_id) FROM events
   WHERE attendee_id IN (SELECT id FROM attendees WHERE voided_at IS NULL) GROUP BY day`,
  `INSERT INTO door_dates (date, operator, shard, arrivals, repeats, last_scan_at)
   SELECT date, operator, 0, sum(arrived),
     sum(CASE WHEN retry_of IS NULL AND arrived = 0 AND attendees > 0 THEN 1 ELSE 0 END),
     max(scanned_at)
   FROM (SELECT s.date, coalesce(s.operator_id, 0) AS operator, s.scanned_at, s.retry_of,
           s.attendees, (SELECT count(*) FROM arrivals a WHERE a.scan_id = s.id) AS arrived
         FROM scans s) x
   GROUP BY date, operator`,
  `INSERT INTO door_minutes (operator, minute, shard, scans)
   SELECT coalesce(operator_id, 0), scanned_at - scanned_at % 60000, 0, count(*)
   FROM scans WHERE retry_of IS NULL
   GROUP BY coalesce(operator_id, 0), scanned_at - scanned_at % 60000`,
];

// The demo's rows: its attendees, the codes they hold or held, and what was recorded of those.
const demoIds = 'SELECT attendee_id FROM demo_attendees';
const demoCodes = `SELECT code FROM attendees WHERE id IN (${demoIds})
  UNION SELECT code FROM replaced_codes
  WHERE new_code IN (SELECT code FROM attendees WHERE id IN (${demoIds}))`;

/** Removes the demo seed's attendees and their records, children first. */
export const removeDemoRows: readonly string[] = [
  `DELETE FROM arrival_undos WHERE arrival_id IN
     (SELECT id FROM arrivals WHERE attendee_id IN (${demoIds}))`,
  `DELETE FROM arrivals WHERE attendee_id IN (${demoIds})`,
  `DELETE FROM scans WHERE code IN (${demoCodes})`,
  `DELETE FROM replaced_codes WHERE code IN (${demoCodes})`,
  'DELETE FROM lookup_answers',
  `DELETE FROM attendee_words WHERE attendee_id IN (${demoIds})`,
  `DELETE FROM events WHERE attendee_id IN (${demoIds})`,
  `DELETE FROM attendee_changes WHERE attendee_id IN (${demoIds})`,
  `DELETE FROM attendees WHERE id IN (${demoIds})`,
  'DELETE FROM demo_attendees',
];

/** What the event holds now. */
export interface EventContents {
  attendees: number;
  scans: number;
  arrivals: number;
  /** The demo seed's attendees among `attendees`. */
  demoAttendees: number;
  /** Whether the demo organizer is there. */
  demoOperator: boolean;
}

export const eventContentsSql = `SELECT
  (SELECT count(*) FROM attendees) AS attendees,
  (SELECT count(*) FROM scans) + (SELECT count(*) FROM unknown_scans) AS scans,
  (SELECT count(*) FROM standing_arrivals) AS arrivals,
  (SELECT count(*) FROM demo_attendees) AS "demoAttendees",
  (SELECT count(*) FROM operators WHERE name = 'demo') AS "demoOperator"`;

/** How far the event has been written: changes when anything is added to it. */
export const eventMarkSql = `SELECT
  (SELECT count(*) FROM attendees) || '.' || coalesce((SELECT max(id) FROM attendees), 0) || '.' ||
  (SELECT count(*) FROM scans) || '.' || coalesce((SELECT max(id) FROM scans), 0) || '.' ||
  (SELECT count(*) FROM unknown_scans) || '.' || coalesce((SELECT max(id) FROM unknown_scans), 0)
  || '.' || (SELECT count(*) FROM arrivals) || '.' || (SELECT count(*) FROM arrival_undos) || '.' ||
  (SELECT count(*) FROM events) || '.' || (SELECT count(*) FROM replaced_codes) || '.' ||
  (SELECT count(*) FROM attendee_changes) AS mark`;

/** What removing the demo did to its organizer. */
export type DemoOperatorOutcome =
  | 'removed'
  /** Kept: the one asking is signed in as it. */
  | 'signed-in'
  /** Disabled, not removed: scans that stay name it. */
  | 'disabled'
  | 'none';

/** Each outcome for the demo organizer in words. */
export const demoOutcomes: Record<DemoOperatorOutcome, string> = {
  removed: 'removed',
  'signed-in': 'kept, as you are signed in as it',
  disabled: 'disabled, not removed, as scans that stay name it',
  none: 'there was none',
};

export interface DemoRemoval {
  attendees: number;
  operator: DemoOperatorOutcome;
}

/** One attendee's row and one of their events (day and title null when they have none). */
export interface AttendeeEventRow {
  id: number;
  code: string;
  first_name: string | null;
  last_name: string | null;
  day: number | null;
  title: string | null;
}

export const attendeeEventsSql = `SELECT a.id, a.code, a.first_name, a.last_name, e.day, e.title
  FROM attendees a LEFT JOIN events e ON e.attendee_id = a.id
  ORDER BY a.id, e.day, e.position`;

/** A new event on this database. */
export interface NewEventStore {
  contents(): Promise<EventContents>;
  /** Every attendee with their events, in the order they were added, for the archive. */
  attendeeEvents(): Promise<AttendeeEventRow[]>;
  /**
   * A text that changes whenever the event gains or loses a row: an archive read while it stays
   * the same holds the whole event.
   */
  mark(): Promise<string>;
  /**
   * Removes the demo seed's attendees with their events, codes, scans and arrivals, and the demo
   * organizer unless `keepOperatorId` names it; the figures are counted again. Refuses while an
   * import runs.
   */
  removeDemo(keepOperatorId: number | null): Promise<DemoRemoval>;
  /**
   * Empties every table of `eventTables`, when the event is still at `mark` (else answers false
   * and changes nothing). Refuses while an import runs.
   */
  empty(mark: string | null): Promise<boolean>;
}

export const importRunning =
  'An import is running: wait until it has finished, then start the new event.';
