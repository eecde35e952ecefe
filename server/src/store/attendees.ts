// Attendees and their codes as every store takes and gives them, and the rules a code must
// meet whichever database keeps it.
import { randomBytes } from 'node:crypto';

import { InputError } from '../errors.js';
import { codePointLength, hasNul, maxCode } from './limits.js';

export interface AttendeeInput {
  /** Rows that share a code form a group; without one a new random code is made. */
  code?: string;
  first_name: string | null;
  last_name: string | null;
  /** The titles of the attendee's events on each event day: `days[0]` on Day 1, and so on. */
  days: string[][];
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

/** Told how many entries of how many are stored, now and then and once all are. */
export type AddProgress = (done: number, total: number) => void;

/** 128 random bits, URL-safe. */
export function newCode(): string {
  return randomBytes(16).toString('base64url');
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

/** Refuses, naming the first, a given code that a lookup could never carry. */
export function checkAttendeeCodes(entries: readonly AttendeeInput[]): void {
  entries.forEach((entry, i) => {
    const problem = entry.code === undefined ? null : codeProblem(entry.code);
    if (problem) throw new InputError(`Attendee ${i + 1}: the code ${problem}.`);
  });
}
