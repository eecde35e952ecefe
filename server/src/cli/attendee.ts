import type { Command } from 'commander';

import { fullName } from '../checkin/desk.js';
import { InputError } from '../errors.js';
import type { AttendeeChange, AttendeeFields, ChangeOutcome, Store } from '../store/store.js';
import { commandLine } from './replace_badge.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

interface FieldOptions {
  firstName?: string;
  lastName?: string;
  day1?: string[];
  day2?: string[];
}

const collect = (value: string, earlier: string[] | undefined) => [...(earlier ?? []), value];

function fieldOptions(command: Command): Command {
  return command
    .option('--first-name <NAME>', 'The first name ("" for none)')
    .option('--last-name <NAME>', 'The last name ("" for none)')
    .option('--day1 <TITLE>', 'An event on Day 1; repeat it for more, "" for none', collect)
    .option('--day2 <TITLE>', 'An event on Day 2; repeat it for more, "" for none', collect);
}

/** The fields as given, over `base` where an option is left out. */
function fieldsOf(options: FieldOptions, base: AttendeeFields): AttendeeFields {
  const name = (given: string | undefined, was: string | null) =>
    given === undefined ? was : given.trim() === '' ? null : given.trim();
  const titles = (given: string[] | undefined, was: string[]) =>
    given === undefined ? was : given.map((title) => title.trim()).filter((t) => t !== '');
  const days = [titles(options.day1, base.days[0] ?? []), titles(options.day2, base.days[1] ?? [])];
  days.push(...base.days.slice(2));
  while (days.length > 0 && days[days.length - 1].length === 0) days.pop();
  return {
    first_name: name(options.firstName, base.first_name),
    last_name: name(options.lastName, base.last_name),
    days,
  };
}

function attendeeId(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) {
    throw new InputError(
      `"${text}" is no attendee number; the console shows it in the page's address.`,
    );
  }
  return Number(text);
}

type Applied = Exclude<ChangeOutcome, { kind: 'unknown' | 'voided' }>;

async function applyOne(store: Store, change: AttendeeChange): Promise<Applied> {
  const [outcome] = await store.changes.apply([change], commandLine, Date.now());
  if (outcome.kind === 'unknown') throw new InputError('There is no such attendee.');
  if (outcome.kind === 'voided') {
    throw new InputError('The ticket is voided; restore it first (restore-attendee).');
  }
  return outcome;
}

async function named(store: Store, id: number): Promise<string> {
  const record = await store.changes.attendeeRecord(id);
  return record === null ? `attendee ${id}` : fullName(record) || `attendee ${id}`;
}

function badgeHint(code: string): void {
  print(
    `Print the badge with: npm run server -- badges --code ${code} badge.html\n` +
      "or in the console, on the attendee's page: Print badge.",
  );
}

export function addAttendeeCommands(program: Command): void {
  const add = fieldOptions(
    program
      .command('add-attendee')
      .description('Add a walk-up: a new attendee with a new code of their own'),
  );
  storeOptions(add);
  add.action(async (options: FieldOptions) => {
    await withStore(add, async (store) => {
      const empty: AttendeeFields = { first_name: null, last_name: null, days: [] };
      const outcome = await applyOne(store, { kind: 'add', entry: fieldsOf(options, empty) });
      print(`Added ${await named(store, outcome.id)} as attendee ${outcome.id}.`);
      print(`Code: ${outcome.code}`);
      badgeHint(outcome.code);
    });
  });

  const edit = fieldOptions(
    program
      .command('edit-attendee')
      .description("Change an attendee's names or events; what is left out stays")
      .argument('<ID>', "The attendee's number"),
  );
  storeOptions(edit);
  oneArgument(edit, 'attendee number').action(async (text: string, options: FieldOptions) => {
    await withStore(edit, async (store) => {
      const id = attendeeId(text);
      const record = await store.changes.attendeeRecord(id);
      if (record === null) throw new InputError('There is no such attendee.');
      const outcome = await applyOne(store, {
        kind: 'edit',
        id,
        fields: fieldsOf(options, record),
      });
      print(
        outcome.kind === 'done'
          ? `Changed ${await named(store, id)}; the doors see it on the next scan.`
          : 'Nothing to change: the attendee already has those names and events.',
      );
    });
  });

  for (const [kind, verb, done, already] of [
    [
      'void',
      "Void an attendee's ticket: their badge is blocked at the doors; their scans and check-ins are kept",
      'Voided the ticket of NAME: the badge is blocked at the doors.',
      'The ticket of NAME was voided already.',
    ],
    [
      'restore',
      "Restore a voided attendee's ticket: their badge checks in again",
      'Restored the ticket of NAME: the badge checks in again.',
      'The ticket of NAME is not voided.',
    ],
  ] as const) {
    const command = program
      .command(`${kind}-attendee`)
      .description(verb)
      .argument('<ID>', "The attendee's number");
    storeOptions(command);
    oneArgument(command, 'attendee number').action(async (text: string) => {
      await withStore(command, async (store) => {
        const id = attendeeId(text);
        const outcome = await applyOne(store, { kind, id });
        const line = outcome.kind === 'done' ? done : already;
        print(line.replace('NAME', await named(store, id)));
      });
    });
  }
}
