// A table file as a ticketing system or a spreadsheet saves it: CSV in whatever delimiter and
// encoding it was written with, or the first sheet of an XLSX workbook. Each row keeps the line
// (CSV) or the row number (XLSX) an organizer finds it under in the file.
import { extname } from 'node:path';
import iconv from 'iconv-lite';
import { readSheet } from 'read-excel-file/node';

import { InputError } from '../errors.js';
import { blank, type CsvProblem, type Delimiter, delimiters, readCsv } from './csv.js';

export type TextEncoding = 'UTF-8' | 'UTF-16LE' | 'UTF-16BE' | 'Windows-1252';

/** One row of a table: where it is in the file (a CSV line, a sheet's row number) and its cells. */
export interface TableRow {
  line: number;
  cells: string[];
}

export interface Table {
  format: 'csv' | 'xlsx';
  /** CSV only: the field delimiter and the encoding the file was read in. */
  delimiter: Delimiter | null;
  encoding: TextEncoding | null;
  /** The first row that is not blank: the columns' names. */
  header: TableRow;
  /** The rows after the header that are not blank. */
  rows: TableRow[];
  /** Parts of a CSV file that cannot be read as rows. */
  problems: CsvProblem[];
  /** The line of the first row past `maxRows`, where reading stopped; null when all were read. */
  overAt: number | null;
}

const boms: { bytes: number[]; encoding: TextEncoding; label: string }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'UTF-8', label: 'utf-8' },
  { bytes: [0xff, 0xfe], encoding: 'UTF-16LE', label: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'UTF-16BE', label: 'utf-16be' },
];

/**
 * The text of a file: by its byte order mark when it has one, else UTF-8 when every byte sequence
 * is valid UTF-8, else Windows-1252 (what spreadsheets on Windows save as "CSV"), whose every
 * byte is a character. A file in any other single-byte encoding is read as Windows-1252, which
 * the preview's names show.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  for (const bom of boms) {
    if (bom.bytes.every((b, i) => bytes[i] === b)) {
      try {
        const decoder = new TextDecoder(bom.label, { fatal: true });
        return { text: decoder.decode(bytes), encoding: bom.encoding };
      } catch (err) {
        throw new InputError(
          `The file starts as ${bom.encoding} but is not valid ${bom.encoding}; save it again ` +
            'as UTF-8 and try again.',
          { cause: err },
        );
      }
    }
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    // Node 20's TextDecoder reads "windows-1252" as Latin-1, which has control characters
    // where Windows-1252 has € and the typographic quotes.
    return { text: iconv.decode(Buffer.from(bytes), 'win1252'), encoding: 'Windows-1252' };
  }
}

/**
 * The delimiter the header line uses most, outside quotes; a comma when it holds none.
 * csv-parse takes one delimiter, or several at once, which would split a comma-separated
 * file's "Lee; Ann" too: so the header decides for the whole file.
 */
export function detectDelimiter(text: string): Delimiter {
  const counts = new Map<Delimiter, number>(delimiters.map((d) => [d, 0]));
  let quoted = false;
  let started = false;
  for (const character of text) {
    if (character === '"') quoted = !quoted;
    else if (!quoted && (character === '\n' || character === '\r')) {
      if (started) break;
    } else if (!quoted) {
      const count = counts.get(character as Delimiter);
      if (count !== undefined) counts.set(character as Delimiter, count + 1);
      if (character.trim() !== '') started = true;
    }
  }
  let best: Delimiter = ',';
  for (const [delimiter, count] of counts) if (count > (counts.get(best) ?? 0)) best = delimiter;
  return best;
}

const zipStart = [0x50, 0x4b, 0x03, 0x04];

/** Whether a file is an XLSX workbook: by its name, or by the ZIP archive it is. */
export function isSpreadsheet(fileName: string, bytes: Uint8Array): boolean {
  const ext = extname(fileName).toLowerCase();
  return ext === '.xlsx' || (ext !== '.csv' && zipStart.every((b, i) => bytes[i] === b));
}

type Cell = string | number | boolean | Date | null | undefined;

/** A cell as text: a number as the spreadsheet shows it, a date as its day (or instant). */
function cellText(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  return String(value);
}

async function readXlsx(bytes: Uint8Array, maxRows: number): Promise<Table> {
  let sheet: Cell[][];
  try {
    sheet = (await readSheet(Buffer.from(bytes))) as Cell[][];
  } catch (err) {
    throw new InputError(
      'The file cannot be read as an XLSX spreadsheet; save it again as .xlsx or as CSV.',
      { cause: err },
    );
  }
  const rows: TableRow[] = [];
  let overAt: number | null = null;
  sheet.forEach((cells, index) => {
    if (overAt !== null) return;
    const row = { line: index + 1, cells: cells.map(cellText) };
    if (row.cells.every((c) => c.trim() === '')) return;
    // The header and at most maxRows rows.
    if (rows.length > maxRows) overAt = row.line;
    else rows.push(row);
  });
  const header = rows.shift();
  if (!header) throw new InputError('The spreadsheet is empty.');
  return { format: 'xlsx', delimiter: null, encoding: null, header, rows, problems: [], overAt };
}

/** A CSV text as a table: its delimiter found from its header. */
export function readCsvTable(text: string, maxRows: number, encoding: TextEncoding): Table {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const delimiter = detectDelimiter(body);
  const { records: all, problems, overAt } = readCsv(body, maxRows + 1, delimiter);
  const records = all.filter((r) => !blank(r.fields));
  const first = records.shift();
  if (!first) {
    const broken = problems[0];
    if (broken) throw new InputError(`Line ${broken.line}: ${broken.reason}.`);
    throw new InputError('The CSV file is empty.');
  }
  return {
    format: 'csv',
    delimiter,
    encoding,
    header: { line: first.line, cells: first.fields },
    rows: records.map(({ line, fields }) => ({ line, cells: fields })),
    problems: problems.filter(({ line }) => line > first.line),
    overAt,
  };
}

/** The header and at most `maxRows` rows of a CSV or XLSX file. */
export async function readTable(
  bytes: Uint8Array,
  fileName: string,
  maxRows: number,
): Promise<Table> {
  if (isSpreadsheet(fileName, bytes)) return readXlsx(bytes, maxRows);
  const { text, encoding } = decodeText(bytes);
  return readCsvTable(text, maxRows, encoding);
}
