import { InputError } from '../errors.js';
import type { EventDays } from '../store/records.js';
import { canonicalTimeZone, isCalendarDate, machineTimeZone } from './event_time.js';

/** An event runs on at most this many days. */
export const maxEventDays = 60;

/**
 * "2027-03-04,2027-03-05" as the event's days, Day 1 first: one or more calendar dates, each
 * after the one before. An InputError says what is wrong.
 */
export function parseDays(text: string): string[] {
  const days = text.split(',').map((d) => d.trim());
  if (days.length === 1 && days[0] === '') {
    throw new InputError('Give the event days as DAY1[,DAY2,…], e.g. 2027-03-04,2027-03-05.');
  }
  if (days.length > maxEventDays) {
    throw new InputError(`An event has at most ${maxEventDays} days (got ${days.length}).`);
  }
  for (const day of days) {
    if (!isCalendarDate(day)) {
      throw new InputError(`"${day}" is not a calendar date written YYYY-MM-DD.`);
    }
  }
  days.forEach((day, i) => {
    if (i > 0 && days[i - 1] >= day) {
      throw new InputError(`Day ${i} (${days[i - 1]}) must come before Day ${i + 1} (${day}).`);
    }
  });
  return days;
}

/** The zone's canonical IANA name; an InputError when it is unknown. */
export function parseTimeZone(text: string): string {
  const zone = canonicalTimeZone(text.trim());
  if (zone === null) {
    throw new InputError(
      `"${text}" is not a known time zone; give an IANA name such as Europe/Berlin ` +
        `(this machine's is ${machineTimeZone()}).`,
    );
  }
  return zone;
}

/** The event day (1 for Day 1) that `date` is, or null for any other date or when none are set. */
export function dayNumber(date: string, event: EventDays | null): number | null {
  const at = event?.days.indexOf(date) ?? -1;
  return at < 0 ? null : at + 1;
}

/** The zone arrivals are dated in: the event's, or this machine's until the event has one. */
export function eventTimeZone(event: EventDays | null): string {
  return event?.timeZone ?? machineTimeZone();
}

/** The day of the week of a calendar date (YYYY-MM-DD), in English: "Thursday". */
export function weekdayOf(date: string): string {
  return new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', {
    weekday: 'long',
    timeZone: 'UTC',
  });
}
