/*
 * Turns a finished event into one xlsx file and clears the store once that file is on disk. The
 * flow is strictly ordered: take a mark, read the tables into sheets held in memory, build the
 * workbook bytes, pick an unused name, write, then empty against the mark. Failures from the write
 * onward delete the file just written, so a returned result means both that the archive exists and
 * that the event was emptied.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Row, SheetData } from 'write-excel-file/node';
import writeXlsxFile from 'write-excel-file/node';

import { dayNumber, eventTimeZone } from '../checkin/event_days.js';
import { localDate, localIso } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import { fileProblem, writePrivateFile } from '../files.js';
import type { RejectedCursor, RejectedScan } from '../store/rejected.js';
import type { Store } from '../store/store.js';
import { rejectedReasons } from './records_csv.js';

/** An archive's file name: the date it was made, and a number when one of that date exists. */
export const archiveNamePattern = /^zunto-event-\d{4}-\d{2}-\d{2}(?:-\d{1,4})?\.xlsx$/;

export interface ArchiveResult {
  file: string;
  name: string;
  attendees: number;
  scans: number;
  arrivals: number;
}

/**
 * The first archive of a date gets no number and the second ends in "-2"; there is no "-1". The
 * bound of 9,999 keeps the suffix within the four digits that archiveNamePattern accepts.
 */
function freeName(dir: string, date: string): string {
  for (let n = 1; n < 10_000; n++) {
    const name = `zunto-event-${date}${n === 1 ? '' : `-${n}`}.xlsx`;
    if (!existsSync(join(dir, name))) return name;
  }
  throw new InputError(`Too many archives of ${date} in ${dir}.`);
}

const header = (names: readonly string[]): Row =>
  names.map((name) => ({ value: name, fontWeight: 'bold' as const }));

/**
 * Pages through the rejected scans oldest first, passing each page's last cursor to the next read.
 * A short page ends the loop: 2,300 rows take reads of 1000, 1000 and 300, while exactly 2,000
 * take a third, empty read.
 */
async function allRejected(store: Store): Promise<RejectedScan[]> {
  const all: RejectedScan[] = [];
  for (let from: RejectedCursor | null = null; ;) {
    const page = await store.records.rejectedPage(from, 1000, 'oldest');
    all.push(...page.rows);
    if (page.last === null || page.rows.length < 1000) return all;
    from = page.last;
  }
}

/**
 * The event's attendees (with their events), arrivals, scans and rejected scans as one
 * spreadsheet, four sheets, times on the event's clock. Cells are text, never formulas, so
 * every code and name stays as it is.
 */
async function archiveSheets(
  store: Store,
): Promise<{ sheets: SheetData[]; counts: Omit<ArchiveResult, 'file' | 'name'> }> {
  const event = await store.records.eventDays();
  const zone = eventTimeZone(event);
  // A date that has no day number leaves the cell blank.
  const day = (date: string) => dayNumber(date, event) ?? '';
  // Rows come one per attendee and event, so they are grouped by attendee id here; the map's
  // insertion order keeps the sheet in the order of the query.
  const people = new Map<number, { row: Row; days: Map<number, string[]> }>();
  for (const r of await store.newEvent.attendeeEvents()) {
    let person = people.get(r.id);
    if (person === undefined) {
      person = { row: [r.code, r.first_name ?? '', r.last_name ?? ''], days: new Map() };
      people.set(r.id, person);
    }
    // An attendee without events still has a row, with null day and title: the person is listed,
    // with empty day cells.
    if (r.day !== null && r.title !== null) {
      const titles = person.days.get(r.day) ?? [];
      titles.push(r.title);
      person.days.set(r.day, titles);
    }
  }
  // Titles may sit on a day past the event's own list. With 2 event days and a title on day 4, the
  // sheet gets day1 to day4, so no title is dropped.
  const dayCount = Math.max(
    event?.days.length ?? 0,
    ...[...people.values()].flatMap((p) => [...p.days.keys()]),
  );
  const dayColumns = Array.from({ length: dayCount }, (_, i) => `day${i + 1}`);
  const attendees: SheetData = [
    header(['code', 'first_name', 'last_name', ...dayColumns]),
    ...[...people.values()].map(({ row, days }) => [
      ...row,
      ...dayColumns.map((_, i) => (days.get(i + 1) ?? []).join('; ')),
    ]),
  ];
  const arrivalRows = await store.records.arrivals();
  const arrivals: SheetData = [
    header([
      'code',
      'first_name',
      'last_name',
      'date',
      'day',
      'arrived_at',
      'source',
      'client_address',
      'operator',
    ]),
    ...arrivalRows.map((a) => [
      a.code,
      a.first_name ?? '',
      a.last_name ?? '',
      a.date,
      day(a.date),
      localIso(a.arrivedAt, zone),
      a.source,
      a.client ?? '',
      a.operator ?? '',
    ]),
  ];
  const scanRows = await store.records.scans();
  const scans: SheetData = [
    header([
      'code',
      'date',
      'day',
      'scanned_at',
      'client_address',
      'attendees',
      'arrivals',
      'retry',
      'operator',
    ]),
    ...scanRows.map((s) => [
      s.code,
      s.date,
      day(s.date),
      localIso(s.scannedAt, zone),
      s.client,
      s.attendees,
      s.arrived,
      s.retry ? 'yes' : 'no',
      s.operator ?? '',
    ]),
  ];
  const rejectedRows = await allRejected(store);
  const rejected: SheetData = [
    header(['code', 'date', 'day', 'scanned_at', 'reason', 'operator', 'client_address']),
    ...rejectedRows.map((r) => [
      r.code,
      r.date,
      day(r.date),
      localIso(r.scannedAt, zone),
      rejectedReasons[r.reason],
      r.operator ?? '',
      r.client,
    ]),
  ];
  return {
    sheets: [attendees, arrivals, scans, rejected],
    counts: {
      attendees: people.size,
      arrivals: arrivalRows.length,
      // A blocked scan is among both.
      scans: scanRows.length + rejectedRows.filter((r) => r.reason === 'unknown').length,
    },
  };
}

/**
 * Archives the event to `dir` (a private file named by today's date on the event's clock), then
 * empties it, if nothing was added to it meanwhile; otherwise removes the archive and refuses,
 * with nothing emptied.
 */
export async function archiveAndEmpty(
  store: Store,
  dir: string,
  now: number,
): Promise<ArchiveResult> {
  // The mark must come before the first read. Taken later, a scan stored between the reading and
  // the mark would be emptied without being in the archive.
  const mark = await store.newEvent.mark();
  const { sheets, counts } = await archiveSheets(store);
  // Sheet names are matched by position to the order archiveSheets returns, so both lists must
  // change together.
  const bytes = await writeXlsxFile(
    sheets.map((data, i) => ({
      data,
      sheet: ['Attendees', 'Arrivals', 'Scans', 'Rejected scans'][i],
    })),
  ).toBuffer();
  const date = localDate(now, eventTimeZone(await store.records.eventDays()));
  const name = freeName(dir, date);
  const file = join(dir, name);
  try {
    writePrivateFile(file, bytes);
  } catch (err) {
    // The write may have failed halfway; force keeps a file that was never created from raising a
    // second error.
    rmSync(file, { force: true });
    throw new InputError(
      `Cannot write the archive ${file}: ${fileProblem(err) ?? (err as Error).message}. Nothing was emptied.`,
      { cause: err },
    );
  }
  let emptied: boolean;
  try {
    // The archive is complete on disk by now, so an interruption here leaves the data in at least
    // one place.
    emptied = await store.newEvent.empty(mark);
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
  if (!emptied) {
    rmSync(file, { force: true });
    throw new InputError(
      'The event changed while it was archived (a scan, a check-in or an import): nothing was emptied. Try again.',
    );
  }
  return { file, name, ...counts };
}
