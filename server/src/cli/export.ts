/*
 * Writes one kind of record from the store to a CSV file. The kind is checked and the path
 * resolved before the store is opened, then the export itself is left to exportRecords, which
 * returns the count that is printed. Mistakes in the arguments are reworded on the way out, while
 * the remaining parse errors go on to runCli.
 */
import { type Command, Option } from 'commander';

import { InputError } from '../errors.js';
import {
  type CsvEncoding,
  csvEncodings,
  defaultCsvEncoding,
  exportRecords,
  type RecordKind,
} from '../export/records_csv.js';
import { userPath } from '../paths.js';
import { print, storeOptions, withStore } from './settings.js';

/**
 * The runtime list behind the check of the first argument. A new kind also has to be added to the
 * help text and the messages below, which spell the names out.
 */
const kinds: readonly RecordKind[] = ['arrivals', 'scans', 'rejected'];

const columns = `
arrivals: one row per attendee and date, in the order they arrived: code, first_name,
last_name, date, day (1, 2 or empty), arrived_at, source (door: the app's lookup),
client_address.
scans: one row per lookup of a known code: code, date, day, scanned_at, client_address,
attendees (how many the code holds), arrivals (how many arrived with it), result (arrival,
partial, repeat, or retry: the same code from the same address within 10 s).
rejected: one row per scan that checked no one in, oldest first: code, date, day,
scanned_at, reason (unknown code, replaced badge, or blocked), door (the operator, or the
address of an open lookup), operator, client_address.
Dates and times are the event's (see "event"), times as ISO 8601 with the offset. RFC 4180,
UTF-8 with a byte order mark (so that a spreadsheet on Windows reads accents right) unless
--encoding utf-8; a cell that a spreadsheet would run as a formula starts with ', but never a
code that the attendees hold.`;

async function exportCommand(kind: string, fileName: string, command: Command): Promise<void> {
  // The list is widened to strings because includes would otherwise accept only a RecordKind. The
  // cast to RecordKind further down relies on this check having passed.
  if (!(kinds as readonly string[]).includes(kind)) {
    throw new InputError(
      `Export "arrivals", "scans" or "rejected", not "${kind}"; see "help export".`,
    );
  }
  const file = userPath(fileName);
  await withStore(command, async (store) => {
    // The encoding is never undefined here: the option has a default, and commander refuses a
    // value outside its choices while parsing.
    const { encoding } = command.opts<{ encoding: CsvEncoding }>();
    const count = await exportRecords(store.records, kind as RecordKind, file, { encoding });
    print(`Wrote ${count} ${kind} to ${file}`);
  });
}

export function addExport(program: Command): void {
  const command = program
    .command('export')
    .description(
      'Write the arrivals, the scans or the rejected scans as a CSV file, whole or not at all',
    )
    .argument('<WHAT>', 'arrivals, scans or rejected')
    .argument('<OUT.csv>', 'The file to write')
    .addOption(
      new Option('--encoding <ENCODING>', 'utf-8-bom (with a byte order mark) or utf-8 (without)')
        .choices(csvEncodings)
        .default(defaultCsvEncoding),
    )
    .addHelpText('after', columns);
  // This handler replaces the one inherited from the program. An InputError thrown in it passes
  // through runCli unchanged, so its wording reaches the user; the rethrown errors, including the
  // one that ends a help request with exit code 0, are still sorted there.
  storeOptions(command)
    .exitOverride((err) => {
      if (err.code === 'commander.missingArgument' || err.code === 'commander.excessArguments') {
        throw new InputError(
          'Give what to export (arrivals, scans or rejected) and one file; see "help".',
          {
            cause: err,
          },
        );
      }
      throw err;
    })
    .action((kind: string, out: string) => exportCommand(kind, out, command));
}
