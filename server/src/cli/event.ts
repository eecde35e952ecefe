/*
 * Shows or sets the event's days and time zone from the command line. The options are parsed
 * first; then one store session reads the saved value and either prints it or lays the given
 * options over it and saves the result. Both outcomes are described by the same function, whose
 * lines the main command also logs at startup.
 */
import type { Command } from 'commander';

import { eventTimeZone, parseDays, parseTimeZone, weekdayOf } from '../checkin/event_days.js';
import { localClock, localDate, machineTimeZone } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import type { EventDays } from '../store/store.js';
import { print, storeOptions, withStore } from './settings.js';

const example = '--days 2027-03-04,2027-03-05 --timezone Europe/Berlin';

/** What the event command prints: the days and zone, or how to set them. */
export function describeEvent(event: EventDays | null, now = Date.now()): string[] {
  if (event === null) {
    return [
      `No event days are set: arrivals are dated in this machine's time zone (${machineTimeZone()}) ` +
        'and belong to no day.',
      `To set them: npm run server -- event ${example}`,
    ];
  }
  const zone = eventTimeZone(event);
  // Day numbers come from the position in the list, counted from 1, so reordering the dates would
  // renumber the days.
  return [
    ...event.days.map((date, i) => `Day ${i + 1}: ${date} (${weekdayOf(date)})`),
    `Time zone: ${zone} (there it is now ${localDate(now, zone)} ${localClock(now, zone)})`,
  ];
}

async function eventCommand(
  options: { days?: string; timezone?: string },
  command: Command,
): Promise<void> {
  // Everything is checked before anything is written.
  const days = options.days === undefined ? undefined : parseDays(options.days);
  const timeZone = options.timezone === undefined ? undefined : parseTimeZone(options.timezone);
  await withStore(command, async (store) => {
    const current = await store.records.eventDays();
    // With neither option the command only reads: it returns before anything is saved.
    if (days === undefined && timeZone === undefined) {
      for (const line of describeEvent(current)) print(line);
      return;
    }
    // Each half falls back to the saved one by itself. With 2027-03-04 and Europe/Berlin saved,
    // giving only --timezone Europe/Paris keeps the date and changes the zone.
    const dates = days ?? current?.days;
    const zone = timeZone ?? current?.timeZone;
    // Reached with a gap when nothing is saved and just one option was given; throwing here keeps
    // a half-set event out of the store.
    if (dates === undefined || zone === undefined) {
      throw new InputError(`No event days are set yet: give both, e.g. ${example}`);
    }
    const event = { days: dates, timeZone: zone };
    await store.records.setEventDays(event);
    print('Event days saved.');
    for (const line of describeEvent(event)) print(line);
  });
}

export function addEvent(program: Command): void {
  const command = program
    .command('event')
    .description("Show the event's days and time zone, or set them")
    .option('--days <DAY1,…>', 'One or more days in date order, e.g. 2027-03-04,2027-03-05')
    .option('--timezone <ZONE>', 'An IANA time zone, e.g. Europe/Berlin')
    .addHelpText(
      'after',
      `
Example: npm run server -- event ${example}
Scans and arrivals are dated by the event's clock. A scan on another date is dated too,
with no day number. Once the days are set, either option alone changes just that.`,
    );
  storeOptions(command).action((options: { days?: string; timezone?: string }) =>
    eventCommand(options, command),
  );
}
