// Attendees and their codes as every store takes and gives them, and the rules a code must
// meet whichever database keeps it.
import { randomBytes, randomInt } from 'node:crypto';

import { InputError } from '../errors.js';
import {
  codePointLength,
  controlCharacter,
  hasNul,
  longerThan,
  maxCode,
  maxEntries,
  maxEventsPerDay,
  maxName,
  maxTitle,
} from './limits.js';

export interface AttendeeInput {
  /** Rows that share a code form a group; without one a new random code is made. */
  code?: string;
  first_name: string | null;
  last_name: string | null;
  /** The titles of the attendee's events on each event day: `days[0]` on Day 1, and so on. */
  days: string[][];
  /** Kept with the attendee for the organizer; never part of the lookup answer. */
  email?: string | null;
  /** A ticket type or tag, kept as the email is. */
  tag?: string | null;
}

/** One attendee as the lookup answers it: their events on each event day, Day 1 first. */
export interface AttendeeEntry {
  first_name: string | null;
  last_name: string | null;
  days: { title: string }[][];
}

export interface CodeGroup {
  code: string;
  names: { first_name: string | null; last_name: string | null }[];
}

/** Where a page of codes starts: after the code first used by attendee `after`, `skip` more on. */
export interface CodeCursor {
  after: number;
  skip: number;
}

/** A badge replaced at the desk: when, by which organizer, and the code its holders got. */
export interface Replacement {
  at: number;
  by: string;
  newCode: string;
}

/** Which code to replace: the code itself, or the one an attendee holds. */
export type ReplaceWhich = { code: string } | { attendeeId: number };

export type ReplaceResult =
  | { kind: 'replaced'; code: string; holders: number; replacement: Replacement }
  /** The code was replaced before: nothing changed. */
  | { kind: 'already'; replacement: Replacement }
  /** No attendee holds the code (or there is no such attendee). */
  | { kind: 'unknown' };

/**
 * Told how many entries of how many are stored, now and then and once all are. An import that
 * writes in steps of its own waits for a promise it answers before the next step.
 */
export type AddProgress = (done: number, total: number) => void | Promise<void>;

/**
 * What a spreadsheet takes for the start of a formula: a code that starts with one gets a
 * leading ' in the exports, and then no longer reads as the badge's. base64url holds only "-".
 */
export const formulaStarts: readonly string[] = ['-', '+', '=', '@'];

// The base64url alphabet without "-".
const firstCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/**
 * 22 URL-safe characters, as long as before, never starting as a formula: the first of 63
 * characters and 21 of base64url make 131.9 random bits, more than the 128 of 16 bytes.
 */
export function newCode(): string {
  const first = firstCharacters[randomInt(firstCharacters.length)];
  return first + randomBytes(16).toString('base64url').slice(0, 21);
}

/** Why a lookup could never carry `code`, or null when it could. */
export function codeProblem(code: string): string | null {
  if (code.length === 0) return 'is empty';
  if (codePointLength(code) > maxCode) return `is longer than ${maxCode} characters`;
  // A scanned text is looked up only up to its first line feed.
  if (code.includes('\n')) return 'contains a line feed';
  if (hasNul(code)) return 'contains a NUL character';
  return null;
}

function textProblem(text: string, max: number, allowLineBreaks: boolean): string | null {
  if (longerThan(text, max)) return `is longer than ${max} characters`;
  const control = controlCharacter(text, allowLineBreaks);
  return control === null ? null : `contains the control character ${control}`;
}

/**
 * Why no store may keep `entry`, or null when one may: its code, a name or title too long or
 * holding a control character (a title may hold line breaks, as the door's card shows them), too
 * many events on a day, or no name at all (a badge without one).
 */
export function attendeeProblem(entry: AttendeeInput): string | null {
  const code = entry.code === undefined ? null : codeProblem(entry.code);
  if (code !== null) return `the code ${code}`;
  const names = [
    ['first name', entry.first_name],
    ['last name', entry.last_name],
  ] as const;
  for (const [which, name] of names) {
    const problem = name === null ? null : textProblem(name, maxName, false);
    if (problem !== null) return `the ${which} ${problem}`;
  }
  const extras = [
    ['email', entry.email],
    ['ticket type or tag', entry.tag],
  ] as const;
  for (const [which, text] of extras) {
    const problem = text === null || text === undefined ? null : textProblem(text, maxName, false);
    if (problem !== null) return `the ${which} ${problem}`;
  }
  if (names.every(([, name]) => (name ?? '').trim() === ''))
    return 'it has neither a first nor a last name';
  for (const [at, titles] of entry.days.entries()) {
    if (titles.length > maxEventsPerDay) {
      return `Day ${at + 1} lists ${titles.length} events, more than ${maxEventsPerDay}`;
    }
    for (const title of titles) {
      const problem = textProblem(title, maxTitle, true);
      if (problem !== null) return `an event title on Day ${at + 1} ${problem}`;
    }
  }
  return null;
}

/** Refuses, naming the first, what no store may keep (see attendeeProblem), or too many at once. */
export function checkAttendees(entries: readonly AttendeeInput[]): void {
  if (entries.length > maxEntries) {
    throw new InputError(
      `${entries.length} attendees at once, more than ${maxEntries.toLocaleString('en-US')}.`,
    );
  }
  entries.forEach((entry, i) => {
    const problem = attendeeProblem(entry);
    if (problem) throw new InputError(`Attendee ${i + 1}: ${problem}.`);
  });
}
