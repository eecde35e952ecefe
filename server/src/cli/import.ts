import type { Command } from 'commander';

import { attendeeLimits, importAttendeeFile } from '../import/attendees.js';
import { userPath } from '../paths.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

const formats = `
CSV: a header row naming the columns code, first_name, last_name, and day1, day2 and
so on for each event day (any order; code and the days may be left out). A day cell
lists event titles separated by "|". Rows that share a code form a group; a row without a code gets a new random
one. UTF-8, quoted fields as in RFC 4180. A code that could be guessed (short, or a
pattern such as TKT-0001: under about 64 bits) is refused unless --allow-weak-codes.
JSON: a list of {"code", "first_name", "last_name", "day1": [{"title": ...}], "day2": [...]},
"code" and the days optional.
${attendeeLimits.replace(/(.{1,84})(?: |$)/g, '$1\n').trimEnd()}`;

async function importCommand(
  fileName: string,
  options: { allowWeakCodes?: boolean },
  command: Command,
): Promise<void> {
  const file = userPath(fileName);
  await withStore(command, async (store) => {
    const codes = await importAttendeeFile(store.attendees, file, {
      allowWeakCodes: options.allowWeakCodes === true,
      warn: (line) => console.error(line),
    });
    print(`Imported ${codes.length} attendees under ${new Set(codes).size} codes.`);
    print('To print their badges: npm run server -- badges badges.html');
  });
}

export function addImport(program: Command): void {
  const command = program
    .command('import')
    .description('Add attendees from a .csv or .json file, all or nothing')
    .argument('<FILE>', 'A .csv or .json file')
    .addHelpText('after', formats);
  storeOptions(command);
  oneArgument(command, 'file to import')
    .option(
      '--allow-weak-codes',
      'Import codes that look guessable (under about 64 bits, such as TKT-0001), with a warning',
    )
    .action((file: string, options: { allowWeakCodes?: boolean }) =>
      importCommand(file, options, command),
    );
}
