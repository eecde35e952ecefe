import type { RejectedCursor, RejectedOrder, RejectedScan } from './rejected.js';
import { StoreUnavailableError } from './unavailable.js';

// What the server records of check-in, as any database keeps it. Times are milliseconds since
// the epoch; dates are calendar dates (YYYY-MM-DD) in the event's time zone, which checkin/
// works out: a store knows no time zones.

/**
 * The event's days, at least one, in date order: `days[0]` is Day 1. Dates are in the event's
 * time zone (an IANA name such as "Europe/Berlin").
 */
export interface EventDays {
  days: string[];
  timeZone: string;
}

/**
 * Where an arrival was made: "door" is the door app's lookup, "console:NAME" a check-in by hand
 * at the console by the organizer NAME.
 */
export type ArrivalSource = 'door' | `console:${string}`;

export interface ScanInput {
  at: number;
  code: string;
  /** The client's address as the server saw it. */
  client: string;
  /** The event days the caller dated the scan by; null while none are set. */
  event: EventDays | null;
  /** The event date of `at` by `event`, in its time zone. */
  date: string;
  /**
   * A scan of the same code from the same door after this instant makes this one a retry: from
   * the same door session when the scan has one, else from the same client without a session.
   */
  retrySince: number;
  source: ArrivalSource;
  /** The signed-in operator whose door scanned; null for an open lookup. */
  operatorId: number | null;
  /** The id of the door session the scan came from (never its token); null for an open lookup. */
  doorSession: string | null;
  /**
   * The scan is recorded only by a transaction that commits before this instant, by the real
   * clock (Date.now(), the database's own on PostgreSQL): after it, its door has stopped
   * waiting, or was answered 503. None when unset.
   */
  deadline?: number;
}

export interface ScanResult {
  /**
   * The code was replaced by a new badge: the scan is recorded with no attendee and makes no
   * arrival, and the rest of the result says nothing ("data" is "[]", every count 0).
   */
  blocked: boolean;
  /** Blocked because every holder's ticket was voided, not because the badge was replaced. */
  voided?: boolean;
  /** The lookup answer's "data" (its attendees) as JSON text. */
  data: string;
  /** How many attendees hold the code. */
  attendees: number;
  /** A retry makes no arrival and answers as the scan it repeats. */
  retry: boolean;
  /** Attendees who arrived with this scan. */
  arrived: number;
  /**
   * Attendees of the code who had arrived on the date before this scan (for a retry: before the
   * scan it repeats), and the first of those arrivals; firstAt is null when count is 0.
   */
  earlier: { count: number; firstAt: number | null };
  /**
   * Whether any attendee of the code has an event on the scan's event day; true on a date
   * outside the event, when every attendee is expected.
   */
  eventsToday: boolean;
}

/** What a lookup of a replaced code answers: a blocked scan, recorded with no attendee. */
export const blockedScan: ScanResult = {
  blocked: true,
  data: '[]',
  attendees: 0,
  retry: false,
  arrived: 0,
  earlier: { count: 0, firstAt: null },
  eventsToday: true,
};

/** What a lookup of a code whose every holder's ticket is voided answers: blocked as well. */
export const voidedScan: ScanResult = { ...blockedScan, voided: true };

/**
 * Thrown by recordScan when the event days changed (on this server or another) since the caller
 * read them: nothing was recorded, and the scan must be dated again by `event`.
 */
export class EventDaysChangedError extends Error {
  override readonly name = 'EventDaysChangedError';

  constructor(readonly event: EventDays | null) {
    super('The event days changed since the scan was dated');
  }
}

/**
 * Thrown by recordScan when its deadline passed before it could commit: nothing was recorded.
 * Answered as the database's outage is, as the door cannot tell the two apart.
 */
export class LookupTooLateError extends StoreUnavailableError {
  override name = 'LookupTooLateError';
}

/** Whether two readings of the event days are the same days. */
export function sameEventDays(a: EventDays | null, b: EventDays | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.timeZone === b.timeZone &&
    a.days.length === b.days.length &&
    a.days.every((date, i) => date === b.days[i])
  );
}

export interface ArrivalRecord {
  code: string;
  first_name: string | null;
  last_name: string | null;
  date: string;
  arrivedAt: number;
  source: ArrivalSource;
  /** The address of the client whose scan made it. */
  client: string | null;
  /** The name of the operator whose signed-in door made it; null for any other. */
  operator: string | null;
  /** The attendee's email and ticket type or tag, as their import gave them. */
  email: string | null;
  tag: string | null;
}

export interface ScanRecord {
  scannedAt: number;
  code: string;
  client: string;
  date: string;
  attendees: number;
  retry: boolean;
  arrived: number;
  /** A scan of a replaced code (recorded with no attendee). */
  blocked: boolean;
  /** The name of the operator whose signed-in door scanned; null for an open lookup. */
  operator: string | null;
}

/** The event day (1 is Day 1) that `date` is by `event`, or null outside the event. */
export function eventDayOf(event: EventDays | null, date: string): number | null {
  const at = event?.days.indexOf(date) ?? -1;
  return at < 0 ? null : at + 1;
}

/** Where an arrival sorts in arrivals(): by when it was made, then as it was stored. */
export interface ArrivalCursor {
  arrivedAt: number;
  id: number;
}

/** Rows read in order, and the place of the last one, where the next page starts (null: none). */
export interface RecordPage<R, C> {
  rows: R[];
  last: C | null;
}

/**
 * The event days, scans and arrivals. Each method's writes are committed before its promise
 * settles; scans are never changed or removed (but by a new event, store/new_event.ts).
 */
export interface RecordStore {
  /** null until the event's days are set. */
  eventDays(): Promise<EventDays | null>;
  setEventDays(days: EventDays): Promise<void>;
  /**
   * Records a lookup of `scan.code` and the arrivals it makes, in one transaction that first
   * checks the event days are still `scan.event`: when they are not, it records nothing and
   * throws EventDaysChangedError with the days it found. An arrival per attendee and date is
   * made once, by a unique key, also when several clients scan at once. Answers null when no
   * attendee holds the code and it was never replaced, recording it among the unknown scans
   * only; a replaced code is recorded as a blocked scan, and so is a code whose every holder's
   * ticket is voided. Past `scan.deadline` it records nothing and throws LookupTooLateError.
   */
  recordScan(scan: ScanInput): Promise<ScanResult | null>;
  /** Every arrival that stands (none that was undone), in the order they were made. */
  arrivals(): Promise<ArrivalRecord[]>;
  /** Every scan, in the order they were recorded. */
  scans(): Promise<ScanRecord[]>;
  /**
   * Up to `limit` of the arrivals that stand, those of arrivals() that sort after `after` (from
   * the first when null). Each page is read on its own, so pages read one after another list
   * every arrival once even while others are made: a new arrival sorts after those before it.
   */
  arrivalPage(
    after: ArrivalCursor | null,
    limit: number,
  ): Promise<RecordPage<ArrivalRecord, ArrivalCursor>>;
  /** Up to `limit` of scans(), those recorded after the scan `after` (from the first when null). */
  scanPage(after: number | null, limit: number): Promise<RecordPage<ScanRecord, number>>;
  /**
   * Up to `limit` of the rejected scans (the unknown and the blocked) past `from` in `order`
   * (from the first when null), each page read on its own from its indexes.
   */
  rejectedPage(
    from: RejectedCursor | null,
    limit: number,
    order: RejectedOrder,
  ): Promise<RecordPage<RejectedScan, RejectedCursor>>;
}
