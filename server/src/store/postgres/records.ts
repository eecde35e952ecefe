import type { Transaction } from 'kysely';

import { answerData, type AnswerRow, entriesOf } from '../answer.js';
import {
  type ArrivalCursor,
  type ArrivalRecord,
  type ArrivalSource,
  blockedScan,
  eventDayOf,
  type EventDays,
  EventDaysChangedError,
  LookupTooLateError,
  type RecordPage,
  type RecordStore,
  type ScanInput,
  type ScanRecord,
  type ScanResult,
  voidedScan,
} from '../records.js';
import {
  rejectedBounds,
  type RejectedCursor,
  type RejectedOrder,
  rejectedPageOf,
  rejectedPageSql,
  type RejectedRow,
  type RejectedScan,
} from '../rejected.js';
import type { Postgres } from './connect.js';
import type { Tables } from './schema.js';
import { run, type Statement, within } from './statements.js';

/**
 * How long a lookup may take in all. Each query is bounded by the pool's limits, but a lookup
 * can take two or three (when the event days changed, or a scan elsewhere raced it), and the
 * door must have an answer within 5 s.
 */
export const lookupDeadlineMs = 4500;

/** The round an attendee's next arrival on a date takes: one past each undone arrival. */
export function nextRound(attendeeId: string, date: string): string {
  return `(SELECT count(*) FROM arrivals p JOIN arrival_undos u ON u.arrival_id = p.id
     WHERE p.attendee_id = ${attendeeId} AND p.date = ${date})`;
}

// The whole lookup in one statement, so one round trip. The scan comes dated by checkin/ (which
// knows time zones; the database does not); the statement records nothing unless the event
// days are still those it was dated by ($7, $8), and answers the days it found. A code whose
// ready answer is missing records nothing either: the caller writes the answer from the code's
// rows and runs it again with that answer ($9). A replaced code is recorded as a scan with no
// attendee (its holders have new codes), and never as a retry. $10 is the scan's event day, null
// outside the event.
// Every part reads the same snapshot. The arrivals' unique key still decides against scans
// committed since (ON CONFLICT waits for them and then skips their rows), but their arrivals
// are not in `earlier`: the caller reads those again when the counts do not add up.
// A code that no attendee holds, and that was never replaced, is recorded among the unknown
// scans and answers as before.
// $11 and $12 are the scan's operator and door session. A retry is the same code from the same
// door: its session ($12) when it has one, else its address ($2) without a session. Each is a statement of its own, so each uses its index.
// $13 is the deadline in ms since the epoch: the database's own clock decides, as the statement
// may run long after it was sent (a server frozen, a connection given up on), and past the
// deadline it writes nothing. A wait within the statement after that reading (an arrival's key
// held by a scan not yet committed) is one such scan's commit.
const recordScanBy = (name: string, door: string): Statement => ({
  name,
  text: `
  WITH ev AS (
    SELECT time_zone, ARRAY(SELECT date FROM event_days ORDER BY position) AS days
    FROM event WHERE id = 1),
  dated AS (
    SELECT CASE WHEN $7::text[] IS NULL THEN NOT EXISTS (SELECT 1 FROM ev)
      ELSE EXISTS (SELECT 1 FROM ev WHERE days = $7::text[] AND time_zone = $8::text) END AS ok,
      clock_timestamp() >= to_timestamp($13::float8 / 1000) AS late),
  facts AS (
    SELECT EXISTS (SELECT 1 FROM replaced_codes WHERE code = $1)
        OR (n.attendees = 0 AND n.voided > 0) AS blocked,
      n.attendees = 0 AND n.voided > 0 AS voided,
      ($10::int IS NULL OR EXISTS (SELECT 1 FROM attendees t JOIN events e ON e.attendee_id = t.id
                                   WHERE t.code = $1 AND e.day = $10::int
                                     AND t.voided_at IS NULL)) AS events_today,
      n.attendees,
      CASE WHEN n.attendees > 0 THEN coalesce(
        (SELECT data FROM lookup_answers WHERE code = $1), $9::text) END AS data,
      CASE WHEN l.scanned_at > $5 THEN coalesce(l.retry_of, l.id) END AS retry_of
    FROM (SELECT count(*) FILTER (WHERE voided_at IS NULL)::int AS attendees,
            count(*) FILTER (WHERE voided_at IS NOT NULL)::int AS voided
          FROM attendees WHERE code = $1) n
    LEFT JOIN (SELECT id, scanned_at, retry_of FROM scans
               WHERE code = $1 AND ${door} ORDER BY id DESC LIMIT 1) l ON true),
  scan AS (
    INSERT INTO scans (scanned_at, code, client, date, attendees, retry_of, operator_id,
      door_session)
    SELECT $3, $1, $2, $4, f.attendees, CASE WHEN NOT f.blocked THEN f.retry_of END,
      $11::bigint, $12::text
    FROM facts f, dated d
    WHERE d.ok AND NOT d.late AND (f.data IS NOT NULL OR f.blocked)
    RETURNING id, retry_of),
  unknown AS (
    INSERT INTO unknown_scans (scanned_at, code, client, date, operator_id, door_session)
    SELECT $3, $1, $2, $4, $11::bigint, $12::text
    FROM facts f, dated d
    WHERE d.ok AND NOT d.late AND f.attendees = 0 AND NOT f.blocked),
  made AS (
    INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
    SELECT t.id, $4, ${nextRound('t.id', '$4')}, $3, $6, s.id
    FROM scan s JOIN attendees t ON t.code = $1
    WHERE s.retry_of IS NULL AND t.voided_at IS NULL ORDER BY t.id
    ON CONFLICT (attendee_id, date, round) DO NOTHING
    RETURNING 1),
  earlier AS (
    SELECT count(*)::int AS count, min(a.arrived_at) AS first_at
    FROM standing_arrivals a, facts f
    WHERE a.date = $4
      AND a.attendee_id IN (SELECT id FROM attendees WHERE code = $1 AND voided_at IS NULL)
      AND (f.retry_of IS NULL OR a.scan_id IS DISTINCT FROM f.retry_of))
  SELECT d.ok, d.late, e.days, e.time_zone, f.blocked, f.voided, f.events_today, f.attendees, f.data, f.retry_of,
    (SELECT id FROM scan) AS scan_id, (SELECT count(*)::int FROM made) AS arrived,
    x.count, x.first_at
  FROM dated d CROSS JOIN facts f CROSS JOIN earlier x LEFT JOIN ev e ON true`,
});

const recordScanBySession = recordScanBy('zunto_record_scan_session', 'door_session = $12');
const recordScanByClient = recordScanBy(
  'zunto_record_scan',
  'client = $2 AND door_session IS NULL',
);

interface RecordScanRow {
  ok: boolean;
  late: boolean;
  blocked: boolean;
  voided: boolean;
  events_today: boolean;
  days: string[] | null;
  time_zone: string | null;
  attendees: number;
  data: string | null;
  retry_of: number | null;
  scan_id: number | null;
  arrived: number;
  count: number;
  first_at: number | null;
}

const answerRows: Statement = {
  name: 'zunto_answer_rows',
  text: `SELECT attendee_id, first_name, last_name, day, title FROM lookup_source
    WHERE code = $1 ORDER BY attendee_id, day, position`,
};

interface EarlierRow {
  count: number;
  first_at: number | null;
}

const earlierArrivals: Statement = {
  name: 'zunto_earlier_arrivals',
  text: `SELECT count(*)::int AS count, min(arrived_at) AS first_at FROM standing_arrivals
    WHERE date = $1 AND scan_id IS DISTINCT FROM $2::bigint
      AND attendee_id IN (SELECT id FROM attendees WHERE code = $3 AND voided_at IS NULL)`,
};

// Two lookups of one code from one door at the same moment each miss the other's scan, and the
// one whose arrivals lose the key would tell the door "already checked in". When the arrivals
// that won were made by that door's own scan within the retry window, the losing scan is marked
// the retry it is (the one change a scan allows), and its earlier arrivals are those of others.
// $4 names the door as recordScan's statements do: its session, or its address.
const lostRaceBy = (name: string, door: string): Statement => ({
  name,
  text: `
  WITH winner AS (
    SELECT s.id FROM scans s
    WHERE s.code = $3 AND ${door} AND s.scanned_at > $5 AND s.id <> $2 AND s.retry_of IS NULL
      AND EXISTS (SELECT 1 FROM arrivals a WHERE a.scan_id = s.id AND a.date = $1)
    ORDER BY s.id LIMIT 1),
  marked AS (
    UPDATE scans SET retry_of = (SELECT id FROM winner)
    WHERE id = $2 AND retry_of IS NULL AND EXISTS (SELECT 1 FROM winner)
      AND NOT EXISTS (SELECT 1 FROM arrivals WHERE scan_id = $2)
    RETURNING retry_of)
  SELECT (SELECT retry_of FROM marked) AS retry_of, count(*)::int AS count,
    min(arrived_at) AS first_at
  FROM standing_arrivals
  WHERE date = $1 AND scan_id IS DISTINCT FROM $2::bigint
    AND ((SELECT retry_of FROM marked) IS NULL OR scan_id IS DISTINCT FROM (SELECT id FROM winner))
    AND attendee_id IN (SELECT id FROM attendees WHERE code = $3 AND voided_at IS NULL)`,
});

const lostRaceBySession = lostRaceBy('zunto_lost_race_session', 's.door_session = $4');
const lostRaceByClient = lostRaceBy('zunto_lost_race', 's.client = $4 AND s.door_session IS NULL');

const readEventDays: Statement = {
  name: 'zunto_event_days',
  text: `SELECT time_zone, ARRAY(SELECT date FROM event_days ORDER BY position) AS days
    FROM event WHERE id = 1`,
};

interface EventRow {
  days: string[] | null;
  time_zone: string | null;
}

/** Takes the days as they are: checkin/ validates them first. Within the caller's transaction. */
export async function writeEventDays(trx: Transaction<Tables>, event: EventDays): Promise<void> {
  // The event row first: its lock makes a second writer wait until this one has committed, and
  // then replace these days rather than collide with them.
  await trx
    .insertInto('event')
    .values({ id: 1, time_zone: event.timeZone })
    .onConflict((oc) => oc.column('id').doUpdateSet({ time_zone: event.timeZone }))
    .execute();
  await trx.deleteFrom('event_days').execute();
  await trx
    .insertInto('event_days')
    .values(event.days.map((date, i) => ({ position: i + 1, date })))
    .execute();
}

const arrivalColumns = `a.id, t.code, t.first_name, t.last_name, a.date, a.arrived_at, a.source,
    s.client, o.name AS operator, t.email, t.tag
  FROM standing_arrivals a
  JOIN attendees t ON t.id = a.attendee_id
  LEFT JOIN scans s ON s.id = a.scan_id
  LEFT JOIN operators o ON o.id = s.operator_id`;

const arrivalRecords: Statement = {
  name: 'zunto_arrival_records',
  text: `SELECT ${arrivalColumns} ORDER BY a.arrived_at, a.id`,
};

// A page begins after the last row of the one before, by the index on (arrived_at, id), so
// each page costs the same however far into the arrivals it is.
const arrivalPage: Statement = {
  name: 'zunto_arrival_page',
  text: `SELECT ${arrivalColumns}
    WHERE (a.arrived_at, a.id) > ($1::bigint, $2::bigint)
    ORDER BY a.arrived_at, a.id LIMIT $3`,
};

interface ArrivalRow {
  id: number;
  code: string;
  first_name: string | null;
  last_name: string | null;
  date: string;
  arrived_at: number;
  source: ArrivalSource;
  client: string | null;
  operator: string | null;
  email: string | null;
  tag: string | null;
}

// Before every arrival: ids start at 1, and no clock reads a time this far back.
const firstArrival: ArrivalCursor = { arrivedAt: Number.MIN_SAFE_INTEGER, id: 0 };

const arrivalOf = ({ id: _id, arrived_at, ...row }: ArrivalRow): ArrivalRecord => ({
  ...row,
  arrivedAt: arrived_at,
});

// What each scan made is counted by the arrivals' scan_id index, a page's scans at a time.
const scanColumns = `s.id, s.scanned_at, s.code, s.client, s.date, s.attendees,
    s.retry_of IS NOT NULL AS retry,
    (SELECT count(*)::int FROM arrivals WHERE scan_id = s.id) AS arrived,
    o.name AS operator
  FROM scans s LEFT JOIN operators o ON o.id = s.operator_id`;

const scanRecords: Statement = {
  name: 'zunto_scan_records',
  text: `SELECT ${scanColumns} ORDER BY s.id`,
};

const scanPage: Statement = {
  name: 'zunto_scan_page',
  text: `SELECT ${scanColumns} WHERE s.id > $1 ORDER BY s.id LIMIT $2`,
};

interface ScanRow {
  id: number;
  scanned_at: number;
  code: string;
  client: string;
  date: string;
  attendees: number;
  retry: boolean;
  arrived: number;
  operator: string | null;
}

const scanOf = ({ id: _id, scanned_at, ...row }: ScanRow): ScanRecord => ({
  ...row,
  scannedAt: scanned_at,
  blocked: row.attendees === 0,
});

const rejectedParams: Record<string, string> = {
  at: '$1::bigint',
  blocked: '$2::bigint',
  unknown: '$3::bigint',
  limit: '$4',
};
const rejectedPages: Record<RejectedOrder, Statement> = {
  newest: {
    name: 'zunto_rejected_newest',
    text: rejectedPageSql('newest', (name) => rejectedParams[name]),
  },
  oldest: {
    name: 'zunto_rejected_oldest',
    text: rejectedPageSql('oldest', (name) => rejectedParams[name]),
  },
};

const daysOf = (row: EventRow): EventDays | null =>
  row.days === null || row.time_zone === null ? null : { days: row.days, timeZone: row.time_zone };

/** The records on PostgreSQL. Each call has committed before its promise settles. */
export class PostgresRecords implements RecordStore {
  private readonly deadlineMs: number;

  constructor(
    private readonly pg: Postgres,
    options: { deadlineMs?: number } = {},
  ) {
    this.deadlineMs = options.deadlineMs ?? lookupDeadlineMs;
  }

  async eventDays(): Promise<EventDays | null> {
    const [row] = await run<EventRow>(this.pg, readEventDays, []);
    return row === undefined ? null : daysOf(row);
  }

  /** Takes the days as they are: checkin/ validates them first. */
  async setEventDays(days: EventDays): Promise<void> {
    await this.pg.db.transaction().execute((trx) => writeEventDays(trx, days));
  }

  recordScan(scan: ScanInput): Promise<ScanResult | null> {
    return within(this.deadlineMs, this.record(scan, Date.now() + this.deadlineMs));
  }

  /**
   * The deadline a statement sent now writes by: the scan's own, but never later than the
   * moment this server stops waiting for it (`givenUp`, or the pool's timeout of one query)
   * and answers the door 503.
   */
  private statementDeadline(scan: ScanInput, givenUp: number): number {
    const { query_timeout: queryMs } = this.pg.pool.options;
    const answered = queryMs === undefined ? givenUp : Math.min(givenUp, Date.now() + queryMs);
    return Math.min(scan.deadline ?? answered, answered);
  }

  private async record(scan: ScanInput, givenUp: number): Promise<ScanResult | null> {
    const { at, code, client, date, event } = scan;
    const { doorSession } = scan;
    const bySession = doorSession !== null;
    let written: string | null = null;
    for (;;) {
      const [row] = await run<RecordScanRow>(
        this.pg,
        bySession ? recordScanBySession : recordScanByClient,
        [
          code,
          client,
          at,
          date,
          scan.retrySince,
          scan.source,
          event?.days ?? null,
          event?.timeZone ?? null,
          written,
          eventDayOf(event, date),
          scan.operatorId,
          doorSession,
          this.statementDeadline(scan, givenUp),
        ],
      );
      if (row.late) throw new LookupTooLateError();
      // Set meanwhile, here or on another server: nothing was recorded.
      if (!row.ok) throw new EventDaysChangedError(daysOf(row));
      if (row.blocked) return row.voided ? voidedScan : blockedScan;
      if (row.data === null && row.attendees > 0 && written === null) {
        written = answerData(entriesOf(await run<AnswerRow>(this.pg, answerRows, [code])));
        continue;
      }
      if (row.data === null || row.scan_id === null) return null;
      const { attendees, arrived } = row;
      let retry = row.retry_of !== null;
      let earlier: ScanResult['earlier'] = { count: row.count, firstAt: row.first_at };
      if (arrived === attendees) earlier = { count: 0, firstAt: null };
      else if (!retry && row.count !== attendees - arrived) {
        // Another scan's arrivals, committed after this statement's snapshot, won the key.
        const [again] =
          arrived === 0
            ? await run<EarlierRow & { retry_of: number | null }>(
                this.pg,
                bySession ? lostRaceBySession : lostRaceByClient,
                [date, row.scan_id, code, doorSession ?? client, scan.retrySince],
              )
            : await run<EarlierRow>(this.pg, earlierArrivals, [date, row.scan_id, code]);
        retry = 'retry_of' in again && again.retry_of !== null;
        earlier = { count: again.count, firstAt: again.first_at };
      }
      return {
        blocked: false,
        data: row.data,
        attendees,
        retry,
        arrived,
        earlier,
        eventsToday: row.events_today,
      };
    }
  }

  async arrivals(): Promise<ArrivalRecord[]> {
    return (await run<ArrivalRow>(this.pg, arrivalRecords, [])).map(arrivalOf);
  }

  async arrivalPage(
    after: ArrivalCursor | null,
    limit: number,
  ): Promise<RecordPage<ArrivalRecord, ArrivalCursor>> {
    const from = after ?? firstArrival;
    const rows = await run<ArrivalRow>(this.pg, arrivalPage, [from.arrivedAt, from.id, limit]);
    const last = rows.at(-1);
    return {
      rows: rows.map(arrivalOf),
      last: last === undefined ? null : { arrivedAt: last.arrived_at, id: last.id },
    };
  }

  async scans(): Promise<ScanRecord[]> {
    return (await run<ScanRow>(this.pg, scanRecords, [])).map(scanOf);
  }

  async scanPage(after: number | null, limit: number): Promise<RecordPage<ScanRecord, number>> {
    const rows = await run<ScanRow>(this.pg, scanPage, [after ?? 0, limit]);
    return { rows: rows.map(scanOf), last: rows.at(-1)?.id ?? null };
  }

  async rejectedPage(
    from: RejectedCursor | null,
    limit: number,
    order: RejectedOrder,
  ): Promise<RecordPage<RejectedScan, RejectedCursor>> {
    const { at, blocked, unknown } = rejectedBounds(from, order);
    const rows = await run<RejectedRow>(this.pg, rejectedPages[order], [
      at,
      blocked,
      unknown,
      limit,
    ]);
    return rejectedPageOf(rows);
  }
}
