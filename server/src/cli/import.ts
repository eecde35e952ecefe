/*
 * Imports attendees from a file into the store and reports what was read, ignored and left out. A
 * saved column mapping, when asked for, is looked up first; the import then checks the file and
 * calls back with the outcome before storing, which is when the rejected rows are written. The
 * summary printed afterwards comes from that same checked result.
 */
import { writeFileSync } from 'node:fs';
import type { Command } from 'commander';

import { guessLimits } from '../console/import_preview.js';
import { InputError, quoted } from '../errors.js';
import { attendeeLimits, importAttendeeFileChecked, rejectedRows } from '../import/attendees.js';
import { fieldLabel, type SavedMapping } from '../import/mapping.js';
import { userPath } from '../paths.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

/**
 * The limits at the end are wrapped for the terminal: the pattern takes up to 84 characters ending
 * at a space or at the end of the text and puts a line break in place of that space. The last
 * break is trimmed off.
 */
const formats = `
CSV (any delimiter: comma, semicolon, tab or pipe; UTF-8, UTF-16 with its BOM, or
Windows-1252), XLSX (the first sheet) or JSON. A table's header row names its columns;
each is mapped to a field by its name: code, first_name, last_name, day1, day2 and so on,
and as ticketing systems name them ("Ticket Barcode", "Attendee First Name", "Vorname",
"Email", "Ticket Type"...). Other columns are ignored; --map NAME reads them as a mapping
saved on the console's import page. A day cell lists event titles separated by "|". Rows
that share a code and name different people form a group; a row without a code gets a new
random one. A row without a name, or repeating an earlier row exactly, is a bad row.
A code that could be guessed (short, a pattern such as TKT-0001, or a number: under
about 64 bits) is refused unless --allow-weak-codes; leave the code column out and Zunto
makes strong ones.
JSON: a list of {"code", "first_name", "last_name", "day1": [{"title": ...}], "day2": [...]},
"code" and the days optional.
${attendeeLimits.replace(/(.{1,84})(?: |$)/g, '$1\n').trimEnd()}`;

interface ImportCommandOptions {
  allowWeakCodes?: boolean;
  map?: string;
  rejected?: string;
}

async function importCommand(
  fileName: string,
  options: ImportCommandOptions,
  command: Command,
): Promise<void> {
  const file = userPath(fileName);
  // Null stands for "no --rejected given", and it also decides below whether bad rows may be
  // skipped at all.
  const rejectedFile = options.rejected === undefined ? null : userPath(options.rejected);
  await withStore(command, async (store) => {
    let saved: SavedMapping | undefined;
    if (options.map !== undefined) {
      const found = await store.mappings.get(options.map);
      // An unknown name stops the command before the file is imported, and the message lists the
      // saved names so that a typing mistake is easy to spot.
      if (found === null) {
        const names = await store.mappings.names();
        throw new InputError(
          `No column mapping is saved as ${quoted(options.map)}; ` +
            (names.length === 0
              ? "save one on the console's import page."
              : `the saved ones are ${names.map((n) => quoted(n)).join(', ')}.`),
        );
      }
      saved = found as SavedMapping;
    }
    const { codes, checked } = await importAttendeeFileChecked(store.attendees, file, {
      allowWeakCodes: options.allowWeakCodes === true,
      // Warnings go to standard error, apart from the summary lines.
      warn: (line) => console.error(line),
      guessLimits,
      saved,
      skipBadRows: rejectedFile !== null,
      // The rows left out are written before any row is stored: a file that cannot be
      // written stops the import, so that no row is lost unseen.
      beforeStoring: (prechecked) => {
        // Without --rejected, or when there are no rows to write, no file is created or changed.
        const csv = rejectedRows(prechecked);
        if (rejectedFile === null || csv === null) return;
        try {
          // The synchronous write matters: a failure throws inside this callback, before storing
          // begins, and that is what makes "Nothing was imported" true. An existing file of that
          // name is overwritten.
          writeFileSync(rejectedFile, csv);
        } catch (err) {
          throw new InputError(
            `Cannot write the rejected rows to ${rejectedFile}: ${(err as Error).message}. ` +
              'Nothing was imported.',
            { cause: err },
          );
        }
      },
    });
    const columns = checked.preview.columns;
    // The column summary is skipped when the preview has no columns to report.
    if (columns !== null) {
      const used = columns.filter((c) => c.field !== null);
      const ignored = columns.filter((c) => c.field === null).map((c) => quoted(c.header));
      // The fallback to 'code' only satisfies the type checker, since columns with a null field
      // were filtered out above.
      print(
        `Columns: ${used.map((c) => `${quoted(c.header)} as ${fieldLabel(c.field ?? 'code').toLowerCase()}`).join(', ')}.`,
      );
      if (ignored.length > 0) print(`Ignored: ${ignored.join(', ')}.`);
    }
    // The list has one code per attendee, with repeats for a group: codes A, A and B are reported
    // as 3 attendees under 2 codes.
    print(`Imported ${codes.length} attendees under ${new Set(codes).size} codes.`);
    const left = checked.preview.problemCount;
    if (rejectedFile !== null) {
      print(
        left > 0
          ? `${left} rows were left out; they and why are in ${rejectedFile}.`
          : 'No row was left out.',
      );
    }
    print('To print their badges: npm run server -- badges badges.html');
  });
}

export function addImport(program: Command): void {
  const command = program
    .command('import')
    .description('Add attendees from a .csv, .xlsx or .json file, all or nothing')
    .argument('<FILE>', 'A .csv, .xlsx or .json file')
    .addHelpText('after', formats);
  storeOptions(command);
  oneArgument(command, 'file to import')
    .option(
      '--allow-weak-codes',
      'Import codes that look guessable (under about 64 bits, such as TKT-0001), with a warning',
    )
    .option('--map <NAME>', 'Read the columns with the mapping saved as NAME')
    .option(
      '--rejected <FILE>',
      'Import the good rows, and write the rows left out, with the reason, to FILE (CSV)',
    )
    .action((file: string, options: ImportCommandOptions) => importCommand(file, options, command));
}
