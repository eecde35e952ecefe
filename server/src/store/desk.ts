// What the organizer's help desk reads and writes, as any database keeps it: attendees found
// by their folded words, check-ins by hand, undone arrivals, and the figures of the overview.
// Times are milliseconds since the epoch; dates are calendar dates in the event's time zone.
import type { ArrivalSource } from './records.js';

/** An arrival that stands. */
export interface StandingArrival {
  date: string;
  arrivedAt: number;
  source: ArrivalSource;
}

export interface AttendeeHit {
  id: number;
  first_name: string | null;
  last_name: string | null;
  /** The arrivals that stand on the dates asked for, in date order. */
  arrivals: StandingArrival[];
  /** When the badge the attendee holds replaced an earlier one, and by whom. */
  replaced: { at: number; by: string } | null;
  /** The code of the attendee's badge. */
  code: string;
  /** The others on the same badge: the first `groupNamesShown` in import order, and how many. */
  group: { names: { first_name: string | null; last_name: string | null }[]; count: number };
  /** The attendee's events, by event day and then in order. */
  events: { day: number; title: string }[];
  /** The ticket is voided: the door blocks the badge and the desk checks no one in. */
  voided: boolean;
}

/** How many of the others on an attendee's badge a hit names. */
export const groupNamesShown = 8;

/** What a store reads of each hit besides its name and arrivals. */
export interface HitDetails {
  id: number;
  code: string;
  voided_at: number | string | null;
}
export interface HitGroupRow {
  hit: number;
  first_name: string | null;
  last_name: string | null;
  n: number;
}
export interface HitEventRow {
  attendee_id: number;
  day: number;
  title: string;
}

/** The details read of the hits `ids`, put together per hit. */
export function hitDetailsOf(
  details: HitDetails[],
  groups: HitGroupRow[],
  events: HitEventRow[],
): Map<number, Pick<AttendeeHit, 'code' | 'group' | 'events' | 'voided'>> {
  const found = new Map<number, Pick<AttendeeHit, 'code' | 'group' | 'events' | 'voided'>>(
    details.map(({ id, code, voided_at }) => [
      id,
      { code, group: { names: [], count: 0 }, events: [], voided: voided_at !== null },
    ]),
  );
  for (const { hit, first_name, last_name, n } of groups) {
    const entry = found.get(hit);
    if (entry === undefined) continue;
    entry.group.names.push({ first_name, last_name });
    entry.group.count = n;
  }
  for (const { attendee_id, day, title } of events) {
    found.get(attendee_id)?.events.push({ day, title });
  }
  return found;
}

export interface ArrivalInput {
  attendeeId: number;
  date: string;
  at: number;
  source: ArrivalSource;
}

export type ArriveResult =
  | { kind: 'arrived'; arrival: StandingArrival }
  /** The attendee had already arrived on the date (by a scan or by hand): nothing changed. */
  | { kind: 'already'; arrival: StandingArrival }
  /** The attendee's ticket is voided: nothing changed. */
  | { kind: 'voided' }
  | { kind: 'unknown' };

export interface UndoInput {
  attendeeId: number;
  date: string;
  at: number;
  /** Who undid it: the organizer's name. */
  by: string;
}

export type UndoResult =
  | { kind: 'undone'; arrival: StandingArrival }
  /** No arrival of the attendee stands on the date: nothing changed. */
  | { kind: 'not-arrived' }
  | { kind: 'unknown' };

/**
 * The width of the bars in which the store keeps each date's arrivals (both migrations count
 * in it): a chart's bars are this wide or a whole multiple of it.
 */
export const overviewBarMs = 15 * 60 * 1000;

/** The day under which the overview's figures count every attendee: event days start at 1. */
export const everyone = 0;

/** The query's bar width, refused unless the kept bars add up to it. */
export function barWidth(bucketMs: number): number {
  if (!Number.isSafeInteger(bucketMs) || bucketMs <= 0 || bucketMs % overviewBarMs !== 0) {
    throw new RangeError(`A chart's bars are a whole multiple of ${overviewBarMs} ms wide`);
  }
  return bucketMs;
}

export interface OverviewQuery {
  /** The days counted, each with its event day number (null for a date outside the event). */
  days: { date: string; day: number | null }[];
  today: string;
  /** The width of the arrival chart's bars, in ms, a multiple of `overviewBarMs`; bars start at
   * multiples of it. */
  bucketMs: number;
  /** How many of the last scans to list. */
  lastScans: number;
  /** How many names to give for each of those scans. */
  namesPerScan: number;
}

export interface ScanLine {
  scannedAt: number;
  date: string;
  /** The first names of the attendees that hold the code, in order. */
  names: { first_name: string | null; last_name: string | null }[];
  attendees: number;
  /** How many of them arrived with this scan. */
  arrived: number;
  retry: boolean;
  /** A scan of a replaced code. */
  blocked: boolean;
}

export interface OverviewFigures {
  days: { date: string; checkedIn: number; expected: number }[];
  /** Today's arrivals that stand, per bar (only the bars with any), in time order. */
  arrivalsToday: { start: number; count: number }[];
  /** Today's scans that were neither a retry nor made an arrival. */
  repeatsToday: number;
  /** Today's arrivals that stand of attendees with no event today (none on a date outside the event). */
  noEventsToday: number;
  /** The latest scans first. */
  lastScans: ScanLine[];
}

/**
 * The width of the buckets in which the store keeps each door's scans by time (both migrations
 * count in it): a door's recent rate is a sum of whole buckets.
 */
export const doorBucketMs = 60 * 1000;

export interface DoorsQuery {
  today: string;
  /** Scans count as recent from this instant on, a multiple of `doorBucketMs`. */
  recentSince: number;
}

/** One door today: the scans of one operator, or (operatorId null) those made without one. */
export interface DoorFigures {
  operatorId: number | null;
  /** The operator's name; null for the scans without one. */
  name: string | null;
  /** Scans that were no retry, since `recentSince`. */
  recent: number;
  /** Arrivals that its scans made today, an undo at the desk later notwithstanding. */
  arrivals: number;
  /** Its scans today that were neither a retry nor made an arrival. */
  repeats: number;
  /** Its latest scan today, retries included. */
  lastScanAt: number;
}

/** A door's figures as both databases keep them (door_dates, door_minutes), summed. */
export interface KeptDoorRow {
  /** 0 for the scans no operator made. */
  operator: number;
  name: string | null;
  recent: number;
  arrivals: number;
  repeats: number;
  last_scan_at: number;
}

export function doorFiguresOf(row: KeptDoorRow): DoorFigures {
  const operatorId = row.operator === 0 ? null : row.operator;
  return {
    operatorId,
    name: operatorId === null ? null : row.name,
    recent: row.recent,
    arrivals: row.arrivals,
    repeats: row.repeats,
    lastScanAt: row.last_scan_at,
  };
}

/**
 * How a search reads the words, on every store. The first `limit` matches in name order are
 * found by reading every match and sorting them, or by walking the attendees in name order and
 * stopping at `limit`: the first costs the number of matches, the second the rows walked.
 * - When a term has at most `fewMatches` words that start with it, its matches are read.
 * - Otherwise the first `walkRows` attendees in name order are walked: with every term that
 *   common, they hold `limit` matches unless the terms rarely meet; only then are the terms'
 *   matches merged.
 */
export const searchPlan = { fewMatches: 2000, walkRows: 3000 };

/**
 * The help desk's store. An attendee with an event on a day is expected that day; on a date
 * outside the event every attendee is. Each write is committed before its promise settles.
 */
export interface DeskStore {
  /**
   * Attendees with, for each term, a word that starts with it (terms and words folded by
   * store/search_text.ts), ordered by name, at most `limit`.
   */
  search(terms: readonly string[], dates: readonly string[], limit: number): Promise<AttendeeHit[]>;
  attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null>;
  /** An arrival without a scan, made once by the same key as a scan's. */
  arrive(input: ArrivalInput): Promise<ArriveResult>;
  /** Annuls the arrival that stands, keeping it, and records who undid it and when. */
  undo(input: UndoInput): Promise<UndoResult>;
  overview(query: OverviewQuery): Promise<OverviewFigures>;
  /** Every door that scanned on `query.today`, as the triggers keep their figures. */
  doors(query: DoorsQuery): Promise<DoorFigures[]>;
}
