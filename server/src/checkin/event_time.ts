// Instants as the event's clock on the wall shows them, through Intl (Node's full ICU).

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

// Making a DateTimeFormat costs far more than using one: one per zone, kept. It writes the
// zone's offset, e.g. "3/4/2027, GMT+01:00", which is all the clock needs of Intl.
function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    formats.set(timeZone, found);
  }
  return found;
}

/** The zone's canonical IANA name, or null when Intl does not know it. */
export function canonicalTimeZone(name: string): string | null {
  // Newer Intl (Node 22) also takes offsets such as "+01:00"; an event's zone is a named one,
  // whose summer time the offsets would miss, on every Node the server runs on.
  if (/^[+-]/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The zone this process runs in. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

const offsetPattern = /GMT(?:([+-])(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The zone's offset from UTC at an instant, in ms, from Intl: the costly step. */
function offsetAt(at: number, timeZone: string): number {
  const text = format(timeZone).format(at);
  const match = offsetPattern.exec(text);
  if (match === null) throw new Error(`Intl wrote no offset for ${timeZone}: ${text}`);
  const [, sign, hours = '0', minutes = '0', seconds = '0'] = match;
  const ms = ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
  return sign === '-' ? -ms : ms;
}

/** A stretch of time, [from, to), over which the zone's offset stays the same. */
interface Span {
  from: number;
  to: number;
  offset: number;
  /** Where the local day of `from` begins, by that offset. */
  day: number;
}

const dayStart = (minute: number, offset: number) =>
  Math.floor((minute + offset) / dayMs) * dayMs - offset;

/**
 * The whole local day around `minute` over which the zone keeps `offset`: the day, or on a day
 * the clocks change the part of it on the minute's side of the change, found by halving. Today's
 * zones change their offsets on whole minutes, at most once in a day.
 */
function daySpan(minute: number, offset: number, timeZone: string): Span {
  const sameOffset = (m: number) => offsetAt(m, timeZone) === offset;
  const day = dayStart(minute, offset);
  let from = day;
  let to = day + dayMs;
  if (!sameOffset(from)) {
    // from has another offset, minute has ours: the change lies between.
    let other = from;
    let ours = minute;
    while (ours - other > minuteMs) {
      const middle = other + Math.floor((ours - other) / (2 * minuteMs)) * minuteMs;
      if (sameOffset(middle)) ours = middle;
      else other = middle;
    }
    from = ours;
  }
  if (!sameOffset(to - minuteMs)) {
    let ours = minute;
    let other = to - minuteMs;
    while (other - ours > minuteMs) {
      const middle = ours + Math.floor((other - ours) / (2 * minuteMs)) * minuteMs;
      if (sameOffset(middle)) ours = middle;
      else other = middle;
    }
    to = other;
  }
  return { from, to, offset, day };
}

// Every lookup asks for the time now and, for a repeat, for the time of the first arrival: a
// few spans per zone are kept, the one last used first, so that neither pushes the other out.
// The first time a local day is asked for, only its minute is worked out (one call to Intl);
// the second time, the whole day (two more), which then answers without Intl.
const keptSpans = 4;
const spans = new Map<string, Span[]>();

function wallTime(at: number, timeZone: string): WallTime & { offset: number } {
  let kept = spans.get(timeZone) ?? [];
  let span = kept.find((one) => one.from <= at && at < one.to);
  if (span === undefined) {
    const minute = Math.floor(at / minuteMs) * minuteMs;
    const offset = offsetAt(minute, timeZone);
    const day = dayStart(minute, offset);
    span = kept.some((one) => one.day === day && one.offset === offset)
      ? daySpan(minute, offset, timeZone)
      : { from: minute, to: minute + minuteMs, offset, day };
    kept = [span, ...kept.filter((one) => one.day !== day || one.offset !== offset)];
    spans.set(timeZone, kept.slice(0, keptSpans));
  } else if (kept[0] !== span) {
    const found = span;
    spans.set(timeZone, [found, ...kept.filter((one) => one !== found)]);
  }
  const wall = new Date(at + span.offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    offset: span.offset,
  };
}

const pad = (n: number, digits = 2) => String(n).padStart(digits, '0');

function dateText({ year, month, day }: WallTime): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The calendar date (YYYY-MM-DD) of `at` in the zone. */
export function localDate(at: number, timeZone: string): string {
  return dateText(wallTime(at, timeZone));
}

/** Hours and minutes (HH:MM, 24-hour) of `at` in the zone. */
export function localClock(at: number, timeZone: string): string {
  const { hour, minute } = wallTime(at, timeZone);
  return `${pad(hour)}:${pad(minute)}`;
}

/** ISO 8601 with the zone's offset at that instant, e.g. 2027-03-04T09:12:05.250+01:00. */
export function localIso(at: number, timeZone: string): string {
  const wall = wallTime(at, timeZone);
  const ms = ((at % 1000) + 1000) % 1000;
  const offsetMinutes = Math.round(wall.offset / minuteMs);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${dateText(wall)}T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}.${pad(ms, 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The calendar date `days` after `date` (YYYY-MM-DD). */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, day + days));
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}
