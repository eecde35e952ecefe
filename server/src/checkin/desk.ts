import {
  type ArriveResult,
  type AttendeeHit,
  type DeskStore,
  doorBucketMs,
  type DoorFigures,
  overviewBarMs,
  type OverviewFigures,
  type ScanLine,
  type UndoResult,
} from '../store/desk.js';
import type { EventDays, RecordStore } from '../store/records.js';
import { searchTerms } from '../store/search_text.js';
import { dayNumber, eventTimeZone } from './event_days.js';
import { localDate } from './event_time.js';

/** A search answers at most this many attendees. */
export const searchLimit = 50;
/** The overview's arrival chart: one bar per quarter of an hour. */
export const chartBarMs = overviewBarMs;
export const lastScanCount = 20;
/** Names shown for each of the last scans; a group's others are counted. */
export const namesPerScan = 3;
/**
 * A door's recent scans: those of the current minute and the 14 before it, so never more than
 * a quarter of an hour old.
 */
export const doorRecentMs = 15 * 60 * 1000;

/** Where a door's recent scans start when the clock says `at`. */
export function recentSince(at: number): number {
  return Math.floor(at / doorBucketMs) * doorBucketMs - doorRecentMs + doorBucketMs;
}

export interface DeskDay {
  date: string;
  /** The event day (1 for Day 1), or null for today when it is none of them. */
  day: number | null;
  today: boolean;
}

/** The dates the desk works with, as the event's clock has them now. */
export interface DeskCalendar {
  event: EventDays | null;
  timeZone: string;
  today: string;
  /** The event's days, and today when it is not one of them, in date order. */
  days: DeskDay[];
}

/**
 * What a scan was: every attendee arrived, some, none (a repeat), the client sent it again, or
 * the badge had been replaced.
 */
export type ScanKind = 'arrival' | 'partial' | 'repeat' | 'retry' | 'blocked';

export function scanKind(
  scan: Pick<ScanLine, 'retry' | 'arrived' | 'attendees' | 'blocked'>,
): ScanKind {
  if (scan.blocked) return 'blocked';
  if (scan.retry) return 'retry';
  if (scan.arrived === 0) return 'repeat';
  return scan.arrived === scan.attendees ? 'arrival' : 'partial';
}

/** First and last name as one, the way the console names an attendee. */
export function fullName(a: { first_name: string | null; last_name: string | null }): string {
  return [a.first_name, a.last_name].filter((part) => part !== null && part !== '').join(' ');
}

/** The console's source for an arrival that the organizer `name` made by hand. */
export const consoleSource = (name: string) => `console:${name}` as const;

/**
 * The organizer's help desk: finds attendees, checks them in by hand and undoes arrivals, on
 * today's date in the event's time zone, and reads the overview's figures.
 */
export class HelpDesk {
  constructor(
    private readonly records: Pick<RecordStore, 'eventDays'>,
    private readonly desk: DeskStore,
    private readonly now: () => number = Date.now,
  ) {}

  async calendar(at = this.now()): Promise<DeskCalendar> {
    const event = await this.records.eventDays();
    const timeZone = eventTimeZone(event);
    const today = localDate(at, timeZone);
    const dates = event === null ? [today] : [...new Set([...event.days, today])].sort();
    return {
      event,
      timeZone,
      today,
      days: dates.map((date) => ({ date, day: dayNumber(date, event), today: date === today })),
    };
  }

  async search(query: string): Promise<{ calendar: DeskCalendar; attendees: AttendeeHit[] }> {
    const calendar = await this.calendar();
    const dates = calendar.days.map((d) => d.date);
    const attendees = await this.desk.search(searchTerms(query), dates, searchLimit);
    return { calendar, attendees };
  }

  async attendee(id: number): Promise<{ calendar: DeskCalendar; attendee: AttendeeHit | null }> {
    const calendar = await this.calendar();
    const attendee = await this.desk.attendee(
      id,
      calendar.days.map((d) => d.date),
    );
    return { calendar, attendee };
  }

  /** Arrives the attendee today, as `organizer`, unless they have arrived today already. */
  async checkIn(id: number, organizer: string): Promise<ArriveResult> {
    const at = this.now();
    const { today } = await this.calendar(at);
    return this.desk.arrive({ attendeeId: id, date: today, at, source: consoleSource(organizer) });
  }

  /** Undoes the attendee's arrival today; their next scan today arrives them again. */
  async undo(id: number, organizer: string): Promise<UndoResult> {
    const at = this.now();
    const { today } = await this.calendar(at);
    return this.desk.undo({ attendeeId: id, date: today, at, by: organizer });
  }

  async overview(): Promise<{ calendar: DeskCalendar; figures: OverviewFigures }> {
    const calendar = await this.calendar();
    const figures = await this.desk.overview({
      days: calendar.days.map(({ date, day }) => ({ date, day })),
      today: calendar.today,
      bucketMs: chartBarMs,
      lastScans: lastScanCount,
      namesPerScan,
    });
    return { calendar, figures };
  }

  /** The doors that scanned on `today`, with their scans up to `at` counted as recent. */
  async doors(today: string, at: number): Promise<DoorFigures[]> {
    return this.desk.doors({ today, recentSince: recentSince(at) });
  }
}
