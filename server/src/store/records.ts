// What the server records of check-in, as any database keeps it. Times are milliseconds since
// the epoch; dates are calendar dates (YYYY-MM-DD) in the event's time zone, which checkin/
// works out: a store knows no time zones.

/** The event's two days in its time zone (an IANA name such as "Europe/Berlin"). */
export interface EventDays {
  day1: string;
  day2: string;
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
  /** The event date of `at` by the event days as they are when the scan is recorded. */
  dateOf(event: EventDays | null): string;
  /** A scan of the same code from the same client after this instant makes this one a retry. */
  retrySince: number;
  source: ArrivalSource;
}

export interface ScanResult {
  /** The event days the scan was dated by, read in its transaction. */
  event: EventDays | null;
  date: string;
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
}

export interface ScanRecord {
  scannedAt: number;
  code: string;
  client: string;
  date: string;
  attendees: number;
  retry: boolean;
  arrived: number;
}

/**
 * The event days, scans and arrivals. Each method's writes are committed before its promise
 * settles; scans are never changed or removed.
 */
export interface RecordStore {
  /** null until the event's days are set. */
  eventDays(): Promise<EventDays | null>;
  setEventDays(days: EventDays): Promise<void>;
  /**
   * Records a lookup of `scan.code` and the arrivals it makes, in one transaction with the read
   * of the event days it is dated by. An arrival per attendee and date is made once, by a unique
   * key, also when several clients scan at once. Answers null, recording nothing, when no
   * attendee holds the code.
   */
  recordScan(scan: ScanInput): Promise<ScanResult | null>;
  /** Every arrival that stands (none that was undone), in the order they were made. */
  arrivals(): Promise<ArrivalRecord[]>;
  /** Every scan, in the order they were recorded. */
  scans(): Promise<ScanRecord[]>;
}
