/*
 * Prepares the store for another event, either by removing the demo data or by archiving the
 * current event and emptying it. The choice and the confirmation are checked before the store is
 * opened, so a refused command touches nothing. Each path then makes one call that does the work
 * and prints the counts it returns.
 */
import { type Command, Option } from 'commander';

import { InputError } from '../errors.js';
import { archiveAndEmpty } from '../export/archive.js';
import { makePrivateDir } from '../files.js';
import { userPath } from '../paths.js';
import { demoOutcomes } from '../store/new_event.js';
import { dataDir, print, storeOptions, withStore } from './settings.js';

interface NewEventOptions {
  removeDemo?: boolean;
  archive?: boolean;
  archiveDir?: string;
  yes?: boolean;
}

async function newEventCommand(command: Command): Promise<void> {
  const options = command.opts<NewEventOptions>();
  // Each flag is true when given and undefined otherwise, so the two are equal both when neither
  // is given and when both are. Exactly one of them gets past this line.
  if (options.removeDemo === options.archive) {
    throw new InputError('Give either --remove-demo or --archive; see "help new-event".');
  }
  // There is no interactive question: without --yes the command stops here, with a message that
  // says what the chosen path would remove.
  if (options.yes !== true) {
    throw new InputError(
      options.archive === true
        ? 'This empties the event after archiving it: give --yes to go ahead.'
        : 'This removes the demo attendees and the demo organizer: give --yes to go ahead.',
    );
  }
  await withStore(command, async (store) => {
    // Past this branch the choice must be --archive, because of the check at the top.
    if (options.removeDemo === true) {
      const removed = await store.newEvent.removeDemo(null);
      print(
        `Removed ${removed.attendees} demo attendees; the demo organizer: ${demoOutcomes[removed.operator]}.`,
      );
      return;
    }
    const dir = options.archiveDir === undefined ? dataDir(command) : userPath(options.archiveDir);
    // The folder has to be ready before the archive is written into it.
    makePrivateDir(dir);
    const archived = await archiveAndEmpty(store, dir, Date.now());
    print(
      `Archived ${archived.attendees} attendees, ${archived.arrivals} arrivals and ${archived.scans} scans to ${archived.file}`,
    );
    print('The event is empty: import the next attendee list. Operators are kept.');
  });
}

export function addNewEvent(program: Command): void {
  const command = program
    .command('new-event')
    .description(
      'Remove the demo data, or archive the event to a file and empty it for the next one',
    )
    .addOption(
      new Option('--remove-demo', "Remove the demo seed's attendees and the demo organizer"),
    )
    .addOption(
      new Option(
        '--archive',
        'Write the attendees, arrivals and scans to a spreadsheet, then empty the event',
      ),
    )
    .addOption(new Option('--archive-dir <DIR>', "The archive's folder (default: the data folder)"))
    .addOption(new Option('--yes', 'Go ahead: nothing is asked'))
    .addHelpText(
      'after',
      '\nOperators, their sign-ins and the event days stay. Refused while an import runs.' +
        '\nThe archive is readable by its owner only, named zunto-event-DATE.xlsx.',
    );
  // The action ignores the arguments commander passes, since the handler reads its options from
  // the command itself.
  storeOptions(command).action(() => newEventCommand(command));
}
