import { CsvError, parse } from 'csv-parse/sync';

import { InputError } from '../errors.js';

export interface CsvRecord {
  /** Line on which the record starts, from 1. */
  line: number;
  fields: string[];
}

const lineBreaks = /\r\n|\n|\r/g;

function countLineBreaks(text: string): number {
  return text.match(lineBreaks)?.length ?? 0;
}

// One field as RFC 4180 writes it, quoted or not. An unquoted field may hold a quote after its
// first character, as spreadsheets write it.
function fieldPattern(delimiter: Delimiter): RegExp {
  const d = delimiter === '|' ? '\\|' : delimiter;
  return new RegExp(`"(?:[^"]|"")*"|[^"${d}\\r\\n][^${d}\\r\\n]*|`, 'y');
}

/** The characters a CSV file may separate its fields with. */
export const delimiters = [',', ';', '\t', '|'] as const;
export type Delimiter = (typeof delimiters)[number];

/**
 * csv-parse keeps a quote inside an unquoted field only in its relaxed mode, which then also
 * accepts text after a closing quote. Answers the offset in `record` just past a quoted field
 * that such text follows, or null when the record is well formed.
 */
function textAfterClosingQuote(record: string, field: RegExp, delimiter: string): number | null {
  field.lastIndex = 0;
  for (;;) {
    field.exec(record);
    const at = field.lastIndex;
    const next = record[at];
    if (next === undefined || next === '\r' || next === '\n') return null;
    if (next !== delimiter) return at;
    field.lastIndex = at + 1;
  }
}

/** A part of a file that cannot be read as records: where it starts, and why. */
export interface CsvProblem {
  line: number;
  reason: string;
}

/** A record of one empty or blank field: a blank line. */
export function blank(fields: readonly string[]): boolean {
  return fields.length === 1 && fields[0].trim() === '';
}

/**
 * RFC 4180 records: fields separated by `delimiter` (a comma unless told), double-quoted fields may hold commas, quotes (doubled)
 * and line breaks. Line breaks may be CRLF, LF or CR, mixed. A quote inside an unquoted field is
 * kept as a character, as spreadsheets write it. A record with text after a closing quote is a
 * problem of its own and left out; a quote that never closes ends the file there. Past
 * `maxRecords` records that are not blank, reading stops: `overAt` is the line of the first one
 * past, which the records and problems then stop before.
 */
export function readCsv(
  text: string,
  maxRecords = Infinity,
  delimiter: Delimiter = ',',
): { records: CsvRecord[]; problems: CsvProblem[]; overAt: number | null } {
  const field = fieldPattern(delimiter);
  const bytes = Buffer.from(text, 'utf8');
  const parsed: { fields: string[]; end: number }[] = [];
  let unclosedAt: number | null = null;
  let kept = 0;
  let over = false;
  const stop = new Error('more records than asked for');
  try {
    parse(bytes, {
      delimiter,
      relax_quotes: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      // Each record with its end in bytes (where the next one starts): the line numbers.
      on_record: (fields: string[], context) => {
        if (!blank(fields) && ++kept > maxRecords) {
          over = true;
          throw stop;
        }
        parsed.push({ fields, end: context.bytes });
        return null;
      },
    });
  } catch (err) {
    if (err !== stop) {
      if (!(err instanceof CsvError) || err.code !== 'CSV_QUOTE_NOT_CLOSED') throw err;
      // The parse stopped at the field whose quote opens; the records before it still count.
      unclosedAt = Number(err.bytes);
    }
  }

  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];
  let line = 1;
  const wellFormed = (raw: string): boolean => {
    const bad = textAfterClosingQuote(raw, field, delimiter);
    if (bad === null) return true;
    const at = line + countLineBreaks(raw.slice(0, bad));
    problems.push({ line: at, reason: 'unexpected text after a closing quote' });
    return false;
  };
  let start = 0;
  for (const { fields, end } of parsed) {
    const raw = bytes.toString('utf8', start, end);
    if (wellFormed(raw)) records.push({ line, fields });
    line += countLineBreaks(raw);
    start = end;
  }
  if (over) return { records, problems, overAt: line };
  if (unclosedAt !== null) {
    // The fields before the open quote, in the record where it opens.
    const before = bytes.toString('utf8', start, unclosedAt);
    wellFormed(before);
    problems.push({
      line: line + countLineBreaks(before),
      reason: 'a quoted field is not closed, so nothing after it can be read',
    });
  }
  return { records, problems, overAt: null };
}

/** readCsv, refusing the text at its first problem. */
export function parseCsv(text: string): CsvRecord[] {
  const { records, problems } = readCsv(text);
  const first = problems[0];
  if (first) throw new InputError(`Line ${first.line}: ${first.reason}.`);
  return records;
}
