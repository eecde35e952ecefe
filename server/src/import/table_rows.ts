// A table's rows as attendees, through a column mapping, and the faults a row has against the
// rows before it in the same file.
import { stringify } from 'csv-stringify/sync';

import type { AttendeeInput } from '../store/attendees.js';
import { type ColumnMapping, dayOfField } from './mapping.js';
import type { Table } from './read_table.js';

/** Each day's titles up to the last day given, an empty list for a day between. */
export function dayLists(byDay: ReadonlyMap<number, string[]>): string[][] {
  const last = Math.max(0, ...byDay.keys());
  return Array.from({ length: last }, (_, i) => byDay.get(i + 1) ?? []);
}

function splitTitles(cell: string): string[] {
  return cell
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** A row of a table read as an attendee, with the cells it was read from. */
export interface TableEntry {
  entry: AttendeeInput;
  line: number;
  cells: string[];
}

export interface TableProblem {
  line: number;
  reason: string;
  /** The row's cells, when it could be split into cells. */
  cells: string[] | null;
}

/** A table's rows through `mapping` (checked with checkMapping): attendees, and rows that are not. */
export function tableEntries(
  table: Table,
  mapping: ColumnMapping,
): { rows: TableEntry[]; problems: TableProblem[] } {
  const width = table.header.cells.length;
  const problems: TableProblem[] = table.problems.map((p) => ({ ...p, cells: null }));
  const rows: TableEntry[] = [];
  for (const { line, cells } of table.rows) {
    // A spreadsheet row ends at its last filled cell.
    if (table.format === 'csv' && cells.length !== width) {
      problems.push({
        line,
        cells,
        reason:
          `${cells.length} field${cells.length === 1 ? '' : 's'}, ` +
          `but the header names ${width} columns`,
      });
      continue;
    }
    const field: Partial<Record<string, string>> = {};
    const byDay = new Map<number, string[]>();
    mapping.forEach((name, at) => {
      if (name === null) return;
      const cell = (cells[at] ?? '').trim();
      const day = dayOfField(name);
      if (day !== null) byDay.set(day, splitTitles(cell));
      else field[name] = cell;
    });
    const code = field.code ?? '';
    rows.push({
      line,
      cells,
      entry: {
        ...(code === '' ? {} : { code }),
        first_name: field.first_name || null,
        last_name: field.last_name || null,
        days: dayLists(byDay),
        ...(field.email ? { email: field.email } : {}),
        ...(field.tag ? { tag: field.tag } : {}),
      },
    });
  }
  return { rows, problems };
}

/** A name that holds no letter or digit ("-", "?", "…") names no one, as an empty one does. */
function noName(name: string | null): boolean {
  return name === null || !/[\p{L}\p{N}]/u.test(name);
}

/**
 * Why each of `entries` cannot be imported for what the rows before it hold, or null: a row
 * that names no one, and a row that repeats an earlier one exactly (the same code, names and
 * events; or, without a code, the same names and events), which would otherwise make a
 * group of one person twice or a second badge. Rows that share a code but name different people
 * are a group, as ever.
 */
export function rowFaults(
  entries: readonly { entry: AttendeeInput; line: number | null; item: number | null }[],
): (string | null)[] {
  const seen = new Map<string, { line: number | null; item: number | null }>();
  return entries.map(({ entry, line, item }) => {
    if (noName(entry.first_name) && noName(entry.last_name))
      return 'no name: it has neither a first nor a last name';
    // Separated by characters no cell keeps apart (a control character refuses the row anyway).
    const days = entry.days.map((titles) => titles.join('\u0001')).join('\u0002');
    const key = `${entry.code ?? '\u0003'}\u0000${entry.first_name ?? ''}\u0000${entry.last_name ?? ''}\u0000${days}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      const where = earlier.item !== null ? `entry ${earlier.item}` : `line ${earlier.line ?? '?'}`;
      return `it repeats ${where} exactly (the same ${entry.code === undefined ? 'names and events' : 'code, names and events'})`;
    }
    seen.set(key, { line, item });
    return null;
  });
}

/** The rows that were not imported, as a CSV file: their own columns, then why. */
export function rejectedCsv(
  header: readonly string[] | null,
  rejected: readonly {
    line: number | null;
    entry: number | null;
    reason: string;
    cells: string[] | null;
  }[],
): string {
  const columns = header === null ? ['entry', 'line'] : [...header];
  const rows = rejected.map((row) => {
    const cells =
      header === null
        ? [String(row.entry ?? ''), String(row.line ?? '')]
        : Array.from({ length: header.length }, (_, i) => row.cells?.[i] ?? '');
    return [
      ...cells,
      row.cells === null && header !== null ? `line ${row.line ?? '?'}: ${row.reason}` : row.reason,
    ];
  });
  return stringify([[...columns, 'Zunto: why not imported'], ...rows], {
    record_delimiter: '\r\n',
  });
}
