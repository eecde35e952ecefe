import { randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import type { CastReturnObject } from 'csv-stringify';
import { stringify } from 'csv-stringify/sync';

import { dayNumber, eventTimeZone } from '../checkin/event_days.js';
import { localIso } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import type { ArrivalCursor, EventDays, RecordStore, ScanRecord } from '../store/records.js';
import type { RejectedCursor, RejectedReason } from '../store/rejected.js';

export type RecordKind = 'arrivals' | 'scans' | 'rejected';

/**
 * How the CSV's text is encoded: UTF-8 led by a byte order mark, without which a spreadsheet on
 * Windows reads the file in its own code page and mangles accented names; or plain UTF-8, for
 * the programs that take the mark for part of the first column's name.
 */
export type CsvEncoding = 'utf-8-bom' | 'utf-8';
export const csvEncodings: readonly CsvEncoding[] = ['utf-8-bom', 'utf-8'];
export const defaultCsvEncoding: CsvEncoding = 'utf-8-bom';

const arrivalColumns = [
  'code',
  'first_name',
  'last_name',
  'date',
  'day',
  'arrived_at',
  'source',
  'client_address',
  'operator',
  // Added after the others, so that a reader of the columns before finds them where they were.
  'email',
  'tag',
];
const scanColumns = [
  'code',
  'date',
  'day',
  'scanned_at',
  'client_address',
  'attendees',
  'arrivals',
  'result',
  'operator',
];

const rejectedColumns = [
  'code',
  'date',
  'day',
  'scanned_at',
  'reason',
  'door',
  'operator',
  'client_address',
];

/** Why a rejected scan checked no one in, as the export says it. */
export const rejectedReasons: Record<RejectedReason, string> = {
  unknown: 'unknown code',
  replaced: 'replaced badge',
  voided: 'voided ticket',
  blocked: 'blocked',
};

/**
 * What a scan did: every attendee arrived, some, none (all were in already), a retry, or none
 * as the badge had been replaced.
 */
function scanResult(scan: ScanRecord): string {
  if (scan.blocked) return 'blocked';
  if (scan.retry) return 'retry';
  if (scan.arrived === scan.attendees) return 'arrival';
  return scan.arrived === 0 ? 'repeat' : 'partial';
}

/**
 * A cell that holds exactly a code the attendees hold (or held, for a replaced badge): it is
 * written as it is, though it may start like a formula (an imported code may start with "-"),
 * since a leading ' would no longer read as the badge's code.
 */
export interface StoredCode {
  storedCode: string;
}

export const storedCode = (code: string): StoredCode => ({ storedCode: code });

type Row = (string | number | StoredCode)[];

/** The next page of rows as the CSV has them; an empty page is the end. */
type PageReader = () => Promise<Row[]>;

function pageReader(
  store: RecordStore,
  kind: RecordKind,
  event: EventDays | null,
  pageRows: number,
): PageReader {
  const zone = eventTimeZone(event);
  const day = (date: string) => dayNumber(date, event) ?? '';
  if (kind === 'arrivals') {
    let after: ArrivalCursor | null = null;
    return async () => {
      const page = await store.arrivalPage(after, pageRows);
      after = page.last ?? after;
      return page.rows.map((a) => [
        storedCode(a.code),
        a.first_name ?? '',
        a.last_name ?? '',
        a.date,
        day(a.date),
        localIso(a.arrivedAt, zone),
        a.source,
        a.client ?? '',
        a.operator ?? '',
        a.email ?? '',
        a.tag ?? '',
      ]);
    };
  }
  if (kind === 'rejected') {
    let from: RejectedCursor | null = null;
    return async () => {
      const page = await store.rejectedPage(from, pageRows, 'oldest');
      from = page.last ?? from;
      return page.rows.map((r) => [
        // A blocked scan's code was an attendee's; an unknown one is any text a door read.
        r.reason === 'unknown' ? r.code : storedCode(r.code),
        r.date,
        day(r.date),
        localIso(r.scannedAt, zone),
        rejectedReasons[r.reason],
        r.operator ?? r.client,
        r.operator ?? '',
        r.client,
      ]);
    };
  }
  let after: number | null = null;
  return async () => {
    const page = await store.scanPage(after, pageRows);
    after = page.last ?? after;
    // Each scan in these rows found the code among the attendees, or among the replaced badges.
    return page.rows.map((s) => [
      storedCode(s.code),
      s.date,
      day(s.date),
      localIso(s.scannedAt, zone),
      s.client,
      s.attendees,
      s.arrived,
      scanResult(s),
      s.operator ?? '',
    ]);
  };
}

const problems: Record<string, string> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EISDIR: 'it is a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

function removeIfThere(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A path that could not hold the file (ENOTDIR) holds nothing to remove either.
  }
}

/** Writes beside the target and renames, so a failed write leaves no file, whole or partial. */
async function writeWhole(file: string, csv: Readable): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await pipeline(csv, createWriteStream(temp, { flags: 'wx' }));
    renameSync(temp, file);
  } catch (err) {
    csv.destroy();
    removeIfThere(temp);
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new InputError(`Cannot write ${file}: ${problems[code] ?? (err as Error).message}.`, {
      cause: err,
    });
  }
}

function storedCodeCell(value: Record<string, unknown>): CastReturnObject {
  // csv-stringify takes any of its options per cell, though its types name only some of them.
  const cell: CastReturnObject & { escape_formulas: boolean } = {
    value: String(value.storedCode),
    escape_formulas: false,
  };
  return cell;
}

const stringifyOptions = {
  record_delimiter: 'windows',
  // csv-stringify quotes only the record delimiter itself; a lone CR or LF needs quotes too.
  quoted_match: /[\r\n]/,
  // A name such as "=HYPERLINK(...)" would run as a formula in a spreadsheet.
  escape_formulas: true,
  cast: { object: storedCodeCell },
} as const;

/** Rows read and turned into text at a time: a page is the longest the other requests wait. */
export const exportPageRows = 200;

export interface CsvOptions {
  pageRows?: number;
  encoding?: CsvEncoding;
}

export interface RecordsCsv {
  csv: Readable;
  /** The rows the text holds so far: all of them once `csv` has ended. */
  rows(): number;
}

/**
 * Every arrival, scan or rejected scan as CSV (RFC 4180, UTF-8 with or without a byte order mark by
 * `options.encoding`, a header row); times in the event's zone as
 * ISO 8601 with the offset. The rows are read a page at a time as the text is taken, and each
 * page waits for the event loop's turn, so an export of any size holds one page in memory and
 * never keeps the other requests waiting for longer than a page takes. The first page is read
 * before this settles: a store that cannot answer fails here, before any text is sent.
 */
export async function recordsCsv(
  store: RecordStore,
  kind: RecordKind,
  options: CsvOptions = {},
): Promise<RecordsCsv> {
  const pageRows = options.pageRows ?? exportPageRows;
  const bom = (options.encoding ?? defaultCsvEncoding) === 'utf-8-bom';
  const columns = { arrivals: arrivalColumns, scans: scanColumns, rejected: rejectedColumns }[kind];
  const next = pageReader(store, kind, await store.eventDays(), pageRows);
  const first = await next();
  let count = 0;
  async function* chunks(): AsyncGenerator<string> {
    let page = first;
    for (let header = true; header || page.length > 0; header = false) {
      count += page.length;
      yield stringify(page, { ...stringifyOptions, header, columns, bom: bom && header });
      if (page.length < pageRows) return;
      // A page read from SQLite settles at once; without this, the pages would follow one
      // another in a single turn of the event loop when the reader keeps up.
      await setImmediate();
      page = await next();
    }
  }
  // No read-ahead: a page is read when the text before it has been taken, not earlier.
  const csv = Readable.from(chunks(), { objectMode: false, highWaterMark: 0 });
  return { csv, rows: () => count };
}

/** Writes recordsCsv to `file`, whole or not at all. Answers how many rows it wrote. */
export async function exportRecords(
  store: RecordStore,
  kind: RecordKind,
  file: string,
  options: CsvOptions = {},
): Promise<number> {
  const { csv, rows } = await recordsCsv(store, kind, options);
  await writeWhole(file, csv);
  return rows();
}
