import type Database from 'better-sqlite3';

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
  sameEventDays,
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
import { retryingWhenLocked } from './busy.js';
import { type Db, lookupData, visible } from './db.js';

interface EventRow {
  time_zone: string;
  date: string | null;
}

export function eventDays(db: Db): EventDays | null {
  const rows = db
    .statement(
      `SELECT e.time_zone, d.date FROM event e LEFT JOIN event_days d ON true
       WHERE e.id = 1 ORDER BY d.position`,
    )
    .all() as EventRow[];
  if (rows.length === 0) return null;
  return {
    days: rows.flatMap((row) => (row.date === null ? [] : [row.date])),
    timeZone: rows[0].time_zone,
  };
}

/** Takes the days as they are: checkin/ validates them first. */
export function setEventDays(db: Db, event: EventDays): void {
  db.sqlite
    .transaction(() => {
      db.statement(
        `INSERT INTO event (id, time_zone) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET time_zone = excluded.time_zone`,
      ).run(event.timeZone);
      db.statement('DELETE FROM event_days').run();
      const insert = db.statement('INSERT INTO event_days (position, date) VALUES (?, ?)');
      event.days.forEach((date, i) => insert.run(i + 1, date));
    })
    .immediate();
}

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

/**
 * The round an attendee's next arrival on a date takes: one past each undone arrival. While an
 * arrival stands, that is its own round, so a second one conflicts with it on the unique key.
 */
export function nextRound(attendeeId: string, date: string): string {
  return `(SELECT count(*) FROM arrivals p JOIN arrival_undos u ON u.arrival_id = p.id
     WHERE p.attendee_id = ${attendeeId} AND p.date = ${date})`;
}

interface ScanRow {
  id: number;
  scanned_at: number;
  code: string;
  client: string;
  date: string;
  attendees: number;
  retry: 0 | 1;
  arrived: number;
  operator: string | null;
}

const arrivalColumns = `a.id, t.code, t.first_name, t.last_name, a.date, a.arrived_at, a.source,
    s.client, o.name AS operator, t.email, t.tag
  FROM standing_arrivals a
  JOIN attendees t ON t.id = a.attendee_id
  LEFT JOIN scans s ON s.id = a.scan_id
  LEFT JOIN operators o ON o.id = s.operator_id`;

// Before every arrival: ids start at 1, and no clock reads a time this far back.
const firstArrival: ArrivalCursor = { arrivedAt: Number.MIN_SAFE_INTEGER, id: 0 };

const arrivalOf = ({ id: _id, arrived_at, ...row }: ArrivalRow): ArrivalRecord => ({
  ...row,
  arrivedAt: arrived_at,
});

// What each scan made is counted by the arrivals' scan_id index, a page's scans at a time.
const scanColumns = `s.id, s.scanned_at, s.code, s.client, s.date, s.attendees,
    s.retry_of IS NOT NULL AS retry,
    (SELECT count(*) FROM arrivals WHERE scan_id = s.id) AS arrived,
    o.name AS operator
  FROM scans s LEFT JOIN operators o ON o.id = s.operator_id`;

const scanOf = ({ id: _id, scanned_at, retry, ...row }: ScanRow): ScanRecord => ({
  ...row,
  scannedAt: scanned_at,
  retry: retry === 1,
  blocked: row.attendees === 0,
});

interface BeforeScanRow {
  blocked: 0 | 1;
  eventsToday: 0 | 1;
  attendees: number;
  voided: number;
  stored: string | null;
  lastId: number | null;
  lastAt: number | null;
  lastRetryOf: number | null;
}

/** The SQLite file's records. Each call runs, and commits, before its promise settles. */
export class SqliteRecords implements RecordStore {
  private readonly recordOne: Database.Transaction<(scan: ScanInput) => ScanResult | null>;

  constructor(private readonly db: Db) {
    // One read for what the scan needs to know first: whether the code was replaced, the code's
    // attendees and stored answer, whether any has an event on the day (:day null: outside
    // the event), and this door's last scan of the code: its session's, or without one its
    // address's.
    const before = (door: string) =>
      db.statement(
        `SELECT EXISTS (SELECT 1 FROM replaced_codes WHERE code = :code) AS blocked,
           (:day IS NULL OR EXISTS (SELECT 1 FROM attendees t JOIN events e ON e.attendee_id = t.id
                                    WHERE t.code = :code AND e.day = :day
                                      AND t.voided_at IS NULL)) AS eventsToday,
           n.attendees, n.voided, la.data AS stored,
           s.id AS lastId, s.scanned_at AS lastAt, s.retry_of AS lastRetryOf
         FROM (SELECT count(*) FILTER (WHERE t.voided_at IS NULL) AS attendees,
                 count(*) FILTER (WHERE t.voided_at IS NOT NULL) AS voided
               FROM attendees t WHERE t.code = :code AND ${visible('t')}) n
         LEFT JOIN lookup_answers la ON la.code = :code
         LEFT JOIN (SELECT id, scanned_at, retry_of FROM scans
                    WHERE code = :code AND ${door} ORDER BY id DESC LIMIT 1) s`,
      );
    const beforeBySession = before('door_session = :door');
    const beforeByClient = before('client = :door AND door_session IS NULL');
    const insertScan = db.statement(
      `INSERT INTO scans (scanned_at, code, client, date, attendees, retry_of, operator_id,
         door_session)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertUnknown = db.statement(
      `INSERT INTO unknown_scans (scanned_at, code, client, date, operator_id, door_session)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The unique key decides, not an earlier read: of two scans at the same moment, from this
    // connection or another, only one inserts each attendee's arrival.
    const insertArrivals = db.statement(
      `INSERT INTO arrivals (attendee_id, date, round, arrived_at, source, scan_id)
       SELECT t.id, :date, ${nextRound('t.id', ':date')}, :at, :source, :scan
       FROM attendees t WHERE t.code = :code AND t.voided_at IS NULL AND ${visible('t')}
       ORDER BY t.id
       ON CONFLICT (attendee_id, date, round) DO NOTHING`,
    );
    const earlierArrivals = db.statement(
      `SELECT count(*) AS count, min(arrived_at) AS firstAt FROM standing_arrivals
       WHERE date = ? AND scan_id IS NOT ?
         AND attendee_id IN (SELECT id FROM attendees WHERE code = ? AND voided_at IS NULL)`,
    );

    const recordScan = (scan: ScanInput): ScanResult | null => {
      const { at, code, client, date } = scan;
      const event = eventDays(db);
      if (!sameEventDays(event, scan.event)) throw new EventDaysChangedError(event);
      const day = eventDayOf(event, date);
      const known = (
        scan.doorSession === null
          ? beforeByClient.get({ code, door: client, day })
          : beforeBySession.get({ code, door: scan.doorSession, day })
      ) as BeforeScanRow;
      // Every holder's ticket voided: recorded as a replaced badge's scan is.
      const voided = known.attendees === 0 && known.voided > 0;
      if (known.blocked === 1 || voided) {
        insertScan.run(at, code, client, date, 0, null, scan.operatorId, scan.doorSession);
        return voided ? voidedScan : blockedScan;
      }
      const { attendees } = known;
      if (attendees === 0) {
        insertUnknown.run(at, code, client, date, scan.operatorId, scan.doorSession);
        return null;
      }
      const data = known.stored ?? lookupData(db, code);
      if (data === null) return null;
      const retry = known.lastAt !== null && known.lastAt > scan.retrySince;
      // A retry answers as the first scan of its run of retries.
      const retryOf = retry ? (known.lastRetryOf ?? known.lastId) : null;
      const scanId = Number(
        insertScan.run(
          at,
          code,
          client,
          date,
          attendees,
          retryOf,
          scan.operatorId,
          scan.doorSession,
        ).lastInsertRowid,
      );
      const arrived =
        retryOf === null
          ? insertArrivals.run({ date, at, source: scan.source, scan: scanId, code }).changes
          : 0;
      const earlier =
        arrived === attendees
          ? { count: 0, firstAt: null }
          : (earlierArrivals.get(date, retryOf ?? scanId, code) as ScanResult['earlier']);
      return {
        blocked: false,
        data,
        attendees,
        retry,
        arrived,
        earlier,
        eventsToday: known.eventsToday === 1,
      };
    };
    this.recordOne = db.sqlite.transaction((scan: ScanInput): ScanResult | null => {
      const result = recordScan(scan);
      // The COMMIT follows in the same synchronous step, so nothing can pass between the two.
      if (scan.deadline !== undefined && Date.now() >= scan.deadline) {
        throw new LookupTooLateError();
      }
      return result;
    });
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  async eventDays(): Promise<EventDays | null> {
    return eventDays(this.db);
  }

  async setEventDays(days: EventDays): Promise<void> {
    setEventDays(this.db, days);
  }

  async recordScan(scan: ScanInput): Promise<ScanResult | null> {
    return this.recordOne.immediate(scan);
  }

  /** The arrivals that stand: an undone one is kept, but no longer counts. */
  async arrivals(): Promise<ArrivalRecord[]> {
    const rows = this.db
      .statement(`SELECT ${arrivalColumns} ORDER BY a.arrived_at, a.id`)
      .all() as ArrivalRow[];
    return rows.map(arrivalOf);
  }

  async arrivalPage(
    after: ArrivalCursor | null,
    limit: number,
  ): Promise<RecordPage<ArrivalRecord, ArrivalCursor>> {
    const rows = this.db
      .statement(
        `SELECT ${arrivalColumns} WHERE (a.arrived_at, a.id) > (:at, :id)
         ORDER BY a.arrived_at, a.id LIMIT :limit`,
      )
      .all({
        at: (after ?? firstArrival).arrivedAt,
        id: (after ?? firstArrival).id,
        limit,
      }) as ArrivalRow[];
    const last = rows.at(-1);
    return {
      rows: rows.map(arrivalOf),
      last: last === undefined ? null : { arrivedAt: last.arrived_at, id: last.id },
    };
  }

  async scans(): Promise<ScanRecord[]> {
    const rows = this.db.statement(`SELECT ${scanColumns} ORDER BY s.id`).all() as ScanRow[];
    return rows.map(scanOf);
  }

  async scanPage(after: number | null, limit: number): Promise<RecordPage<ScanRecord, number>> {
    const rows = this.db
      .statement(`SELECT ${scanColumns} WHERE s.id > ? ORDER BY s.id LIMIT ?`)
      .all(after ?? 0, limit) as ScanRow[];
    return { rows: rows.map(scanOf), last: rows.at(-1)?.id ?? null };
  }

  async rejectedPage(
    from: RejectedCursor | null,
    limit: number,
    order: RejectedOrder,
  ): Promise<RecordPage<RejectedScan, RejectedCursor>> {
    const rows = this.db
      .statement(rejectedPageSql(order, (name) => `:${name}`))
      .all({ ...rejectedBounds(from, order), limit }) as RejectedRow[];
    return rejectedPageOf(rows);
  }
}
