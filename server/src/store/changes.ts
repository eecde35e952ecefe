// Changes to one attendee after the import, as any database keeps them: an edit of names and
// events, a walk-up added at the desk, a ticket voided or restored. Each is kept for good with
// who made it and when; the attendee's history reads them with the scans and arrivals.
import { InputError } from '../errors.js';
import { type AttendeeInput, attendeeProblem } from './attendees.js';
import type { ArrivalSource } from './records.js';

/** What an edit sets: both names and every day's events (`days[0]` on Day 1). */
export interface AttendeeFields {
  first_name: string | null;
  last_name: string | null;
  days: string[][];
}

export type AttendeeChange =
  /**
   * Without a code, the new attendee gets a new strong code (newCode). `imported`: added by a
   * later export of the list, not at the desk.
   */
  | { kind: 'add'; entry: AttendeeInput; imported?: boolean }
  | { kind: 'edit'; id: number; fields: AttendeeFields }
  | { kind: 'void'; id: number }
  | { kind: 'restore'; id: number };

/** How the history names a change: "import" is an attendee added by a merged export. */
export type ChangeKind = AttendeeChange['kind'] | 'import';

export type ChangeOutcome =
  | { kind: 'done'; id: number; code: string }
  /** The attendee was already so (an edit to the same fields, a void of a voided one…). */
  | { kind: 'unchanged'; id: number; code: string }
  /** An edit of a voided attendee: restore them first. */
  | { kind: 'voided'; id: number; code: string }
  | { kind: 'unknown' };

/** One attendee as the help desk shows them. */
export interface AttendeeRecord extends AttendeeFields {
  id: number;
  code: string;
  /** As the imported file gave them, for the organizer only. */
  email: string | null;
  tag: string | null;
  /** When and by whom the ticket was voided; null while it stands. */
  voided: { at: number; by: string } | null;
  /** Added at the desk, so in no export of the list. */
  walkUp: boolean;
}

/** What a change's history entry holds: the fields before and after, where it set any. */
export interface ChangeDetail {
  before?: AttendeeFields;
  after?: AttendeeFields;
}

export type HistoryItem =
  /** A scan of the attendee's code, or of a code that was replaced by it. */
  | {
      kind: 'scan';
      at: number;
      date: string;
      code: string;
      blocked: boolean;
      retry: boolean;
      operator: string | null;
    }
  | { kind: 'arrival'; at: number; date: string; source: ArrivalSource }
  | { kind: 'undo'; at: number; date: string; by: string }
  | { kind: 'change'; at: number; by: string; change: ChangeKind; detail: ChangeDetail }
  /** The badge with `code` was replaced by a new one. */
  | { kind: 'replaced'; at: number; by: string; code: string };

export interface ChangeStore {
  /**
   * Makes the changes in one transaction, all or none, as `by` at `at`, keeping a history entry
   * for each that changed something. The lookup answers of every code touched are written again
   * (store/answer.ts), so the door's next scan sees them. A change no store may keep (see
   * attendeeProblem) or a code already in the database is an InputError, with nothing written.
   */
  apply(changes: readonly AttendeeChange[], by: string, at: number): Promise<ChangeOutcome[]>;
  attendeeRecord(id: number): Promise<AttendeeRecord | null>;
  /** Everything that happened to the attendee, in time order (as stored, for equal times). */
  history(id: number): Promise<HistoryItem[]>;
  /** Every attendee, voided ones too, in the order they were added. */
  everyAttendee(): Promise<AttendeeRecord[]>;
  /** Every badge replaced at the desk: its old code and the code that replaced it. */
  codeReplacements(): Promise<Map<string, string>>;
}

/** Refuses what no store may keep before anything is written. */
export function checkChanges(changes: readonly AttendeeChange[]): void {
  changes.forEach((change, i) => {
    const entry =
      change.kind === 'add' ? change.entry : change.kind === 'edit' ? change.fields : null;
    const problem = entry === null ? null : attendeeProblem(entry);
    if (problem === null) return;
    const which = changes.length === 1 ? 'The attendee' : `Change ${i + 1}`;
    throw new InputError(`${which}: ${problem}.`);
  });
}

/** The days without the empty ones at the end, which say nothing. */
export function trimmedDays(days: readonly (readonly string[])[]): string[][] {
  const out = days.map((titles) => [...titles]);
  while (out.length > 0 && out[out.length - 1].length === 0) out.pop();
  return out;
}

/** The changes with their days trimmed, as the stores keep them. */
export function normalized(changes: readonly AttendeeChange[]): AttendeeChange[] {
  return changes.map((change) => {
    if (change.kind === 'add') {
      return { ...change, entry: { ...change.entry, days: trimmedDays(change.entry.days) } };
    }
    if (change.kind === 'edit') {
      return { ...change, fields: { ...change.fields, days: trimmedDays(change.fields.days) } };
    }
    return change;
  });
}

/** Whether two attendees' fields are the same (an edit that changes nothing). */
export function sameFields(a: AttendeeFields, b: AttendeeFields): boolean {
  const days = (d: string[][]) => JSON.stringify(trimmedDays(d));
  return (
    a.first_name === b.first_name && a.last_name === b.last_name && days(a.days) === days(b.days)
  );
}

/** A row of events (in day, position order) as the days' lists. */
export function daysOf(rows: readonly { day: number; title: string }[]): string[][] {
  const days: string[][] = [];
  for (const { day, title } of rows) {
    while (days.length < day) days.push([]);
    days[day - 1].push(title);
  }
  return days;
}

/** Each attendee's event titles by day, from rows in attendee, day and position order. */
export function daysByAttendee(
  rows: readonly { attendee_id: number; day: number; title: string }[],
): Map<number, string[][]> {
  const grouped = new Map<number, { day: number; title: string }[]>();
  for (const row of rows) {
    const list = grouped.get(row.attendee_id) ?? [];
    list.push(row);
    grouped.set(row.attendee_id, list);
  }
  return new Map([...grouped].map(([id, list]) => [id, daysOf(list)]));
}

/** An attendee's row as both databases read it; SQLite gives its flag as 0 or 1. */
export interface AttendeeRow {
  id: number;
  code: string;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  tag: string | null;
  voided_at: number | null;
  voided_by: string | null;
  walk_up: boolean | 0 | 1;
}

export function attendeeRecordOf(row: AttendeeRow, days: string[][]): AttendeeRecord {
  return {
    id: row.id,
    code: row.code,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    tag: row.tag,
    days,
    voided: row.voided_at === null ? null : { at: row.voided_at, by: row.voided_by ?? '' },
    walkUp: row.walk_up === true || row.walk_up === 1,
  };
}

/** Sorts the history by time; items of the same instant keep the order they were read in. */
export function inTimeOrder(items: HistoryItem[]): HistoryItem[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => a.item.at - b.item.at || a.i - b.i)
    .map(({ item }) => item);
}
