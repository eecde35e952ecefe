// The made-up event that the server benchmarks load: attendees as an import stores them, and a
// day at the doors already in the database before the benchmark's own lookups begin.
import { createHash } from 'node:crypto';

import { DoorCheckIn } from '../server/src/checkin/door.js';
import type { AttendeeInput, Store } from '../server/src/index.js';

export const CROWD_SIZE = 20_000;
/** Every this many codes, one is held by a group of GROUP_SIZE. */
const GROUP_EVERY = 10;
const GROUP_SIZE = 3;
/** Door phones that made the day's scans. */
const DOORS = 30;

const syllables = ['an', 'be', 'ca', 'do', 'el', 'fa', 'gi', 'ho', 'is', 'ju', 'ka', 'lo', 'mi'];
const accented = ['Zoë', 'Ångström', 'Søren', 'Łukasz', 'Straße', 'François', 'Núñez', 'Dvořák'];

/** A seeded generator of whole numbers below n: the same crowd every run. */
function seeded(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
}

/** A code of the form the store makes (22 URL-safe characters), the same for the same name. */
function codeLike(name: string): string {
  return createHash('sha256').update(name).digest('base64url').slice(0, 22);
}

/**
 * `count` made-up attendees, the same every run, codes and all (so that two databases seeded
 * with them hold the same codes): every 50th first name and every 70th last name with accents;
 * every tenth code held by a group of 3, the others by one attendee each.
 */
export function crowd(count = CROWD_SIZE): AttendeeInput[] {
  const next = seeded(7);
  const word = () => {
    const parts = Array.from({ length: 2 + next(2) }, () => syllables[next(syllables.length)]);
    const text = parts.join('');
    return text[0].toUpperCase() + text.slice(1);
  };
  const entries: AttendeeInput[] = [];
  for (let n = 0; entries.length < count; n++) {
    const size = n % GROUP_EVERY === 0 ? Math.min(GROUP_SIZE, count - entries.length) : 1;
    const code = codeLike(`code ${n}`);
    for (let k = 0; k < size; k++) {
      const i = entries.length;
      entries.push({
        code,
        first_name: i % 50 === 0 ? accented[next(accented.length)] : word(),
        last_name: i % 70 === 0 ? accented[next(accented.length)] : word(),
        days: [i % 2 ? ['Keynote'] : [], i % 3 ? ['Panel'] : []],
      });
    }
  }
  return entries;
}

/** Codes no attendee holds, of the same form, the same every run. */
export function unknownCodes(count: number): string[] {
  return Array.from({ length: count }, (_, i) => codeLike(`unknown ${i}`));
}

/**
 * A day at the doors: `share` of the codes scanned from 8 a.m. on (every attendee of the code
 * arrives), a tenth of those scanned again later from another door (a repeat), evenly from
 * `from` to `to`, from 30 door phones. Answers the codes that arrived.
 */
export async function doorDay(
  store: Store,
  codes: readonly string[],
  from: number,
  to: number,
  share = 0.85,
): Promise<string[]> {
  const next = seeded(13);
  const arrived = codes.filter(() => next(1000) < share * 1000);
  const again = arrived.filter((_, i) => i % 10 === 0);
  const scans = [...arrived, ...again];
  let at = from;
  const door = new DoorCheckIn(store.records, () => at);
  const step = (to - from) / scans.length;
  for (const [i, code] of scans.entries()) {
    at = from + Math.floor(i * step);
    await door.lookup(code, `127.0.0.${(i % DOORS) + 1}`);
  }
  return arrived;
}

/**
 * A store with the crowd and the day's scans so far, on the event's clock (UTC): from midnight
 * until a minute ago. For servers on the real clock.
 */
export async function seedToday(
  store: Store,
): Promise<{ entries: AttendeeInput[]; arrivedCodes: string[]; dayScans: number }> {
  const entries = crowd();
  const codes = distinctCodes(await store.attendees.addAttendees(entries));
  const now = Date.now();
  const midnight = now - (now % 86_400_000);
  const date = (at: number) => new Date(at).toISOString().slice(0, 10);
  await store.records.setEventDays({
    days: [date(now), date(now + 86_400_000)],
    timeZone: 'UTC',
  });
  const arrivedCodes = await doorDay(store, codes, midnight, Math.max(midnight, now - 60_000));
  return { entries, arrivedCodes, dayScans: (await store.records.scans()).length };
}

/** Each code once, in the order first held. */
export function distinctCodes(codes: readonly string[]): string[] {
  return [...new Set(codes)];
}
