import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import {
  createScanner,
  parse,
  type ParseError,
  printParseErrorCode,
  type SyntaxKind,
} from 'jsonc-parser';

import { InputError, quoted } from '../errors.js';
import { attendeeProblem } from '../store/attendees.js';
import { maxEntries, maxEventsPerDay, maxName, maxTitle } from '../store/limits.js';
import type { AddProgress, AttendeeInput, AttendeeStore } from '../store/store.js';
import { guessingNote, type GuessLimits, minCodeBits, weakCodes } from './code_strength.js';
import {
  checkMapping,
  type ColumnMapping,
  dayOfField,
  type Field,
  guessMapping,
  type SavedMapping,
} from './mapping.js';
import { decodeText, isSpreadsheet, readCsvTable, readTable, type Table } from './read_table.js';
import { dayLists, rejectedCsv, rowFaults, tableEntries } from './table_rows.js';

/** The event day (1 for Day 1) whose events a JSON member "dayN" lists, or null. */
const dayOfColumn = dayOfField;

export type AttendeeFormat = 'csv' | 'json' | 'xlsx';

/** A row (CSV) or entry (JSON) that cannot be imported, and why. */
export interface RowProblem {
  /** The file's line where the row or entry starts, from 1; null when the file gives none. */
  line: number | null;
  /** JSON only: the entry's place in the list, from 1. */
  entry: number | null;
  /** Why, as a sentence without its full stop. */
  reason: string;
}

/** A column of a CSV or spreadsheet file, and the field it fills (null: ignored). */
export interface PreviewColumn {
  header: string;
  field: Field | null;
}

/** One of the first rows as it will be stored. */
export interface PreviewRow {
  line: number | null;
  /** The code given; null when Zunto makes one. */
  code: string | null;
  first_name: string | null;
  last_name: string | null;
  days: string[][];
  email: string | null;
  tag: string | null;
}

/** A code that could be guessed, with the first attendee holding it (from 1) and its line. */
export interface WeakCode {
  code: string;
  attendee: number;
  line: number | null;
}

/** What importing a file would do; nothing is stored to find it out. */
export interface ImportPreview {
  format: AttendeeFormat;
  /** CSV: how the file was read. */
  delimiter: string | null;
  encoding: string | null;
  /** CSV and XLSX: the file's columns and their fields; null for JSON. */
  columns: PreviewColumn[] | null;
  /** The first rows that can be imported, as they will be stored. */
  sample: PreviewRow[];
  /** Attendees in the rows that can be read. */
  attendees: number;
  /** Codes they hold: each given code once, and a new one for each row without a code. */
  codes: number;
  /** The first bad rows, in file order (at most maxListed); problemCount counts them all. */
  problems: RowProblem[];
  problemCount: number;
  /** Each listed bad row as the file holds it (its cells joined by its delimiter), when readable. */
  problemTexts: (string | null)[];
  /** The first codes that could be guessed (at most maxListed); weakCount counts them all. */
  weak: WeakCode[];
  weakCount: number;
  /** Rows whose code is already in the database: a later export of the list, to merge. */
  stored: number;
}

/** A file read and checked against the database: its preview, and the rows to store. */
export interface CheckedFile {
  preview: ImportPreview;
  entries: AttendeeInput[];
  /** Every row that cannot be imported, with its cells, for the file of rejected rows. */
  rejected: RejectedRow[];
  /** The file's header cells; null for JSON. */
  header: string[] | null;
  /** The rows whose code is already in the database, in file order (import/merge.ts). */
  stored: AttendeeInput[];
}

export interface RejectedRow extends RowProblem {
  cells: string[] | null;
}

/** How a file's columns are read: a mapping the organizer chose, or one saved, else guessed. */
export interface ReadOptions {
  mapping?: ColumnMapping;
  saved?: SavedMapping;
}

/** The limits of a file, as the import's help and the console's page state them. */
export const attendeeLimits =
  `Each attendee has a first or a last name. A name has at most ${maxName} characters, an ` +
  `event title at most ${maxTitle}, and neither a control character (a title may break ` +
  `lines); a day lists at most ` +
  `${maxEventsPerDay} events; a file holds at most ${maxEntries.toLocaleString('en-US')} ` +
  'attendees. A row past a limit is refused with its line.';

const tooMany =
  `the file holds more than ${maxEntries.toLocaleString('en-US')} attendees; split it into ` +
  'smaller files';

/** How many bad rows or weak codes a preview lists. */
export const maxListed = 100;

interface ReadRow {
  entry: AttendeeInput;
  line: number | null;
  /** JSON: the entry's place in the list, from 1. */
  item: number | null;
}

interface ReadFile {
  rows: ReadRow[];
  problems: RowProblem[];
}

interface ReadTable extends ReadFile {
  table: Table | null;
  columns: PreviewColumn[] | null;
  /** Each line's cells, for the rows' text. */
  cells: Map<number, string[]>;
}

/** A CSV or spreadsheet's rows through its column mapping. */
function readAttendeesTable(table: Table, options: ReadOptions): ReadTable {
  const headers = table.header.cells;
  const mapping = options.mapping ?? guessMapping(headers, options.saved);
  checkMapping(headers, mapping, table.header.line);
  if (table.overAt !== null)
    throw new InputError(describeProblem({ line: table.overAt, entry: null, reason: tooMany }));
  const { rows, problems } = tableEntries(table, mapping);
  const cells = new Map<number, string[]>();
  for (const row of rows) cells.set(row.line, row.cells);
  for (const problem of problems) if (problem.cells) cells.set(problem.line, problem.cells);
  return {
    table,
    columns: headers.map((header, at) => ({ header, field: mapping[at] ?? null })),
    cells,
    rows: rows.map(({ entry, line }) => ({ entry, line, item: null })),
    problems: problems
      .map(({ line, reason }) => ({ line, entry: null, reason }))
      .sort((a, b) => a.line - b.line),
  };
}

function readAttendeesCsv(text: string): ReadFile {
  return readAttendeesTable(readCsvTable(text, maxEntries, 'UTF-8'), {});
}

/** The attendees of a CSV file, refused at its first bad row. */
export function parseAttendeesCsv(text: string): AttendeeInput[] {
  const { rows, problems } = readAttendeesCsv(text);
  if (problems[0]) throw new InputError(`${where(problems[0])}: ${problems[0].reason}.`);
  return rows.map((row) => row.entry);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// What jsonc-parser names the first fault of a JSON text, in words.
const jsonFaults: Partial<Record<ReturnType<typeof printParseErrorCode>, string>> = {
  InvalidSymbol: 'an unexpected character',
  InvalidNumberFormat: 'a number is written wrongly',
  PropertyNameExpected: 'a name in double quotes is expected',
  ValueExpected: 'a value is expected',
  ColonExpected: 'a colon is expected',
  CommaExpected: 'a comma is expected',
  CloseBraceExpected: 'a closing "}" is expected',
  CloseBracketExpected: 'a closing "]" is expected',
  EndOfFileExpected: 'nothing may follow the list',
  InvalidCommentToken: 'JSON has no comments',
  UnexpectedEndOfComment: 'JSON has no comments',
  UnexpectedEndOfString: 'a text in quotes is not closed',
  InvalidUnicode: 'a \\u escape is written wrongly',
  InvalidEscapeCharacter: 'a backslash escape is written wrongly',
  InvalidCharacter: 'a text in quotes holds a control character',
};

/** Where JSON.parse's refusal lies, and why, when jsonc-parser finds it too. */
function jsonFault(text: string): string | null {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (!first) return null;
  const line = text.slice(0, first.offset).split(/\r\n|\n|\r/).length;
  return `Line ${line}: the JSON file does not parse (${jsonFaults[printParseErrorCode(first.error)] ?? 'this is not JSON'})`;
}

/** How deep a JSON file may nest: an entry's titles are four deep. */
export const maxJsonDepth = 32;

// jsonc-parser's SyntaxKind is a const enum, which isolatedModules cannot read: its values.
const tokens = {
  openBrace: 1,
  closeBrace: 2,
  openBracket: 3,
  closeBracket: 4,
  comma: 5,
  eof: 17,
} as const satisfies Record<string, SyntaxKind>;

/**
 * The line (from 1) where each element of the top-level list of `text` starts, token by token:
 * jsonc-parser's parse and visit recurse once per level, and a deep enough file overflows the
 * stack. So a file nested deeper than maxJsonDepth is refused here, before either runs; and so
 * is a list of more than maxEntries, before JSON.parse would make an object of each.
 */
function elementLines(text: string): number[] {
  const scanner = createScanner(text, true);
  const lines: number[] = [];
  let depth = 0;
  let list: boolean | null = null;
  for (let token = scanner.scan(); token !== tokens.eof; token = scanner.scan()) {
    const line = scanner.getTokenStartLine() + 1;
    list ??= token === tokens.openBracket;
    const closes = token === tokens.closeBrace || token === tokens.closeBracket;
    if (list && depth === 1 && token !== tokens.comma && !closes) {
      lines.push(line);
      if (lines.length > maxEntries) {
        throw new InputError(describeProblem({ line, entry: lines.length, reason: tooMany }));
      }
    }
    if (token === tokens.openBrace || token === tokens.openBracket) {
      if (++depth > maxJsonDepth) {
        throw new InputError(
          `Line ${line}: the JSON file nests deeper than ${maxJsonDepth} levels; an attendee ` +
            'list needs four.',
        );
      }
    } else if (closes) depth--;
  }
  return lines;
}

/** Why a JSON entry cannot be imported, or the attendee it holds. */
function jsonEntry(item: unknown): AttendeeInput | string {
  if (!isObject(item)) return 'not an object';
  const name = (key: string): string | null | { problem: string } => {
    const value = item[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return { problem: `"${key}" must be text or null` };
    return value;
  };
  const day = (key: string): string[] | { problem: string } => {
    const items = item[key] ?? [];
    if (!Array.isArray(items)) return { problem: `"${key}" must be a list` };
    const titles: string[] = [];
    for (const dayItem of items as unknown[]) {
      if (!isObject(dayItem)) return { problem: `each "${key}" item must be an object` };
      const title = dayItem.title ?? '';
      if (typeof title !== 'string') return { problem: `a "${key}" title must be text` };
      titles.push(title);
    }
    return titles;
  };
  const code = item.code ?? undefined;
  if (code !== undefined && typeof code !== 'string') return '"code" must be text';
  const first_name = name('first_name');
  const last_name = name('last_name');
  for (const part of [first_name, last_name]) {
    if (part !== null && typeof part === 'object') return part.problem;
  }
  const byDay = new Map<number, string[]>();
  for (const key of Object.keys(item)) {
    const number = dayOfColumn(key);
    if (number === null) continue;
    const titles = day(key);
    if (!Array.isArray(titles)) return titles.problem;
    byDay.set(number, titles);
  }
  const extras: { email?: string; tag?: string } = {};
  for (const key of ['email', 'tag'] as const) {
    const value = name(key);
    if (value !== null && typeof value === 'object') return value.problem;
    if (value !== null && value.trim() !== '') extras[key] = value.trim();
  }
  return {
    ...(code === undefined ? {} : { code }),
    first_name: first_name as string | null,
    last_name: last_name as string | null,
    days: dayLists(byDay),
    ...extras,
  };
}

/** A list of entries as the lookup answers them, each with an optional "code". */
function readAttendeesJson(text: string): ReadFile {
  const lines = elementLines(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // JSON.parse decides what is JSON; jsonc-parser only says where, which V8 often does not.
    const fault = jsonFault(text);
    const why = fault ? `${fault}.` : `The JSON file does not parse: ${(err as Error).message}`;
    throw new InputError(why, { cause: err });
  }
  if (!Array.isArray(parsed)) throw new InputError('The JSON file must hold a list of attendees.');
  const rows: ReadRow[] = [];
  const problems: RowProblem[] = [];
  parsed.forEach((item: unknown, index) => {
    const line = lines[index] ?? null;
    const entry = jsonEntry(item);
    if (typeof entry === 'string') problems.push({ line, entry: index + 1, reason: entry });
    else rows.push({ entry, line, item: index + 1 });
  });
  return { rows, problems };
}

/**
 * XLSX for a spreadsheet (by name or content), JSON for a .json file, CSV for a .csv file;
 * other names: JSON when the text starts with "[".
 */
export function attendeeFormat(fileName: string, text: string): AttendeeFormat {
  const ext = extname(fileName).toLowerCase();
  return ext === '.json' || (ext !== '.csv' && text.trimStart().startsWith('[')) ? 'json' : 'csv';
}

async function readAttendeeFile(
  bytes: Uint8Array,
  fileName: string,
  options: ReadOptions,
): Promise<ReadTable & { format: AttendeeFormat }> {
  if (isSpreadsheet(fileName, bytes)) {
    const table = await readTable(bytes, fileName, maxEntries);
    return { format: 'xlsx', ...readAttendeesTable(table, options) };
  }
  const { text, encoding } = decodeText(bytes);
  const format = attendeeFormat(fileName, text);
  if (format === 'json') {
    const json = readAttendeesJson(text.startsWith('\uFEFF') ? text.slice(1) : text);
    return { format, ...json, table: null, columns: null, cells: new Map() };
  }
  return { format, ...readAttendeesTable(readCsvTable(text, maxEntries, encoding), options) };
}

/** The first rows of a preview, as they will be stored. */
const sampled = 5;

function where(problem: { line: number | null; entry: number | null }): string {
  if (problem.entry !== null) return `Entry ${problem.entry}`;
  return problem.line === null ? 'A row' : `Line ${problem.line}`;
}

/** One bad row as a line of text: "Line 4: …" (CSV) or "Entry 2: … (line 9)" (JSON). */
export function describeProblem(problem: RowProblem): string {
  const line = problem.entry !== null && problem.line !== null ? ` (line ${problem.line})` : '';
  return `${where(problem)}: ${problem.reason}${line}.`;
}

/**
 * Reads an attendee file's bytes (its name decides the format) and checks every row: the
 * file's own rules and codes a lookup could not carry; rows whose code is already in the
 * database are set apart, as a later export of the list holds them (import/merge.ts). Stores
 * nothing. A file that cannot be read as rows at all (not UTF-8, broken JSON, no usable CSV
 * header) is an InputError.
 */
export async function checkAttendeeFile(
  store: Pick<AttendeeStore, 'existingCodes'>,
  bytes: Uint8Array,
  fileName: string,
  options: ReadOptions = {},
): Promise<CheckedFile> {
  const read = await readAttendeeFile(bytes, fileName, options);
  const { format } = read;
  const problems: RowProblem[] = [...read.problems];
  const rows: ReadRow[] = [];
  const faults = rowFaults(read.rows);
  for (const [at, row] of read.rows.entries()) {
    const problem = faults[at] ?? attendeeProblem(row.entry);
    if (problem === null) rows.push(row);
    else problems.push({ line: row.line, entry: row.item, reason: problem });
  }
  const taken = await store.existingCodes(
    new Set(rows.flatMap(({ entry }) => (entry.code === undefined ? [] : [entry.code]))),
  );
  const stored: AttendeeInput[] = [];
  const kept = rows.filter((row) => {
    if (row.entry.code === undefined || !taken.has(row.entry.code)) return true;
    stored.push(row.entry);
    return false;
  });
  problems.sort((a, b) => (a.entry ?? a.line ?? 0) - (b.entry ?? b.line ?? 0));

  const entries = kept.map((row) => row.entry);
  const given = new Set(entries.flatMap((e) => (e.code === undefined ? [] : [e.code])));
  const weak = weakCodes(entries).map(({ code, entry }) => ({
    code,
    attendee: entry,
    line: kept[entry - 1].line,
  }));
  const text = (line: number | null): string | null => {
    const cells = line === null ? undefined : read.cells.get(line);
    if (cells === undefined) return null;
    const joined = cells.join(read.table?.delimiter ?? ', ');
    return joined.length > 200 ? `${joined.slice(0, 199)}…` : joined;
  };
  const sample = kept.slice(0, sampled).map(({ line, entry }) => ({
    line,
    code: entry.code ?? null,
    first_name: entry.first_name,
    last_name: entry.last_name,
    days: entry.days,
    email: entry.email ?? null,
    tag: entry.tag ?? null,
  }));
  return {
    entries,
    header: read.table?.header.cells ?? null,
    rejected: problems.map((problem) => ({
      ...problem,
      cells: (problem.line === null ? undefined : read.cells.get(problem.line)) ?? null,
    })),
    stored,
    preview: {
      format,
      delimiter: read.table?.delimiter ?? null,
      encoding: read.table?.encoding ?? null,
      columns: read.columns,
      sample,
      attendees: entries.length,
      codes: given.size + entries.filter((e) => e.code === undefined).length,
      problems: problems.slice(0, maxListed),
      problemTexts: problems.slice(0, maxListed).map((p) => text(p.line)),
      problemCount: problems.length,
      weak: weak.slice(0, maxListed),
      weakCount: weak.length,
      stored: stored.length,
    },
  };
}

export interface ImportOptions {
  /** Import codes that look guessable, with a warning, instead of refusing the file. */
  allowWeakCodes?: boolean;
  warn?: (line: string) => void;
  /** Told how many attendees of how many are stored, while the transaction runs. */
  onProgress?: AddProgress;
  /** Store the good rows of a file with bad ones (see rejectedRows), instead of refusing it. */
  skipBadRows?: boolean;
  /** The lookup's limits on unknown codes, for the warning to say why codes could be guessed. */
  guessLimits?: GuessLimits;
  /** Told of the checked file just before its rows are stored; what it throws stores nothing. */
  beforeStoring?: (checked: CheckedFile) => void;
}

function describeWeak(weak: readonly { code: string; attendee: number }[], count: number): string {
  const shown = weak
    .slice(0, 3)
    .map(({ code, attendee }) => `${quoted(code)} (attendee ${attendee})`)
    .join(', ');
  const more = count > 3 ? ` and ${count - 3} more` : '';
  return (
    `${count} code${count === 1 ? '' : 's'} could be guessed (less than about ` +
    `${minCodeBits} bits): ${shown}${more}`
  );
}

/** Why a file that holds codes already in the database is no import but a merge. */
export function storedCodes(rows: number): string {
  const which =
    rows === 1 ? 'One row holds a code' : `${rows.toLocaleString('en-US')} rows hold codes`;
  return (
    `${which} already in the database: the file is a later export of the list. ` +
    'Merge it instead (in the console: Merge an export), which shows what changes first. ' +
    'Nothing was imported.'
  );
}

/** Why a checked file is refused, listing its first bad rows. */
export function describeProblems(preview: ImportPreview): string {
  const { problems, problemCount } = preview;
  if (problemCount === 1) return describeProblem(problems[0]);
  const shown = problems.slice(0, 10).map(describeProblem);
  const more = problemCount > shown.length ? [`and ${problemCount - shown.length} more.`] : [];
  return [`${problemCount} rows cannot be imported:`, ...shown, ...more].join('\n');
}

/**
 * Stores a checked file in one transaction, or nothing; answers each attendee's code, in file
 * order. A file with a bad row is refused whole. A code that looks guessable (short, or a
 * pattern such as TKT-0001) is refused unless allowWeakCodes is set: anyone who guesses a code
 * sees its attendees' names and events.
 */
export async function importCheckedFile(
  store: Pick<AttendeeStore, 'addAttendees'>,
  checked: CheckedFile,
  options: ImportOptions = {},
): Promise<string[]> {
  const { preview } = checked;
  if (preview.problemCount > 0 && (!options.skipBadRows || checked.entries.length === 0))
    throw new InputError(describeProblems(preview));
  if (preview.stored > 0) throw new InputError(storedCodes(preview.stored));
  if (preview.weakCount > 0 && !options.allowWeakCodes) {
    throw new InputError(
      `${describeWeak(preview.weak, preview.weakCount)}. Leave the code empty to have a random ` +
        'one made, or give --allow-weak-codes to import them anyway.',
    );
  }
  options.beforeStoring?.(checked);
  const codes = await store.addAttendees(checked.entries, options.onProgress);
  if (preview.weakCount > 0) {
    options.warn?.(
      `Warning: ${describeWeak(preview.weak, preview.weakCount)}. The server limits lookups of ` +
        'unknown codes, but these are easier to find than random ones.' +
        (options.guessLimits === undefined
          ? ''
          : `\n${guessingNote(preview.weak, preview.codes, options.guessLimits).join('\n')}`),
    );
  }
  return codes;
}

/** The rows of a checked file that cannot be imported, as a CSV file to correct; null for none. */
export function rejectedRows(checked: CheckedFile): string | null {
  return checked.rejected.length === 0 ? null : rejectedCsv(checked.header, checked.rejected);
}

/** Reads, checks and imports a .json, .csv or .xlsx file in one transaction (the command line's). */
export async function importAttendeeFile(
  store: Pick<AttendeeStore, 'existingCodes' | 'addAttendees'>,
  file: string,
  options: ImportOptions & ReadOptions = {},
): Promise<string[]> {
  return (await importAttendeeFileChecked(store, file, options)).codes;
}

/** importAttendeeFile, answering the checked file too: its preview and rejected rows. */
export async function importAttendeeFileChecked(
  store: Pick<AttendeeStore, 'existingCodes' | 'addAttendees'>,
  file: string,
  options: ImportOptions & ReadOptions = {},
): Promise<{ codes: string[]; checked: CheckedFile }> {
  const checked = await checkAttendeeFile(store, readFileSync(file), file, options);
  return { codes: await importCheckedFile(store, checked, options), checked };
}
