import { readFileSync } from 'node:fs';
import { extname } from 'node:path';

import { InputError } from '../errors.js';
import {
  addAttendees,
  type AttendeeInput,
  checkAttendeeCodes,
  type Db,
} from '../store/sqlite/db.js';
import { minCodeBits, weakCodes } from './code_strength.js';
import { parseCsv } from './csv.js';

const csvColumns = ['code', 'first_name', 'last_name', 'day1', 'day2'] as const;
type CsvColumn = (typeof csvColumns)[number];

/** Strict UTF-8 (a file saved in another encoding is refused, not garbled); a BOM is dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (err) {
    throw new InputError('The file is not valid UTF-8; save it as UTF-8 and try again.', {
      cause: err,
    });
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function splitTitles(cell: string): string[] {
  return cell
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/**
 * A header row naming the columns (any order; first_name and last_name required), then one row
 * per attendee. Day cells list titles separated by "|"; rows that share a code form a group.
 */
export function parseAttendeesCsv(text: string): AttendeeInput[] {
  const records = parseCsv(text).filter(
    (r) => !(r.fields.length === 1 && r.fields[0].trim() === ''),
  );
  const header = records.shift();
  if (!header) throw new InputError('The CSV file is empty.');
  const columns = header.fields.map((name) => name.trim().toLowerCase());
  for (const name of columns) {
    if (!(csvColumns as readonly string[]).includes(name)) {
      throw new InputError(
        `Line ${header.line}: unknown column "${name}"; the columns are ${csvColumns.join(', ')}.`,
      );
    }
  }
  if (new Set(columns).size !== columns.length)
    throw new InputError(`Line ${header.line}: a column is named twice.`);
  for (const needed of ['first_name', 'last_name']) {
    if (!columns.includes(needed)) throw new InputError(`The CSV file has no "${needed}" column.`);
  }

  return records.map(({ line, fields }) => {
    if (fields.length !== columns.length) {
      throw new InputError(
        `Line ${line}: ${fields.length} field${fields.length === 1 ? '' : 's'}, ` +
          `but the header names ${columns.length} columns.`,
      );
    }
    const cell = (name: CsvColumn): string => {
      const at = columns.indexOf(name);
      return at < 0 ? '' : fields[at].trim();
    };
    const code = cell('code');
    return {
      ...(code === '' ? {} : { code }),
      first_name: cell('first_name') || null,
      last_name: cell('last_name') || null,
      day1: splitTitles(cell('day1')),
      day2: splitTitles(cell('day2')),
    };
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of entries as the lookup answers them, each with an optional "code". */
function parseAttendeesJson(text: string): AttendeeInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new InputError(`The JSON file does not parse: ${(err as Error).message}`, { cause: err });
  }
  if (!Array.isArray(parsed)) throw new InputError('The JSON file must hold a list of attendees.');
  return parsed.map((item: unknown, index): AttendeeInput => {
    const where = `Entry ${index + 1}`;
    if (!isObject(item)) throw new InputError(`${where} is not an object.`);
    const name = (key: string): string | null => {
      const value = item[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string')
        throw new InputError(`${where}: "${key}" must be text or null.`);
      return value;
    };
    const day = (key: string): string[] => {
      const items = item[key] ?? [];
      if (!Array.isArray(items)) throw new InputError(`${where}: "${key}" must be a list.`);
      return items.map((dayItem: unknown) => {
        if (!isObject(dayItem))
          throw new InputError(`${where}: each "${key}" item must be an object.`);
        const title = dayItem.title ?? '';
        if (typeof title !== 'string')
          throw new InputError(`${where}: a "${key}" title must be text.`);
        return title;
      });
    };
    const code = item.code ?? undefined;
    if (code !== undefined && typeof code !== 'string')
      throw new InputError(`${where}: "code" must be text.`);
    return {
      ...(code === undefined ? {} : { code }),
      first_name: name('first_name'),
      last_name: name('last_name'),
      day1: day('day1'),
      day2: day('day2'),
    };
  });
}

/** Reads a .json or .csv file (other names: JSON when it starts with "["). */
function readAttendeeFile(file: string): AttendeeInput[] {
  const text = decodeUtf8(readFileSync(file));
  const ext = extname(file).toLowerCase();
  const json = ext === '.json' || (ext !== '.csv' && text.trimStart().startsWith('['));
  return json ? parseAttendeesJson(text) : parseAttendeesCsv(text);
}

export interface ImportOptions {
  /** Import codes that look guessable, with a warning, instead of refusing the file. */
  allowWeakCodes?: boolean;
  warn?: (line: string) => void;
}

function describeWeak(weak: readonly { code: string; entry: number }[]): string {
  const shown = weak
    .slice(0, 3)
    .map(({ code, entry }) => `${JSON.stringify(code)} (attendee ${entry})`)
    .join(', ');
  const more = weak.length > 3 ? ` and ${weak.length - 3} more` : '';
  return (
    `${weak.length} code${weak.length === 1 ? '' : 's'} could be guessed (less than about ` +
    `${minCodeBits} bits): ${shown}${more}`
  );
}

/**
 * Imports a file in one transaction; answers each attendee's code, in file order. A code that
 * looks guessable (short, or a pattern such as TKT-0001) is refused unless allowWeakCodes is
 * set: anyone who guesses a code sees its attendees' names and events.
 */
export function importAttendeeFile(db: Db, file: string, options: ImportOptions = {}): string[] {
  const entries = readAttendeeFile(file);
  checkAttendeeCodes(entries);
  const weak = weakCodes(entries);
  if (weak.length > 0 && !options.allowWeakCodes) {
    throw new InputError(
      `${describeWeak(weak)}. Leave the code empty to have a random one made, or give ` +
        '--allow-weak-codes to import them anyway.',
    );
  }
  const codes = addAttendees(db, entries);
  if (weak.length > 0) {
    options.warn?.(
      `Warning: ${describeWeak(weak)}. The server limits lookups of unknown codes, but these ` +
        'are easier to find than random ones.',
    );
  }
  return codes;
}
