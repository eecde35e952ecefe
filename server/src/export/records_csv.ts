import { randomBytes } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify/sync';

import { dayNumber, eventTimeZone } from '../checkin/event_days.js';
import { localIso } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import type { RecordStore, ScanRecord } from '../store/records.js';

export type RecordKind = 'arrivals' | 'scans';

const arrivalColumns = [
  'code',
  'first_name',
  'last_name',
  'date',
  'day',
  'arrived_at',
  'source',
  'client_address',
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
];

/** What a scan did: every attendee arrived, some, none (all were in already), or a retry. */
function scanResult(scan: ScanRecord): string {
  if (scan.retry) return 'retry';
  if (scan.arrived === scan.attendees) return 'arrival';
  return scan.arrived === 0 ? 'repeat' : 'partial';
}

async function rows(store: RecordStore, kind: RecordKind): Promise<(string | number)[][]> {
  const event = await store.eventDays();
  const zone = eventTimeZone(event);
  const day = (date: string) => dayNumber(date, event) ?? '';
  if (kind === 'arrivals') {
    return (await store.arrivals()).map((a) => [
      a.code,
      a.first_name ?? '',
      a.last_name ?? '',
      a.date,
      day(a.date),
      localIso(a.arrivedAt, zone),
      a.source,
      a.client ?? '',
    ]);
  }
  return (await store.scans()).map((s) => [
    s.code,
    s.date,
    day(s.date),
    localIso(s.scannedAt, zone),
    s.client,
    s.attendees,
    s.arrived,
    scanResult(s),
  ]);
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

const stringifyOptions = {
  record_delimiter: 'windows',
  // csv-stringify quotes only the record delimiter itself; a lone CR or LF needs quotes too.
  quoted_match: /[\r\n]/,
  // A name such as "=HYPERLINK(...)" would run as a formula in a spreadsheet.
  escape_formulas: true,
} as const;

// Rows turned into text at a time: each one is written before the next is made.
const rowsPerChunk = 1000;

function* csvChunks(kind: RecordKind, data: readonly (string | number)[][]): Generator<string> {
  const columns = kind === 'arrivals' ? arrivalColumns : scanColumns;
  for (let at = 0; at === 0 || at < data.length; at += rowsPerChunk) {
    yield stringify(data.slice(at, at + rowsPerChunk), {
      ...stringifyOptions,
      header: at === 0,
      columns,
    });
  }
}

/**
 * Every arrival or scan as CSV (RFC 4180, UTF-8, a header row); times in the event's zone as
 * ISO 8601 with the offset. The text is made as it is read, a thousand rows at a time.
 */
export async function recordsCsv(
  store: RecordStore,
  kind: RecordKind,
): Promise<{ rows: number; csv: Readable }> {
  const data = await rows(store, kind);
  return { rows: data.length, csv: Readable.from(csvChunks(kind, data), { objectMode: false }) };
}

/** Writes recordsCsv to `file`, whole or not at all. Answers how many rows it wrote. */
export async function exportRecords(
  store: RecordStore,
  kind: RecordKind,
  file: string,
): Promise<number> {
  const { rows: count, csv } = await recordsCsv(store, kind);
  await writeWhole(file, csv);
  return count;
}
