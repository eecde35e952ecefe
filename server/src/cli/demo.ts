import { addDays, localDate, machineTimeZone } from '../checkin/event_time.js';
import { newCode } from '../store/attendees.js';
import { generatePassword } from '../store/passwords.js';
import type { AttendeeInput, AttendeeStore, EventDays } from '../store/store.js';

export const demoOperator = 'demo';

const groupMark = 'group';

/** Entries marked with `code: groupMark` share one code. */
export const demoAttendees: readonly AttendeeInput[] = [
  {
    first_name: 'Zoë',
    last_name: 'Ångström',
    day1: ['Opening keynote', 'Climate tech showcase'],
    day2: ['Investor breakfast', 'Closing panel'],
  },
  {
    first_name: 'José',
    last_name: 'Núñez',
    day1: ['Opening keynote', 'Fintech roundtable', 'Networking lunch'],
    day2: ['Due diligence clinic'],
  },
  {
    code: groupMark,
    first_name: 'Amara',
    last_name: 'Okafor',
    day1: ['Seed-stage pitch session', 'Term sheet workshop'],
    day2: ['Growth-stage pitches'],
  },
  {
    code: groupMark,
    first_name: 'Lukas',
    last_name: 'Berg',
    day1: ['Seed-stage pitch session'],
    day2: ['Growth-stage pitches', 'Closing panel'],
  },
  {
    code: groupMark,
    first_name: 'Mei',
    last_name: 'Tanaka',
    day1: ['Seed-stage pitch session', 'Networking lunch'],
    day2: ['Growth-stage pitches'],
  },
  {
    first_name: 'Priya',
    last_name: 'Raman',
    day1: ['Opening keynote', 'Term sheet workshop', 'Networking lunch'],
    day2: [],
  },
  {
    first_name: 'Henrik',
    last_name: 'Larsen',
    day1: ['Fintech roundtable'],
    day2: ['Investor breakfast', 'Due diligence clinic'],
  },
  {
    first_name: 'Fatima',
    last_name: 'El Idrissi',
    day1: ['Climate tech showcase', 'Networking lunch'],
    day2: ['Demo day awards'],
  },
  {
    first_name: 'Oliver',
    last_name: 'Grant',
    day1: ['Opening keynote'],
    day2: ['Growth-stage pitches', 'Demo day awards'],
  },
  {
    first_name: 'Chloé',
    last_name: 'Dubois',
    day1: ['Term sheet workshop', 'Fintech roundtable'],
    day2: ['Investor breakfast'],
  },
  {
    first_name: 'Daniel',
    last_name: 'Cohen',
    day1: ['Opening keynote', 'Seed-stage pitch session'],
    day2: ['Closing panel'],
  },
  {
    first_name: 'Grace',
    last_name: 'Mwangi',
    day1: ['Climate tech showcase'],
    day2: ['Due diligence clinic', 'Demo day awards'],
  },
];

export interface DemoSeed {
  /** The demo organizer's generated password; it is stored only as a hash. */
  password: string;
  /** One code per entry of demoAttendees, in the same order (the group's three share one). */
  codes: string[];
}

/** Today and tomorrow on this machine's clock: a demo is always a live event. */
export function demoEventDays(now = Date.now()): EventDays {
  const timeZone = machineTimeZone();
  const day1 = localDate(now, timeZone);
  return { day1, day2: addDays(day1, 1), timeZone };
}

/**
 * Adds the organizer "demo" (the app and the console) with a fresh password, the demo attendees
 * and the event days, in one transaction, to a database with no operator and no attendee;
 * answers null, adding nothing, to any other.
 */
export async function seedDemo(
  attendees: Pick<AttendeeStore, 'seedIfEmpty'>,
): Promise<DemoSeed | null> {
  const password = generatePassword();
  const groupCode = newCode();
  const entries = demoAttendees.map((entry) => {
    const { code, ...rest } = entry;
    return code === groupMark ? { ...rest, code: groupCode } : rest;
  });
  const codes = await attendees.seedIfEmpty({
    operators: [{ name: demoOperator, password, role: 'organizer' }],
    eventDays: demoEventDays(),
    attendees: entries,
  });
  return codes === null ? null : { password, codes };
}
