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
    days: [
      ['Opening keynote', 'Climate tech showcase'],
      ['Investor breakfast', 'Closing panel'],
    ],
  },
  {
    first_name: 'José',
    last_name: 'Núñez',
    days: [['Opening keynote', 'Fintech roundtable', 'Networking lunch'], ['Due diligence clinic']],
  },
  {
    code: groupMark,
    first_name: 'Amara',
    last_name: 'Okafor',
    days: [['Seed-stage pitch session', 'Term sheet workshop'], ['Growth-stage pitches']],
  },
  {
    code: groupMark,
    first_name: 'Lukas',
    last_name: 'Berg',
    days: [['Seed-stage pitch session'], ['Growth-stage pitches', 'Closing panel']],
  },
  {
    code: groupMark,
    first_name: 'Mei',
    last_name: 'Tanaka',
    days: [['Seed-stage pitch session', 'Networking lunch'], ['Growth-stage pitches']],
  },
  {
    first_name: 'Priya',
    last_name: 'Raman',
    days: [['Opening keynote', 'Term sheet workshop', 'Networking lunch'], []],
  },
  {
    first_name: 'Henrik',
    last_name: 'Larsen',
    days: [['Fintech roundtable'], ['Investor breakfast', 'Due diligence clinic']],
  },
  {
    first_name: 'Fatima',
    last_name: 'El Idrissi',
    days: [['Climate tech showcase', 'Networking lunch'], ['Demo day awards']],
  },
  {
    first_name: 'Oliver',
    last_name: 'Grant',
    days: [['Opening keynote'], ['Growth-stage pitches', 'Demo day awards']],
  },
  {
    first_name: 'Chloé',
    last_name: 'Dubois',
    days: [['Term sheet workshop', 'Fintech roundtable'], ['Investor breakfast']],
  },
  {
    first_name: 'Daniel',
    last_name: 'Cohen',
    days: [['Opening keynote', 'Seed-stage pitch session'], ['Closing panel']],
  },
  {
    first_name: 'Grace',
    last_name: 'Mwangi',
    days: [['Climate tech showcase'], ['Due diligence clinic', 'Demo day awards']],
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
  const today = localDate(now, timeZone);
  return { days: [today, addDays(today, 1)], timeZone };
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
