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

// Making a DateTimeFormat costs far more than using one: one per zone, kept.
function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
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

// Today's zones change their offsets on whole minutes only, and every lookup asks for the time:
// the wall time of the last minute asked for is kept per zone.
const lastMinute = new Map<string, { minute: number; wall: WallTime }>();

function wallTime(at: number, timeZone: string): WallTime {
  const minute = Math.floor(at / 60_000);
  const second = Math.floor((at - minute * 60_000) / 1000);
  const kept = lastMinute.get(timeZone);
  if (kept?.minute === minute) return { ...kept.wall, second };
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of format(timeZone).formatToParts(minute * 60_000)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 0, day = 0, hour = 0, minute: minutes = 0 } = parts;
  const wall = { year, month, day, hour, minute: minutes, second: 0 };
  lastMinute.set(timeZone, { minute, wall });
  return { ...wall, second };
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
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetMinutes = Math.round((asUtc + ms - at) / 60_000);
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
