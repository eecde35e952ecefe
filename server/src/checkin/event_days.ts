import { InputError } from '../errors.js';
import type { EventDays } from '../store/records.js';
import { canonicalTimeZone, isCalendarDate, machineTimeZone } from './event_time.js';

/** "2027-03-04,2027-03-05" as Day 1 and Day 2; an InputError says what is wrong. */
export function parseDays(text: string): { day1: string; day2: string } {
  const days = text.split(',').map((d) => d.trim());
  if (days.length !== 2) {
    throw new InputError(
      `Give the two days as DAY1,DAY2, e.g. 2027-03-04,2027-03-05 (got "${text}").`,
    );
  }
  for (const day of days) {
    if (!isCalendarDate(day)) {
      throw new InputError(`"${day}" is not a calendar date written YYYY-MM-DD.`);
    }
  }
  const [day1, day2] = days;
  if (day1 >= day2) throw new InputError(`Day 1 (${day1}) must come before Day 2 (${day2}).`);
  return { day1, day2 };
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

/** 1 or 2 for the event's days, null for any other date or when no days are set. */
export function dayNumber(date: string, event: EventDays | null): 1 | 2 | null {
  if (event?.day1 === date) return 1;
  if (event?.day2 === date) return 2;
  return null;
}

/** The zone arrivals are dated in: the event's, or this machine's until the event has one. */
export function eventTimeZone(event: EventDays | null): string {
  return event?.timeZone ?? machineTimeZone();
}
