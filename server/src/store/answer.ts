// The lookup answer's "data": the attendees that hold a code, as the door receives them. Both
// databases keep it ready per code and read their rows back when it is missing; this is the one
// place that writes the text, so that both give the door the same bytes.
import type { AttendeeEntry, AttendeeInput } from './attendees.js';

/**
 * One row of a code's attendees and their events (`lookup_source` on both databases): an
 * attendee with one of their events, or with none (`day` and `title` null).
 */
export interface AnswerRow {
  /** bigint on PostgreSQL, which pg gives as text. */
  attendee_id: number | string;
  first_name: string | null;
  last_name: string | null;
  day: number | null;
  title: string | null;
}

/** `rows` ordered by attendee, day and position, as the attendees' entries in that order. */
export function entriesOf(rows: readonly AnswerRow[]): AttendeeEntry[] {
  const byId = new Map<string, AttendeeEntry>();
  for (const row of rows) {
    const id = String(row.attendee_id);
    let entry = byId.get(id);
    if (!entry) {
      entry = { first_name: row.first_name, last_name: row.last_name, days: [] };
      byId.set(id, entry);
    }
    if (row.day !== null && row.title !== null) {
      const at = row.day - 1;
      while (entry.days.length <= at) entry.days.push([]);
      entry.days[at].push({ title: row.title });
    }
  }
  return [...byId.values()];
}

/** An attendee as an import gives them, as the answer lists them. */
export function entryOf(input: AttendeeInput): AttendeeEntry {
  return {
    first_name: input.first_name,
    last_name: input.last_name,
    days: input.days.map((titles) => titles.map((title) => ({ title }))),
  };
}

const titlesOn = (entry: AttendeeEntry, day: number) =>
  (entry.days[day - 1] ?? []).map(({ title }) => ({ title }));

/**
 * The answer's "data" as JSON text: the members in this order and no others, whatever else the
 * entries carry, so that the bytes stay those the door has always received. The door knows
 * two days: its "day1" and "day2" are the event's first two.
 */
export function answerData(entries: readonly AttendeeEntry[]): string {
  return JSON.stringify(
    entries.map((entry) => ({
      first_name: entry.first_name,
      last_name: entry.last_name,
      day1: titlesOn(entry, 1),
      day2: titlesOn(entry, 2),
    })),
  );
}

/** The answers of the codes in `codes` (each entry's code, in entry order), code by code. */
export function answersByCode(
  entries: readonly AttendeeInput[],
  codes: readonly string[],
): Map<string, string> {
  const groups = new Map<string, AttendeeEntry[]>();
  entries.forEach((entry, i) => {
    const group = groups.get(codes[i]) ?? [];
    group.push(entryOf(entry));
    groups.set(codes[i], group);
  });
  return new Map([...groups].map(([code, group]) => [code, answerData(group)]));
}
